import type { Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  defaultConnectionsPerClient,
  defaultMaxStreams,
  defaultMissesPerMinute,
  defaultReadsPerMinute,
  defaultStreamsPerClient,
} from "./relay_settings";

export interface ClientLimits {
  /** Reads of a code without a reading, and requests for nothing, per client and minute. */
  missesPerMinute: number;
  /** Reads of the readings (latest, history, stream opens) per client and minute. */
  readsPerMinute: number;
  connectionsPerClient: number;
  streamsPerClient: number;
  maxStreams: number;
}

export const defaultClientLimits: ClientLimits = {
  missesPerMinute: defaultMissesPerMinute,
  readsPerMinute: defaultReadsPerMinute,
  connectionsPerClient: defaultConnectionsPerClient,
  streamsPerClient: defaultStreamsPerClient,
  maxStreams: defaultMaxStreams,
};

/** Time-outs of the HTTP server: a client that stalls is cut off within seconds. */
export interface StallTimeouts {
  /** From the connection's first byte to the end of the request's headers. */
  headersTimeoutMs: number;
  /** From the first byte to the end of the body. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection between requests. */
  keepAliveTimeoutMs: number;
}

export const defaultStallTimeouts: StallTimeouts = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
};

/**
 * The HTTP server's options for these time-outs. Node checks them on an interval (30 s by
 * default), which alone would let a stalled body live for half a minute.
 */
export function serverTimeoutOptions(timeouts: StallTimeouts) {
  const { headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs } = timeouts;
  return {
    http: {
      headersTimeout: Math.min(headersTimeoutMs, requestTimeoutMs),
      requestTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(1000, Math.floor(Math.min(headersTimeoutMs, requestTimeoutMs) / 4)),
      ),
    },
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
  };
}

function rawJsonError(status: number, reason: string, message: string): string {
  const body = JSON.stringify({ statusCode: status, error: reason, message });
  return (
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n` +
    `x-content-type-options: nosniff\r\ncache-control: no-store\r\n\r\n${body}`
  );
}

/**
 * Refuses a client's connection beyond `max` open at once, with a 429 before any request is
 * read. Counted by the peer's address: behind a load balancer every client shares its address.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.end(
        rawJsonError(
          429,
          "Too Many Requests",
          `this client has ${max} connections open to the relay already; close one first`,
        ),
      );
      // A client that does not read the refusal must not hold the socket.
      setTimeout(() => socket.destroy(), 2000).unref();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

export interface LimitError {
  readonly statusCode: 429 | 503;
  readonly message: string;
}

/** Counts the open live streams, per client and in all. */
export class StreamSlots {
  private readonly byClient = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perClient: number,
    private readonly max: number,
  ) {}

  /** Takes a slot for `client`: the function that gives it back, or why there is none. */
  take(client: string): (() => void) | LimitError {
    const mine = this.byClient.get(client) ?? 0;
    if (mine >= this.perClient) {
      return {
        statusCode: 429,
        message: `this client has ${this.perClient} live streams open already; close one first`,
      };
    }
    if (this.total >= this.max) {
      return {
        statusCode: 503,
        message: `the relay is serving its most live streams (${this.max}); try again later`,
      };
    }
    this.byClient.set(client, mine + 1);
    this.total++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total--;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left <= 0) this.byClient.delete(client);
      else this.byClient.set(client, left);
    };
  }

  get open(): number {
    return this.total;
  }
}

/** A reader of a live stream that falls this far behind is dropped. */
export interface StreamBacklog {
  /** Unsent bytes held by the relay for one listener. */
  maxUnsentBytes: number;
  /** How long unsent bytes may wait for the listener to take them. */
  maxStallMs: number;
}

export const defaultStreamBacklog: StreamBacklog = {
  // About a minute of one code's readings, once the socket's own buffers are full.
  maxUnsentBytes: 8 * 1024,
  maxStallMs: 10_000,
};

/** A burst (a resumed stream's missed readings) may wait this long before it counts. */
const backlogGraceMs = 1000;

/**
 * Writes to one live listener, dropping it once it stops taking what is sent: nothing taken
 * for a second while more than `maxUnsentBytes` wait, or anything waiting untaken for
 * `maxStallMs`. Returns false once the listener is dropped.
 */
export function backlogWriter(
  res: ServerResponse,
  backlog: StreamBacklog,
): (text: string) => boolean {
  let lastTakenAt = Date.now();
  let waitingAfterLastWrite = 0;
  return (text) => {
    if (res.destroyed) return false;
    const now = Date.now();
    const waiting = res.writableLength;
    if (waiting === 0 || waiting < waitingAfterLastWrite) {
      lastTakenAt = now;
    } else {
      const idle = now - lastTakenAt;
      if (
        idle > backlogGraceMs &&
        (waiting > backlog.maxUnsentBytes || idle > backlog.maxStallMs)
      ) {
        res.destroy();
        return false;
      }
    }
    res.write(text);
    waitingAfterLastWrite = res.writableLength;
    return true;
  };
}

export interface MissLimit {
  /** True when the client has used up its misses: answer 429 and look nothing up. */
  spent(request: FastifyRequest): Promise<boolean>;
  /** Counts a miss; true when this one was over the limit. */
  count(request: FastifyRequest): Promise<boolean>;
}

/**
 * Registers the rate-limit plugin: reads of the readings get the route option returned
 * here, misses their own hard limit. Posts are not limited by rate: a phone posts about
 * once a second and the post is the relay's hot path; they are bounded by the key, the
 * body limit and the connection cap.
 */
export async function registerRateLimits(
  app: FastifyInstance,
  limits: Pick<ClientLimits, "missesPerMinute" | "readsPerMinute">,
  errorBody: (statusCode: number, message: string) => object,
): Promise<{ readLimit: { max: number; timeWindow: number }; misses: MissLimit }> {
  await app.register(rateLimit, {
    global: false,
    // Enough clients tracked that a crowd does not push the busiest out.
    cache: 20_000,
    // Thrown to the relay's error handler, which answers with its status and message.
    errorResponseBuilder: (_request, context) =>
      errorBody(
        context.statusCode,
        `too many requests from this client; try again in ${context.after}`,
      ),
  });
  const missLimiter = app.createRateLimit({ max: limits.missesPerMinute, timeWindow: 60_000 });
  const misses: MissLimit = {
    async spent(request) {
      const state = await missLimiter(request, { increment: false });
      return !state.isAllowed && state.isExceeded;
    },
    async count(request) {
      const state = await missLimiter(request);
      return !state.isAllowed && state.isExceeded;
    },
  };
  return { readLimit: { max: limits.readsPerMinute, timeWindow: 60_000 }, misses };
}

/** Sends the 429 of a client out of misses. */
export function refuseSpentMisses(
  reply: FastifyReply,
  errorBody: (statusCode: number, message: string) => object,
): FastifyReply {
  return reply
    .status(429)
    .header("retry-after", "60")
    .send(
      errorBody(
        429,
        "too many reads of codes without readings from this client; try again in a minute",
      ),
    );
}
