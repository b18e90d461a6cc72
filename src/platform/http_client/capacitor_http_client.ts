import { CapacitorHttp, type HttpOptions, type HttpResponse } from "@capacitor/core";
import { type HttpAnswer, type HttpExchange, parseHttpUrl } from ".";
import { HopHttpClient, type SendHop, withinRequestLimit } from "./redirect_loop";

/** The native plugin's request call (tests hand in their own). */
export type NativeHttpRequest = (options: HttpOptions) => Promise<HttpResponse>;

/**
 * HttpClient on the phone: each hop is one call of the native HTTP plugin's own request
 * with the platform's redirect following switched off, so the redirect rules are the
 * relay link's (followRedirects), not Android's HttpURLConnection defaults. Native
 * requests know no CORS. "Connection: close" keeps the platform from pooling the
 * connection: each request has its own, closed when its exchange ends.
 */
export class CapacitorHttpClient extends HopHttpClient {
  constructor(private readonly request: NativeHttpRequest = (o) => CapacitorHttp.request(o)) {
    super();
  }

  async exchange(request: HttpExchange): Promise<HttpAnswer> {
    const target = parseHttpUrl(request.url);
    return withinRequestLimit(async (budget) => {
      const leftMs = Math.max(1, Math.ceil(budget.remainingMs()));
      const response = await this.request({
        url: target.href,
        method: request.method,
        headers: { ...request.headers, Connection: "close" },
        disableRedirects: true,
        connectTimeout: leftMs,
        readTimeout: leftMs,
        responseType: "text",
      });
      const data: unknown = response.data;
      return {
        status: response.status,
        body: typeof data === "string" ? data : JSON.stringify(data),
      };
    }, request.timeoutMs);
  }

  protected readonly hop: SendHop = async (target, method, payload, budget) => {
    // Android's connection waits forever by default and the plugin runs each request on
    // a thread of its own: without these, a request given up keeps its thread and socket.
    const leftMs = Math.max(1, Math.ceil(budget.remainingMs()));
    const headers: Record<string, string> = { ...payload?.headers, Connection: "close" };
    if (payload) headers["Content-Type"] = payload.contentType;
    const response = await this.request({
      url: target.href,
      method,
      headers,
      data: payload?.body,
      disableRedirects: true,
      connectTimeout: leftMs,
      readTimeout: leftMs,
      // The body is not looked at; as text it is never parsed.
      responseType: "text",
    });
    return { status: response.status, location: headerValue(response.headers, "location") };
  };
}

/** The platform hands header names over as the server spelled them. */
function headerValue(headers: Record<string, string>, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}
