import { withTimeLimit } from "../../utils/time_limit";
import { type GetAnswer, type HttpClient, maxRedirects, parseHttpUrl } from ".";

export type Method = "GET" | "POST";

export interface Payload {
  readonly contentType: string;
  readonly body: string;
  /** Headers of the request itself; dropped with the body when a 303 turns it into a GET. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** One request without following redirects: its status and Location, body read to its end. */
export interface HopAnswer {
  readonly status: number;
  readonly location: string | null;
  /** Where the answer came from, when the carrier followed redirects itself. */
  readonly url?: string;
}

/** What is left of a request's time limit; the signal aborts once the wait has ended. */
export interface HopBudget {
  readonly signal: AbortSignal;
  remainingMs(): number;
}

export type SendHop = (
  target: URL,
  method: Method,
  payload: Payload | undefined,
  budget: HopBudget,
) => Promise<HopAnswer>;

type Hop = (target: URL, method: Method, payload: Payload | undefined) => Promise<HopAnswer>;

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * The redirect rules of the relay link, whatever carries the requests: GET follows 301,
 * 302, 303, 307 and 308; POST follows only 303, sent again as a GET without body; at
 * most 5 in a row, a sixth fails. The last answer's status, and its URL, are the result.
 */
export async function followRedirects(
  url: string,
  firstMethod: Method,
  firstPayload: Payload | undefined,
  send: Hop,
): Promise<GetAnswer> {
  let target = parseHttpUrl(url);
  let method = firstMethod;
  let payload = firstPayload;
  for (let redirects = 0; ; redirects++) {
    const { status, location, url: answeredBy } = await send(target, method, payload);
    const follows =
      location !== null && redirectStatuses.has(status) && (method === "GET" || status === 303);
    if (!follows) return { status, url: answeredBy ?? target.href };
    if (redirects + 1 > maxRedirects) {
      throw new Error(`More than ${maxRedirects} redirects in a row`);
    }
    target = parseHttpUrl(new URL(location, target).href);
    if (status === 303) {
      method = "GET";
      payload = undefined;
    }
  }
}

/**
 * The time limit of a request. When it ends the wait, the budget's signal aborts, so the
 * carrier drops the exchange (its connection closed): a request given up costs nothing
 * more. Each hop gets what is left of the limit for its own native time-outs.
 */
export async function withinRequestLimit<T>(
  work: (budget: HopBudget) => Promise<T>,
  ms: number,
): Promise<T> {
  const controller = new AbortController();
  const deadline = performance.now() + ms;
  const budget: HopBudget = {
    signal: controller.signal,
    remainingMs: () => Math.max(0, deadline - performance.now()),
  };
  try {
    return await withTimeLimit(work(budget), ms, `No complete response within ${ms} ms`);
  } finally {
    // Over either way: nothing of this request may stay open.
    controller.abort(new Error("The request was given up"));
  }
}

/** An HttpClient whose carrier only sends single hops: the loop and the limit are shared. */
export abstract class HopHttpClient implements HttpClient {
  get(url: string, timeoutMs: number): Promise<GetAnswer> {
    return withinRequestLimit(
      (budget) => followRedirects(url, "GET", undefined, this.hopWithin(budget)),
      timeoutMs,
    );
  }

  post(
    url: string,
    contentType: string,
    body: string,
    timeoutMs: number,
    headers?: Readonly<Record<string, string>>,
  ): Promise<number> {
    const payload: Payload = headers ? { contentType, body, headers } : { contentType, body };
    return withinRequestLimit(
      (budget) =>
        followRedirects(url, "POST", payload, this.hopWithin(budget)).then((a) => a.status),
      timeoutMs,
    );
  }

  private hopWithin(budget: HopBudget): Hop {
    return (target, method, payload) => {
      // A redirect after the limit starts nothing new.
      if (budget.signal.aborted) return Promise.reject(new Error("The request was given up"));
      return this.hop(target, method, payload, budget);
    };
  }

  protected abstract readonly hop: SendHop;
}
