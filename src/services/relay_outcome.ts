/** Why a request to the relay did not end in a 200, as far as the carrier lets us tell. */
export type RelayFailure =
  | { readonly kind: "notFound" }
  /** The relay holds the code for another phone's secret. */
  | { readonly kind: "forbidden" }
  | { readonly kind: "status"; readonly status: number }
  | { readonly kind: "redirect" }
  | { readonly kind: "refused" }
  | { readonly kind: "noHost" }
  | { readonly kind: "timeout" }
  | { readonly kind: "secure" }
  /** A browser's fetch says only "failed" for refused, unreachable and TLS alike. */
  | { readonly kind: "unreachable" }
  | { readonly kind: "badUrl" }
  | { readonly kind: "cleartext" }
  | { readonly kind: "other" };

export type RelayOutcome =
  { readonly ok: true } | { readonly ok: false; readonly failure: RelayFailure };

export const relayOk: RelayOutcome = { ok: true };

export function relayFailed(failure: RelayFailure): RelayOutcome {
  return { ok: false, failure };
}

/** The outcome of a final status: only 200 is a success. */
export function outcomeOfStatus(status: number): RelayOutcome {
  if (status === 200) return relayOk;
  if (status === 404) return relayFailed({ kind: "notFound" });
  if (status === 403) return relayFailed({ kind: "forbidden" });
  if (status >= 300 && status < 400) return relayFailed({ kind: "redirect" });
  return relayFailed({ kind: "status", status });
}

const secureCodes =
  /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|SSL|EPROTO$)|SSLHandshakeException|SSLException|CertificateException/;

/** Codes and messages through an error and its causes (fetch in Node nests the socket's). */
function* errorChain(error: unknown): Generator<{ code: string; message: string }> {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth++) {
    const e = current as { code?: unknown; message?: unknown; cause?: unknown };
    yield {
      code: typeof e.code === "string" ? e.code : "",
      message: typeof e.message === "string" ? e.message : String(current),
    };
    current = typeof current === "object" ? e.cause : undefined;
  }
}

/**
 * The reason of a request that threw: the time limit, a redirect the rules refuse, a bad
 * URL, or the transport's failure (Node's error codes, Android's exception class names).
 */
export function failureOfError(error: unknown): RelayFailure {
  for (const { code, message } of errorChain(error)) {
    if (/^No complete response within/.test(message) || code === "SocketTimeoutException") {
      return { kind: "timeout" };
    }
    if (/redirect/i.test(message) || code === "ProtocolException") return { kind: "redirect" };
    if (
      /^(URL |Not an absolute URL)/.test(message) ||
      code === "MalformedURLException" ||
      code === "ERR_INVALID_URL"
    ) {
      return { kind: "badUrl" };
    }
    if (code === "UnknownServiceException" || /CLEARTEXT/.test(message)) {
      return { kind: "cleartext" };
    }
    if (code === "ECONNREFUSED" || code === "ConnectException") return { kind: "refused" };
    if (
      code === "ENOTFOUND" ||
      code === "EAI_AGAIN" ||
      code === "UnknownHostException" ||
      code === "EHOSTUNREACH" ||
      code === "ENETUNREACH"
    ) {
      return { kind: "noHost" };
    }
    if (secureCodes.test(code) || /\b(SSL|TLS|certificate)\b/i.test(message)) {
      return { kind: "secure" };
    }
  }
  // A browser's fetch rejects with a bare TypeError whatever went wrong on the way.
  if (error instanceof TypeError) return { kind: "unreachable" };
  return { kind: "other" };
}
