import { type HttpAnswer, type HttpExchange, parseHttpUrl } from ".";
import {
  type HopBudget,
  HopHttpClient,
  type Method,
  type Payload,
  type SendHop,
  withinRequestLimit,
} from "./redirect_loop";

/** The relay answers a few bytes; more than this is not read, the connection is dropped. */
export const answerBodyLimitBytes = 64 * 1024;

/**
 * HttpClient over fetch, following redirects by hand (`redirect: "manual"`) so that
 * the rules are ours (followRedirects, shared with the phone's native path).
 *
 * Where fetch runs:
 * - Node (undici): manual mode hands back the 3xx itself, so the rules hold exactly.
 *   "connection: close" gives every request its own connection, closed when the
 *   exchange ends; nothing is pooled between requests.
 * - A browser or WebView: manual mode yields an opaque redirect (status 0, no
 *   Location), and the connection pool belongs to the browser, which drops the
 *   connection header. So there: a GET that meets a redirect is sent again with
 *   `redirect: "follow"` (the first hop is requested twice, the browser's own limit
 *   of 20 applies instead of 5, and a POST-style rewrite never arises for GET); a
 *   POST that meets any redirect fails, since a 303 cannot be told from a 307 there.
 *
 * A request given up (its time limit) is aborted, which in a browser also frees its place
 * among the few connections kept per host; an answer body is read up to
 * `answerBodyLimitBytes` only.
 */
export class FetchHttpClient extends HopHttpClient {
  private readonly fetchImpl: typeof fetch;

  constructor(fetchImpl?: typeof fetch) {
    super();
    // Looked up per call, so a fetch patched in after start-up is the one used.
    this.fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Origins whose CORS answer refused the post's own headers: they get posts without. */
  private readonly headersRefusedBy = new Set<string>();

  /**
   * A post's own headers (the wearer secret) make a browser ask a relay on another origin
   * first, and a relay from before them refuses the unknown header: the post then fails
   * unsent. When it fails so, and the relay still answers a plain request (so the network
   * is not what failed), the post goes again without them, once, and so do the later ones
   * to that origin: the reading is not lost, and never sent twice.
   */
  override async post(
    url: string,
    contentType: string,
    body: string,
    timeoutMs: number,
    headers?: Readonly<Record<string, string>>,
  ): Promise<number> {
    const origin = crossOrigin(url);
    if (!headers || origin === undefined) {
      return super.post(url, contentType, body, timeoutMs, headers);
    }
    if (this.headersRefusedBy.has(origin)) return super.post(url, contentType, body, timeoutMs);
    try {
      return await super.post(url, contentType, body, timeoutMs, headers);
    } catch (error) {
      // A refused CORS answer is a TypeError; a time limit or an abort is not.
      if (!(error instanceof TypeError)) throw error;
      const reachable = await this.fetchImpl(url, { mode: "no-cors", cache: "no-store" }).then(
        () => true,
        () => false,
      );
      if (!reachable) throw error;
      this.headersRefusedBy.add(origin);
      return super.post(url, contentType, body, timeoutMs);
    }
  }

  /** One request, redirects not followed (a browser's opaque redirect counts as a failure). */
  async exchange(request: HttpExchange): Promise<HttpAnswer> {
    const target = parseHttpUrl(request.url);
    return withinRequestLimit(async (budget) => {
      const response = await this.fetchImpl(target.href, {
        method: request.method,
        headers: { ...request.headers, connection: "close" },
        redirect: "manual",
        signal: budget.signal,
      });
      return { status: response.status, body: await limitedText(response) };
    }, request.timeoutMs);
  }

  protected readonly hop: SendHop = async (target, method, payload, budget) => {
    const response = await this.send(target, method, payload, "manual", budget);
    if (response.type === "opaqueredirect") {
      await discardBody(response);
      if (method !== "GET") throw new Error("Redirect of a POST cannot be followed here");
      const followed = await this.send(target, "GET", undefined, "follow", budget);
      await discardBody(followed);
      return { status: followed.status, location: null, url: followed.url || target.href };
    }
    const location = response.headers.get("location");
    await discardBody(response);
    return { status: response.status, location };
  };

  private send(
    target: URL,
    method: Method,
    content: Payload | undefined,
    redirect: RequestRedirect,
    budget: HopBudget,
  ): Promise<Response> {
    const headers: Record<string, string> = { ...content?.headers, connection: "close" };
    if (content) headers["content-type"] = content.contentType;
    // A string body goes out with Content-Length, not chunked.
    return this.fetchImpl(target.href, {
      method,
      headers,
      body: content?.body,
      redirect,
      signal: budget.signal,
    });
  }
}

/** The URL's origin when it is not the page's own (in a browser); undefined otherwise. */
function crossOrigin(url: string): string | undefined {
  const page = globalThis.location?.origin;
  if (page === undefined) return undefined;
  try {
    const origin = new URL(url).origin;
    return origin === page ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The body as text, up to the limit: a longer one is cut off there, its connection dropped. */
async function limitedText(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    read += value.byteLength;
    if (read > answerBodyLimitBytes) {
      await reader.cancel();
      break;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

/**
 * The body is read to its end and ignored (the exchange is over only then), but no
 * further than the limit: past it, the rest is cancelled and the connection dropped.
 */
async function discardBody(response: Response): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) return;
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    read += value.byteLength;
    if (read > answerBodyLimitBytes) {
      await reader.cancel();
      return;
    }
  }
}
