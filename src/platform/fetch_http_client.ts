import { withTimeLimit } from "../utils/time_limit";
import { type HttpClient, maxRedirects, parseHttpUrl } from "./http_client";

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

type Method = "GET" | "POST";

/** Ends the wait only; the exchange runs on and its outcome is dropped. */
function timeoutText(ms: number): string {
  return `No complete response within ${ms} ms`;
}

/**
 * HttpClient over fetch, following redirects by hand (`redirect: "manual"`) so that
 * the rules are ours: GET follows 301, 302, 303, 307 and 308; POST follows only 303,
 * re-sent as a GET without body; at most 5 in a row.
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
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetchImpl: typeof fetch;

  constructor(fetchImpl?: typeof fetch) {
    // Looked up per call, so a fetch patched in after start-up is the one used.
    this.fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  get(url: string, timeoutMs: number): Promise<number> {
    return withTimeLimit(this.exchange(url, "GET", undefined), timeoutMs, timeoutText(timeoutMs));
  }

  post(url: string, contentType: string, body: string, timeoutMs: number): Promise<number> {
    return withTimeLimit(
      this.exchange(url, "POST", { contentType, body }),
      timeoutMs,
      timeoutText(timeoutMs),
    );
  }

  private async exchange(
    url: string,
    firstMethod: Method,
    payload: { contentType: string; body: string } | undefined,
  ): Promise<number> {
    let target = parseHttpUrl(url);
    let method = firstMethod;
    let content = payload;
    for (let redirects = 0; ; redirects++) {
      const response = await this.send(target, method, content, "manual");

      if (response.type === "opaqueredirect") {
        await discardBody(response);
        if (method !== "GET") throw new Error("Redirect of a POST cannot be followed here");
        const followed = await this.send(target, "GET", undefined, "follow");
        await discardBody(followed);
        return followed.status;
      }

      const location = response.headers.get("location");
      const follows =
        location !== null &&
        redirectStatuses.has(response.status) &&
        (method === "GET" || response.status === 303);
      await discardBody(response);
      if (!follows) return response.status;

      if (redirects + 1 > maxRedirects) {
        throw new Error(`More than ${maxRedirects} redirects in a row`);
      }
      target = parseHttpUrl(new URL(location, target).href);
      if (response.status === 303) {
        method = "GET";
        content = undefined;
      }
    }
  }

  private send(
    target: URL,
    method: Method,
    content: { contentType: string; body: string } | undefined,
    redirect: RequestRedirect,
  ): Promise<Response> {
    const headers: Record<string, string> = { connection: "close" };
    if (content) headers["content-type"] = content.contentType;
    // A string body goes out with Content-Length, not chunked.
    return this.fetchImpl(target.href, {
      method,
      headers,
      body: content?.body,
      redirect,
    });
  }
}

/** The body is read to its end and ignored: the exchange is over only then. */
async function discardBody(response: Response): Promise<void> {
  await response.arrayBuffer();
}
