import type { Server } from "node:http";
import type { Socket } from "node:net";
import rateLimit, { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Redis } from "ioredis";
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
 * The client as every limit and cap counts it: an IPv4 address in either of its forms, an
 * IPv6 address by its /64, which one subscriber is usually given whole.
 */
export function clientKeyOf(address: string): string {
  return normalizeIP(address);
}

/** How each counted connection gives its count back; a hand-over takes it over. */
const connectionReleases = new WeakMap<Socket, () => void>();

/**
 * For a connection handed to another process, whose socket here never closes: how to give
 * its count back once it really closes. Nothing to give back for a connection not counted.
 */
export function takeConnectionCount(socket: Socket): () => void {
  const release = connectionReleases.get(socket);
  if (!release) return () => undefined;
  connectionReleases.delete(socket);
  socket.removeListener("close", release);
  let given = false;
  return () => {
    if (given) return;
    given = true;
    release();
  };
}

/**
 * Refuses a client's connection beyond `max` open at once, with a 429 before any request is
 * read. Counted by the peer, as `clientKeyOf` has it: behind a load balancer every client
 * shares its address. Returns what to attach to each of the relay's servers (once each): one
 * count for all its listening addresses.
 */
export function connectionCap(max: number): (server: Server) => void {
  const open = new Map<string, number>();
  const capped = new WeakSet<Server>();
  return (server) => {
    if (capped.has(server)) return;
    capped.add(server);
    server.prependListener("connection", (socket: Socket) => {
      const client = clientKeyOf(socket.remoteAddress ?? "");
      const count = (open.get(client) ?? 0) + 1;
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
      open.set(client, count);
      const release = () => {
        const left = (open.get(client) ?? 1) - 1;
        if (left <= 0) open.delete(client);
        else open.set(client, left);
      };
      connectionReleases.set(socket, release);
      socket.once("close", release);
    });
  };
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

  /** Takes a slot for the client at `address`: the function that gives it back, or why there is none. */
  take(address: string): (() => void) | LimitError {
    const client = clientKeyOf(address);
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

/** Where a live listener's bytes go: its response, or its socket once handed over. */
export interface StreamSink {
  readonly destroyed: boolean;
  /** Bytes written and not yet handed to the kernel. */
  readonly writableLength: number;
  destroy(): unknown;
  write(chunk: never): unknown;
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
export function backlogWriter<Chunk>(
  res: StreamSink,
  backlog: StreamBacklog,
  put: (chunk: Chunk) => unknown = (chunk) => res.write(chunk as never),
): (chunk: Chunk) => boolean {
  let lastTakenAt = Date.now();
  let waitingAfterLastWrite = 0;
  return (chunk) => {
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
    put(chunk);
    waitingAfterLastWrite = res.writableLength;
    return true;
  };
}

export interface ReadLimits {
  /** Counts a read of the readings; the seconds to wait when it was one too many. */
  read(request: FastifyRequest): Promise<number | undefined>;
  /** When the client has used up its misses, the seconds until it may read again. */
  missesSpent(request: FastifyRequest): Promise<number | undefined>;
  /** Counts a miss; the seconds to wait when it was one too many. */
  miss(request: FastifyRequest): Promise<number | undefined>;
}

type Limiter = ReturnType<FastifyInstance["createRateLimit"]>;

async function overBy(limiter: Limiter, request: FastifyRequest, increment: boolean) {
  const state = await limiter(request, { increment });
  return !state.isAllowed && state.isExceeded ? Math.max(1, state.ttlInSeconds) : undefined;
}

/** Where relays sharing a Redis keep their clients' counts, so that a limit holds across them. */
export interface SharedLimitCounts {
  /** The relay's own connection (ioredis); the plugin adds its scripts to it. */
  readonly redis: Redis;
  /** Put before every count's key. */
  readonly nameSpace: string;
}

/** The client as the plugin's default key has it (trust-proxy applied), under its own prefix. */
const clientKey = (prefix: string) => (request: FastifyRequest) => prefix + clientKeyOf(request.ip);

/**
 * The per-client limits of the read routes, with the rate-limit plugin's limiters: one count
 * of reads shared by all of them, and a hard one of misses, each under its own key. Given
 * `shared`, the counts live in Redis and hold across all the relays on it. Posts are not
 * limited by rate: a phone posts about once a second and the post is the relay's hot path;
 * they are bounded by the key, the body limit and the connection cap.
 */
export async function registerReadLimits(
  app: FastifyInstance,
  limits: Pick<ClientLimits, "missesPerMinute" | "readsPerMinute">,
  shared?: SharedLimitCounts,
): Promise<ReadLimits> {
  let reads: Limiter | undefined;
  let misses: Limiter | undefined;
  // In a scope of its own: the plugin's mark on every request would cost the post too. Its
  // limiters count any request they are given.
  await app.register(async (scope) => {
    await scope.register(rateLimit, {
      global: false,
      // With Redis away a count cannot be taken: the read goes on to the store, which says so
      // with its 503, rather than failing as a 500 here.
      skipOnError: true,
      ...(shared ? { redis: shared.redis, nameSpace: shared.nameSpace } : {}),
    });
    reads = scope.createRateLimit({
      max: limits.readsPerMinute,
      timeWindow: 60_000,
      keyGenerator: clientKey("r:"),
    });
    misses = scope.createRateLimit({
      max: limits.missesPerMinute,
      timeWindow: 60_000,
      keyGenerator: clientKey("m:"),
    });
  });
  const readCount = reads;
  const missCount = misses;
  if (!readCount || !missCount) throw new Error("the rate-limit plugin made no limiters");
  return {
    read: (request) => overBy(readCount, request, true),
    missesSpent: (request) => overBy(missCount, request, false),
    miss: (request) => overBy(missCount, request, true),
  };
}
