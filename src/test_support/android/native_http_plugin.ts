import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { type JsonObject, type JsonValue, NativePlugin, type PluginCall } from "./android_bridge";
import type { CleartextPolicy } from "./network_security_policy";

/** A Java exception: its class name becomes the rejection's code (CapacitorHttp.http). */
class JavaException extends Error {
  constructor(
    readonly className: string,
    message: string,
  ) {
    super(message);
  }
}

interface Exchange {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly contentType: string | undefined;
  readonly body: Buffer;
  readonly url: string;
}

/** The @capacitor/android version whose CapacitorHttp sources this follows. */
export const capacitorAndroidVersion = "8.6.2";

/** Android's HttpURLConnection follows at most this many follow-up requests. */
const maxFollowUps = 20;

/**
 * The native CapacitorHttp plugin (CapacitorHttp.java with HttpRequestHandler.java and
 * CapacitorHttpUrlConnection.java) over node:http, making real requests. Android's own
 * HttpURLConnection stands behind those files; where its behaviour matters (redirects
 * when they are not disabled, pooled connections, the cleartext policy) it is modelled
 * here and named as the platform's.
 */
export class NativeCapacitorHttp extends NativePlugin {
  readonly id = "CapacitorHttp";
  protected readonly pluginMethods = {
    request: "promise",
    get: "promise",
    post: "promise",
    put: "promise",
    patch: "promise",
    delete: "promise",
  } as const;
  /** HttpURLConnection keeps idle connections for reuse unless a side asks to close. */
  private readonly agents = {
    http: new HttpAgent({ keepAlive: true }),
    https: new HttpsAgent({ keepAlive: true }),
  };
  /** Every request that went out, with its method and URL, redirects included. */
  readonly sent: { method: string; url: string; disableRedirects: boolean | undefined }[] = [];
  /** The time-outs of each request call, as the plugin received them. */
  readonly sentOptions: { connectTimeout?: number; readTimeout?: number }[] = [];

  constructor(public cleartext: CleartextPolicy) {
    super();
  }

  protected call(call: PluginCall): void {
    const fixed = call.methodName === "request" ? null : call.methodName.toUpperCase();
    // CapacitorHttp.http: the request runs on the plugin's executor; any exception is a
    // rejection with its localized message and its class's simple name as the code.
    this.request(call, fixed).then(
      (response) => call.resolve(response),
      (error: unknown) => {
        if (error instanceof JavaException) call.reject(error.message, error.className);
        else call.reject(String(error), "IOException");
      },
    );
  }

  /** HttpRequestHandler.request. */
  private async request(call: PluginCall, httpMethod: string | null): Promise<JsonObject> {
    const urlString = call.getString("url") ?? "";
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(call.getObject("headers") ?? {})) {
      if (value !== undefined) headers[key] = String(value);
    }
    const disableRedirects = call.data.disableRedirects;
    const responseType = (call.getString("responseType") ?? "text").toLowerCase();
    const method = (httpMethod ?? call.getString("method") ?? "GET").toUpperCase();
    const isHttpMutate = ["DELETE", "PATCH", "POST", "PUT"].includes(method);

    const agentHeader = headers["x-cap-user-agent"];
    if (agentHeader !== undefined) headers["User-Agent"] = agentHeader;
    delete headers["x-cap-user-agent"];
    if (!("User-Agent" in headers) && !("user-agent" in headers)) {
      // bridge.getConfig().getOverriddenUserAgentString(): null unless configured, and
      // HttpURLConnection then sends its own.
      headers["User-Agent"] = "Dalvik/2.1.0 (Linux; U; Android 16)";
    }

    const timeouts: { connectTimeout?: number; readTimeout?: number } = {};
    const connectTimeout = call.data.connectTimeout;
    const readTimeout = call.data.readTimeout;
    if (typeof connectTimeout === "number") timeouts.connectTimeout = connectTimeout;
    if (typeof readTimeout === "number") timeouts.readTimeout = readTimeout;
    this.sentOptions.push(timeouts);
    const url = javaUrl(urlString);
    // CapacitorHttpUrlConnection.setRequestBody: no Content-Type, no body at all.
    let body: Buffer | undefined;
    const data = call.data.data;
    if (isHttpMutate && data !== undefined && data !== null) {
      const contentType = headerValue(headers, "content-type");
      if (contentType !== undefined && contentType !== "")
        body = Buffer.from(bodyText(data), "utf8");
    }

    this.sent.push({ method, url: url.href, disableRedirects: asBoolean(disableRedirects) });
    // CapacitorHttpUrlConnection.setDisableRedirects: setInstanceFollowRedirects(!disable);
    // left unset, HttpURLConnection follows (its default).
    const follow = asBoolean(disableRedirects) !== true;
    const exchange = await this.exchange(url, method, headers, body, follow, call);
    return buildResponse(exchange, responseType);
  }

  /** One exchange, with the platform's own redirect following when it is on. */
  private async exchange(
    first: URL,
    firstMethod: string,
    headers: Record<string, string>,
    firstBody: Buffer | undefined,
    follow: boolean,
    call: PluginCall,
  ): Promise<Exchange> {
    let url = first;
    let method = firstMethod;
    let body = firstBody;
    for (let followUps = 0; ; followUps++) {
      const response = await this.send(url, method, headers, body, call);
      const location = response.headers.location ?? response.headers.Location;
      if (!follow || location === undefined) return response;
      // Android's HttpURLConnection (OkHttp inside the platform): 300-303 are followed
      // with a GET without body; 307 and 308 only for GET and HEAD; never across
      // protocols (http to https or back).
      const status = response.status;
      if (![300, 301, 302, 303, 307, 308].includes(status)) return response;
      if ((status === 307 || status === 308) && method !== "GET" && method !== "HEAD") {
        return response;
      }
      const next = new URL(location, url);
      if (next.protocol !== url.protocol) return response;
      if (followUps + 1 > maxFollowUps) {
        throw new JavaException(
          "ProtocolException",
          `Too many follow-up requests: ${followUps + 2}`,
        );
      }
      if (status <= 303 && method !== "GET" && method !== "HEAD") {
        method = "GET";
        body = undefined;
        delete headers["Content-Type"];
        delete headers["content-type"];
      }
      this.sent.push({ method, url: next.href, disableRedirects: undefined });
      url = next;
    }
  }

  private send(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Buffer | undefined,
    call: PluginCall,
  ): Promise<Exchange> {
    if (url.protocol === "http:" && !this.cleartext.isCleartextTrafficPermitted(url.hostname)) {
      return Promise.reject(
        new JavaException(
          "UnknownServiceException",
          `CLEARTEXT communication to ${url.hostname} not permitted by network security policy`,
        ),
      );
    }
    const connectTimeout = call.getNumber("connectTimeout", 0);
    const readTimeout = call.getNumber("readTimeout", 0);
    const outgoing: Record<string, string> = { ...headers, "Accept-Encoding": "identity" };
    // HttpURLConnection buffers a body written without a streaming mode and sends it
    // with its length.
    if (body !== undefined) outgoing["Content-Length"] = String(body.length);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const agent = url.protocol === "https:" ? this.agents.https : this.agents.http;
    return new Promise<Exchange>((resolve, reject) => {
      const request = send(url, { method, headers: outgoing, agent }, (response) => {
        collect(response, url).then(resolve, reject);
      });
      // HttpURLConnection: connectTimeout bounds the connect only; readTimeout each wait
      // for bytes after it, the status line included. 0, the default, waits forever.
      request.on("socket", (socket) => {
        const whileReading = () => {
          socket.setTimeout(0);
          if (readTimeout > 0) {
            socket.setTimeout(readTimeout, () =>
              request.destroy(new JavaException("SocketTimeoutException", "Read timed out")),
            );
          }
        };
        if (!socket.connecting) {
          whileReading();
          return;
        }
        if (connectTimeout > 0) {
          socket.setTimeout(connectTimeout, () =>
            request.destroy(
              new JavaException("SocketTimeoutException", `failed to connect to ${url.host}`),
            ),
          );
        }
        socket.once("connect", whileReading);
      });
      request.on("error", (error: NodeJS.ErrnoException) => reject(javaError(error, url)));
      request.end(body);
    });
  }

  /** Closes idle pooled connections (the end of a test). */
  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}

function asBoolean(value: JsonValue | undefined): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** JSValue.toString: a string as it is, anything else in its JSON form. */
function bodyText(data: JsonValue): string {
  return typeof data === "string" ? data : JSON.stringify(data);
}

/** new URL(String) in Java, then the cast to HttpURLConnection. */
function javaUrl(text: string): URL {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text)?.[1];
  if (scheme === undefined)
    throw new JavaException("MalformedURLException", `no protocol: ${text}`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new JavaException("MalformedURLException", `unknown protocol: ${scheme.toLowerCase()}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new JavaException("ClassCastException", `${scheme} is not an HttpURLConnection`);
  }
  return url;
}

/** The exception HttpURLConnection throws for a transport failure, by Node's error code. */
function javaError(error: NodeJS.ErrnoException, url: URL): JavaException {
  if (error instanceof JavaException) return error;
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  switch (error.code) {
    case "ECONNREFUSED":
      return new JavaException("ConnectException", `Failed to connect to /${url.hostname}:${port}`);
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return new JavaException(
        "UnknownHostException",
        `Unable to resolve host "${url.hostname}": No address associated with hostname`,
      );
    case "ECONNRESET":
      return new JavaException("SocketException", "Connection reset");
    default:
      return new JavaException("IOException", error.message);
  }
}

/** Reads the whole response, as buildResponse does before it answers. */
function collect(response: IncomingMessage, url: URL): Promise<Exchange> {
  return new Promise<Exchange>((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on("data", (chunk: Buffer) => chunks.push(chunk));
    response.on("error", (error: NodeJS.ErrnoException) => reject(javaError(error, url)));
    response.on("end", () => {
      resolve({
        status: response.statusCode ?? 0,
        headers: responseHeaders(response.rawHeaders),
        contentType: response.headers["content-type"],
        body: Buffer.concat(chunks),
        url: url.href,
      });
    });
  });
}

/**
 * HttpRequestHandler.buildResponseHeaders: the names as the server sent them (the
 * platform groups repeated fields case-insensitively under the first spelling), the
 * values of one name joined with ", ". The status line's null key is dropped by
 * JSObject.put.
 */
function responseHeaders(raw: readonly string[]): Record<string, string> {
  const grouped = new Map<string, { name: string; values: string[] }>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] ?? "";
    const entry = grouped.get(name.toLowerCase());
    if (entry) entry.values.push(raw[i + 1] ?? "");
    else grouped.set(name.toLowerCase(), { name, values: [raw[i + 1] ?? ""] });
  }
  const headers: Record<string, string> = {};
  for (const { name, values } of grouped.values()) headers[name] = values.join(", ");
  return headers;
}

/** HttpRequestHandler.buildResponse with readData. */
function buildResponse(exchange: Exchange, responseType: string): JsonObject {
  // HttpURLConnection.getErrorStream: the body of a 4xx/5xx response, when it has one.
  const hasErrorStream = exchange.status >= 400 && exchange.body.length > 0;
  const contentType = exchange.contentType;
  const isJson =
    contentType !== undefined &&
    (contentType.includes("application/json") || contentType.includes("application/vnd.api+json"));
  let data: JsonValue;
  if (hasErrorStream) {
    data = isJson
      ? parseJson(readStreamAsString(exchange.body))
      : readStreamAsString(exchange.body);
  } else if (contentType?.includes("application/json")) {
    data = parseJson(readStreamAsString(exchange.body));
  } else if (responseType === "arraybuffer" || responseType === "blob") {
    data = base64Default(exchange.body);
  } else if (responseType === "json") {
    data = parseJson(readStreamAsString(exchange.body));
  } else {
    data = readStreamAsString(exchange.body);
  }
  const output: Record<string, JsonValue> = {
    status: exchange.status,
    headers: exchange.headers,
    url: exchange.url,
    data,
  };
  if (hasErrorStream) output.error = true;
  return output;
}

/** readStreamAsString: line by line, joined with "\n"; the last line break is lost. */
function readStreamAsString(body: Buffer): string {
  const text = body.toString("utf8");
  if (text === "") return "";
  const lines = text.split(/\r\n|\n|\r/);
  if (lines.at(-1) === "") lines.pop();
  return lines.join("\n");
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
function base64Default(body: Buffer): string {
  const text = body.toString("base64");
  if (text === "") return "";
  return `${text.match(/.{1,76}/g)?.join("\n") ?? ""}\n`;
}

/** HttpRequestHandler.parseJSON. */
function parseJson(input: string): JsonValue {
  const text = input.trim();
  if (text === "null") return null;
  if (text === "true") return true;
  if (text === "false") return false;
  if (text.length === 0) return "";
  if (/^".*"$/s.test(text)) return text.slice(1, -1);
  if (/^-?\d+$/.test(text)) return Number.parseInt(text, 10);
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number.parseFloat(text);
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return input;
  }
}
