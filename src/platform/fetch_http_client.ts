import { HopHttpClient, type Method, type Payload, type SendHop } from "./redirect_loop";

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
 */
export class FetchHttpClient extends HopHttpClient {
  private readonly fetchImpl: typeof fetch;

  constructor(fetchImpl?: typeof fetch) {
    super();
    // Looked up per call, so a fetch patched in after start-up is the one used.
    this.fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  protected readonly hop: SendHop = async (target, method, payload) => {
    const response = await this.send(target, method, payload, "manual");
    if (response.type === "opaqueredirect") {
      await discardBody(response);
      if (method !== "GET") throw new Error("Redirect of a POST cannot be followed here");
      const followed = await this.send(target, "GET", undefined, "follow");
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
