/** The last answer of a GET: its status, and the URL that gave it. */
export interface GetAnswer {
  readonly status: number;
  /** The URL asked for, unless redirects were followed: then where they led. */
  readonly url: string;
}

/** The HTTP operations the relay link needs: the final status (and where a GET ended), nothing else. */
export interface HttpClient {
  /** Final answer after redirects; rejects on any transport failure, bad URL, redirect limit, or when the time limit ends the wait. */
  get(url: string, timeoutMs: number): Promise<GetAnswer>;
  /** `headers` go with the POST only: a 303's GET, possibly to another host, carries none. */
  post(
    url: string,
    contentType: string,
    body: string,
    timeoutMs: number,
    headers?: Readonly<Record<string, string>>,
  ): Promise<number>;
  /**
   * One request without following redirects, for the relay's share-link routes: the status
   * and the body as text. Clients without it cannot make share links.
   */
  exchange?(request: HttpExchange): Promise<HttpAnswer>;
}

export interface HttpExchange {
  readonly method: "POST" | "DELETE";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
}

export interface HttpAnswer {
  readonly status: number;
  readonly body: string;
}

/** Redirects followed in a row; one more is a failure. */
export const maxRedirects = 5;

/**
 * Parses an absolute http(s) URL with a host. Spaces and control characters are
 * refused rather than trimmed or escaped, so a URL typed with them fails visibly
 * instead of reaching some other address.
 */
export function parseHttpUrl(text: string): URL {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  if (/[\s\u0000-\u001f\u007f]/u.test(text)) {
    throw new Error("URL contains spaces or control characters");
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("Not an absolute URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`URL scheme must be http or https, not ${url.protocol}`);
  }
  // The URL parser forgives "http:/host" and "http:///host"; a typed URL must name its host.
  if (url.hostname === "" || !/^https?:\/\/[^/\\?#]/iu.test(text)) {
    throw new Error("URL has no host");
  }
  return url;
}
