import { createHash } from "node:crypto";
import { MaxRetriesPerRequestError, Redis, type RedisOptions } from "ioredis";
import { compareEventIds, parseEventId } from "../../contract/event_ids";
import type { SharedLimitCounts } from "../limits";
import {
  defaultHistoryLimit,
  defaultSessionGapMs,
  type HistoryStart,
  type PutOutcome,
  type ReadingListener,
  type ReadingStore,
  type ReadingStoreOptions,
  type StoredReading,
  type Unsubscribe,
} from "./reading_store";
import { ReusedBufferConnector } from "./redis_socket";
import {
  errorOf,
  type StoreHealth,
  StoreOutcomeUnknownError,
  StoreUnavailableError,
} from "./store_health";
import type { PostCheck } from "./wearer_access";

export interface RedisReadingStoreOptions extends ReadingStoreOptions {
  /** redis://[user:password@]host[:port][/db], or rediss:// for TLS. */
  readonly url: string;
  /** Put before every key and channel name. Default "vantor:". */
  readonly prefix?: string;
  /** How long a read or a connection attempt may take before it fails. Default 2 s. */
  readonly timeoutMs?: number;
  /**
   * How long a reading's write may wait for Redis to tell whether it was stored (a Redis
   * that is slow, not down, still stores it). Default 10 s.
   */
  readonly writeTimeoutMs?: number;
  /** How long Redis may take to answer a PING before it counts as not answering. Default 500 ms. */
  readonly answerDeadlineMs?: number;
  /** Told when the connection to Redis is lost and when it is back. */
  readonly log?: (line: string) => void;
}

/**
 * Adds readings to their codes' streams, atomically, so that relays sharing a Redis agree on
 * ids and sessions: an id is the relay's clock in ms, never below the stream's last, with a
 * sequence within the ms; a stream quiet for the whole spell starts afresh; a gap of more than
 * the session gap starts a session. Publishes each code's new readings for live listeners in
 * id order, one line each. One call takes every reading a relay got in one turn of its event
 * loop: Redis reads each stream's last entry, trims it and renews its expiry once per call.
 * A reading may carry its wearer check, made in the same step as the write (so no other relay
 * binds the code in between): with the secret's digest it binds an unbound code for the
 * binding's lifetime, renews a binding to the digest and refuses another; without one ('')
 * only an unbound code is admitted.
 * KEYS the streams, then the wearer bindings; ARGV quiet spell ms, history limit, session gap,
 * the number of streams, a channel per stream, then the readings as one argument, a line each
 * (`putLine`).
 * Returns each reading's id and session in the order given; two '' for one refused.
 */
export const putScript = `
local quiet = tonumber(ARGV[1])
local gap = tonumber(ARGV[3])
local count = tonumber(ARGV[4])
local streams = {}
local bounds = {}
local out = {}
for k, b, z, now, w, life, digest in
  string.gmatch(ARGV[5 + count], '(%d+) (%d+) (%d+) (%d+) (%d+) (%d+) ([^\\n]*)') do
  k, now, w = tonumber(k), tonumber(now), tonumber(w)
  local admitted = true
  if w > 0 then
    -- A binding read once a call (false: none), and kept as this call changes it.
    local bound = bounds[w]
    if bound == nil then bound = redis.call('GET', KEYS[w]) end
    if digest == '' then
      admitted = not bound
    elseif not bound then
      redis.call('SET', KEYS[w], digest, 'PX', life)
      bound = digest
    elseif bound == digest then
      redis.call('PEXPIRE', KEYS[w], life)
    else
      admitted = false
    end
    bounds[w] = bound
  end
  if admitted then
    local key = KEYS[k]
    local s = streams[k]
    if not s then
      s = { lines = {} }
      local last = redis.call('XREVRANGE', key, '+', '-', 'COUNT', 1)[1]
      if last then
        local dash = string.find(last[1], '-', 1, true)
        s.ms = tonumber(string.sub(last[1], 1, dash - 1))
        s.seq = tonumber(string.sub(last[1], dash + 1))
        local fields = last[2]
        for f = 1, #fields, 2 do
          if fields[f] == 's' then s.session = fields[f + 1] end
        end
      end
      streams[k] = s
    end
    local ms, seq, session = now, 0, false
    if s.ms then
      if s.ms >= now then
        ms = s.ms
        seq = s.seq + 1
      end
      if now - s.ms >= quiet then
        redis.call('DEL', key)
      elseif ms - s.ms <= gap then
        session = s.session
      end
    end
    local id = string.format('%.0f-%.0f', ms, seq)
    if not session then session = id end
    redis.call('XADD', key, id, 'b', b, 'z', z, 's', session)
    s.ms, s.seq, s.session = ms, seq, session
    s.lines[#s.lines + 1] = id .. ' ' .. b .. ' ' .. z .. ' ' .. session
    out[#out + 1] = id
    out[#out + 1] = session
  else
    out[#out + 1] = ''
    out[#out + 1] = ''
  end
end
for k, s in pairs(streams) do
  redis.call('XTRIM', KEYS[k], 'MAXLEN', ARGV[2])
  redis.call('PEXPIRE', KEYS[k], ARGV[1])
  redis.call('PUBLISH', ARGV[4 + k], table.concat(s.lines, '\\n'))
end
return out
`;
const putScriptSha = createHash("sha1").update(putScript).digest("hex");

/**
 * One reading of a put call, as the script reads it: its stream's index, bpm, zone and the
 * relay's clock in ms, then its binding's index (0 for none), the binding's lifetime in ms and
 * the wearer's digest ('' for none). The call's readings go as one argument, a line each: each
 * argument costs the relay and Redis about as much to send and read as a whole line does.
 */
export function putLine(
  stream: number,
  bpm: number,
  zone: number,
  now: number,
  binding: number,
  lifetimeMs: number,
  digest: string,
): string {
  return `${stream} ${bpm} ${zone} ${now} ${binding} ${Math.round(lifetimeMs)} ${digest}`;
}

/**
 * Told how a put came out: the reading's id and session; '' for a reading its wearer check
 * refused; or the error.
 */
type PutDone = (id: string | Error, session: string) => void;

/** A reading waiting for the turn's script call. */
interface PendingPut {
  readonly code: string;
  readonly bpm: number;
  readonly zone: number;
  readonly now: number;
  readonly check: PostCheck | undefined;
  readonly done: PutDone;
}

/** Bounds how long one script call holds Redis up. */
const maxReadingsPerCall = 500;

/**
 * While a script call is out, the readings put meanwhile wait for its answer and then go as
 * one call; but no longer than this, so a slow call does not hold the next back.
 */
export const heldWhileCallOutMs = 20;

type StreamEntry = [id: string, fields: string[]];

interface Subscription {
  readonly listener: ReadingListener;
  /** Set once Redis confirmed the subscription: only readings published after it count. */
  active: boolean;
}

/** The live readings of one code this process follows. */
interface Feed {
  readonly subscriptions: Set<Subscription>;
  /** The newest id handed on (or in the stream when the feed began): older ones are repeats. */
  lastId: string | undefined;
  /** While missed readings are fetched after a reconnect, live ones wait here. */
  held: StoredReading[] | undefined;
  ready: Promise<void>;
}

/** Errors that mean "Redis cannot serve now" rather than a fault in the request. */
const transientReplies =
  /^(LOADING|OOM|READONLY|MASTERDOWN|BUSY|CLUSTERDOWN|TRYAGAIN|NOREPLICAS)\b/;

/** Where the store's server is, for messages: no user name or password. */
function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.hostname}:${parsed.port || "6379"}`;
  } catch {
    return "the Redis URL";
  }
}

/** A redis: URL (TLS ones keep ioredis's own connector). */
function isPlainRedisUrl(url: string): boolean {
  try {
    return new URL(url).protocol === "redis:";
  } catch {
    return false;
  }
}

function receivedAtOf(id: string): number {
  const parsed = parseEventId(id);
  if (!parsed) throw new Error(`Redis returned an id that is not an event id: ${id}`);
  return parsed.ms;
}

/**
 * Readings kept in Redis, so that several relay processes serve the same wearers: a stream per
 * code (its ids are the event ids), trimmed to the history limit and expiring after the quiet
 * spell, and live readings fanned out to every process through pub/sub.
 */
export class RedisReadingStore implements ReadingStore {
  private readonly commands: Redis;
  /** Readings are written here, on a connection that waits longer for their outcome. */
  private readonly writer: Redis;
  private readonly subscriber: Redis;
  private readonly answerDeadlineMs: number;
  /** Set while a PING has gone unanswered past its deadline. */
  private unanswered = false;
  private pendingPing: Promise<void> | undefined;
  /** Settles once the pending PING was answered or its deadline passed. */
  private pingDecided: Promise<void> = Promise.resolve();
  private probeTimer: NodeJS.Timeout | undefined;
  private readonly feeds = new Map<string, Feed>();
  private readonly quietSpellMs: number;
  private readonly historyLimit: number;
  /** The script's quiet spell, history limit and session gap, as the strings sent. */
  private readonly putSettings: readonly [string, string, string];
  private readonly now: () => number;
  private readonly prefix: string;
  private readonly limitPrefix: string;
  private readonly livePrefix: string;
  private readonly where: string;
  private readonly log: (line: string) => void;
  private lost = false;
  /** Readings put in this turn of the event loop, sent together at its end. */
  private pending: PendingPut[] = [];
  /** Script calls sent and not answered yet. */
  private callsOut = 0;
  private heldTimer: NodeJS.Timeout | undefined;
  private opened = false;
  private subscriberWasReady = false;
  private resyncTimer: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(options: RedisReadingStoreOptions) {
    this.quietSpellMs = options.quietSpellMs;
    this.historyLimit = Math.max(1, options.historyLimit ?? defaultHistoryLimit);
    this.putSettings = [
      String(this.quietSpellMs),
      String(this.historyLimit),
      String(options.sessionGapMs ?? defaultSessionGapMs),
    ];
    this.now = options.now ?? Date.now;
    this.prefix = `${options.prefix ?? "vantor:"}hr:`;
    this.livePrefix = `${options.prefix ?? "vantor:"}live:`;
    this.limitPrefix = `${options.prefix ?? "vantor:"}limit:`;
    this.where = describeUrl(options.url);
    this.log = options.log ?? (() => undefined);
    const timeoutMs = options.timeoutMs ?? 2000;
    const connection: RedisOptions = {
      lazyConnect: true,
      // Fail at once while Redis is away: a post gets a 503 instead of waiting in a queue.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: timeoutMs,
      connectTimeout: timeoutMs,
      // The store subscribes again itself, then fetches what was published meanwhile.
      autoResubscribe: false,
      retryStrategy: (times) => Math.min(times * 100, 1000),
      ...(isPlainRedisUrl(options.url) && { Connector: ReusedBufferConnector }),
    };
    this.answerDeadlineMs = options.answerDeadlineMs ?? 500;
    this.commands = new Redis(options.url, { ...connection, enableAutoPipelining: true });
    // The writer sends one script call per turn for all its readings (see `put`): ioredis's
    // own auto-pipelining holds one batch in flight at a time, so Redis and the relay take turns.
    this.writer = new Redis(options.url, {
      ...connection,
      enableAutoPipelining: false,
      commandTimeout: options.writeTimeoutMs ?? 10_000,
    });
    this.subscriber = new Redis(options.url, connection);
    for (const redis of [this.commands, this.writer, this.subscriber]) {
      // Connection errors come again on every retry; the status changes are what is told.
      redis.on("error", () => undefined);
      redis.on("close", () => this.noteStatus());
      redis.on("ready", () => this.noteStatus());
    }
    this.subscriber.on("ready", () => {
      if (this.subscriberWasReady) void this.resync();
      this.subscriberWasReady = true;
    });
    this.subscriber.on("message", (channel: string, message: string) =>
      this.onMessage(channel, message),
    );
  }

  /** Connects to Redis; fails with a clear message when it cannot be reached. */
  static async open(options: RedisReadingStoreOptions): Promise<RedisReadingStore> {
    const store = new RedisReadingStore(options);
    try {
      await Promise.all([
        store.commands.connect(),
        store.writer.connect(),
        store.subscriber.connect(),
      ]);
    } catch (error) {
      await store.close();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`cannot reach Redis at ${store.where}: ${reason}`);
    }
    store.opened = true;
    // A Redis that is frozen keeps its connections: only an unanswered PING shows it.
    store.probeTimer = setInterval(() => void store.check(), 1000);
    store.probeTimer.unref();
    return store;
  }

  /**
   * Where relays on this Redis count their clients' limits: on the store's own connection,
   * which fails at once while Redis is away instead of queueing the count.
   */
  get limitCounts(): SharedLimitCounts {
    return { redis: this.commands, nameSpace: this.limitPrefix };
  }

  put(code: string, bpm: number, zone: number): Promise<StoredReading> {
    return new Promise((resolve, reject) => {
      this.enqueue(code, bpm, zone, undefined, (id, session) => {
        if (id instanceof Error) reject(id);
        else if (id === "") reject(new Error("Redis refused a reading that had no wearer check"));
        else {
          try {
            resolve({ id, code, bpm, zone, receivedAt: receivedAtOf(id), session });
          } catch (error) {
            reject(error);
          }
        }
      });
    });
  }

  putThen(
    code: string,
    bpm: number,
    zone: number,
    check: PostCheck | undefined,
    done: (outcome: PutOutcome) => void,
  ): boolean {
    // Only a binding kept in this store's own Redis can be checked in the same step.
    if (check && check.redis !== this.commands) return false;
    this.enqueue(code, bpm, zone, check, (id) =>
      done(typeof id !== "string" ? id : id === "" ? "foreign" : "stored"),
    );
    return true;
  }

  private enqueue(
    code: string,
    bpm: number,
    zone: number,
    check: PostCheck | undefined,
    done: PutDone,
  ): void {
    this.pending.push({ code, bpm, zone, now: Math.floor(this.now()), check, done });
    if (this.pending.length > 1) return;
    // Every reading of this turn in one call; while one is out, those of the next turns too.
    if (this.callsOut === 0) setImmediate(() => this.sendPending());
    else this.heldTimer = setTimeout(() => this.sendPending(), heldWhileCallOutMs);
  }

  /**
   * Sends the readings put in this turn of the event loop as one script call (a few, when
   * there are very many): one command and one answer for all of them, not one each.
   */
  private sendPending(): void {
    clearTimeout(this.heldTimer);
    this.heldTimer = undefined;
    const pending = this.pending;
    if (pending.length === 0) return;
    this.pending = [];
    const stream = this.writer.stream;
    const corked = pending.length > maxReadingsPerCall && this.writer.status === "ready";
    if (corked) stream.cork();
    try {
      for (let at = 0; at < pending.length; at += maxReadingsPerCall) {
        const batch = pending.slice(at, at + maxReadingsPerCall);
        this.callsOut++;
        this.callScript(batch).then(
          (reply) => this.calledBack(batch, reply),
          (error: unknown) => this.calledBack(batch, errorOf(error)),
        );
      }
    } finally {
      if (corked) stream.uncork();
    }
  }

  /** Sends one put call for `batch`: its answer, or why there is none (never a throw). */
  private async callScript(batch: readonly PendingPut[]): Promise<unknown> {
    const [quiet, limit, gap] = this.putSettings;
    // KEYS: the streams, then the wearer bindings; both by their place there, from 1.
    const streamOf = new Map<string, number>();
    const keys: string[] = [];
    const channels: string[] = [];
    for (const put of batch) {
      if (streamOf.has(put.code)) continue;
      keys.push(this.prefix + put.code);
      channels.push(this.livePrefix + put.code);
      streamOf.set(put.code, keys.length);
    }
    const bindings: string[] = [];
    // A binding's key is its code's (one binding a code), so codes find theirs: a code's
    // hash is known by now, while each check's key is a string made for that post.
    const bindingOf = new Map<string, number>();
    const lines: string[] = [];
    for (const put of batch) {
      const stream = streamOf.get(put.code) ?? 0;
      const check = put.check;
      if (!check) {
        lines.push(putLine(stream, put.bpm, put.zone, put.now, 0, 0, ""));
        continue;
      }
      let binding = bindingOf.get(put.code);
      if (binding === undefined) {
        bindings.push(check.key);
        binding = keys.length + bindings.length;
        bindingOf.set(put.code, binding);
      }
      lines.push(
        putLine(stream, put.bpm, put.zone, put.now, binding, check.lifetimeMs, check.digest ?? ""),
      );
    }
    const keyCount = keys.length + bindings.length;
    const args: (string | number)[] = keys.concat(bindings);
    args.push(quiet, limit, gap, keys.length);
    for (const channel of channels) args.push(channel);
    args.push(lines.join("\n"));
    return this.write(async () => {
      try {
        return await this.writer.evalsha(putScriptSha, keyCount, ...args);
      } catch (error) {
        // A restarted Redis has forgotten the script.
        if (!(error instanceof Error) || !error.message.startsWith("NOSCRIPT")) throw error;
        return await this.writer.eval(putScript, keyCount, ...args);
      }
    });
  }

  /**
   * A put call's answer (or its error): the next call goes out first, so that Redis works on
   * it while this call's posts are told their outcome.
   */
  private calledBack(batch: readonly PendingPut[], reply: unknown): void {
    this.callsOut--;
    if (this.callsOut === 0) this.sendPending();
    const unexpected = () => new Error("Redis gave an unexpected answer to a reading");
    if (reply instanceof Error || !Array.isArray(reply) || reply.length !== batch.length * 2) {
      const error = reply instanceof Error ? reply : unexpected();
      for (const put of batch) this.tell(put, error, "");
      return;
    }
    for (let i = 0; i < batch.length; i++) {
      const put = batch[i] as PendingPut;
      const id: unknown = reply[2 * i];
      const session: unknown = reply[2 * i + 1];
      if (typeof id !== "string" || typeof session !== "string") {
        this.tell(put, unexpected(), "");
        continue;
      }
      put.check?.settle(id !== "");
      this.tell(put, id, session);
    }
  }

  private tell(put: PendingPut, id: string | Error, session: string): void {
    try {
      put.done(id, session);
    } catch (error) {
      // One post's fault must not keep the call's other posts from their answers.
      this.log(`a reading's answer failed: ${errorOf(error).message}`);
    }
  }

  async latest(code: string): Promise<StoredReading | undefined> {
    const [entry] = await this.run(() =>
      this.commands.xrevrange(this.prefix + code, "+", "-", "COUNT", 1),
    );
    if (!entry) return undefined;
    const reading = this.readingOf(code, entry);
    return this.isStale(reading) ? undefined : reading;
  }

  async history(code: string, start?: HistoryStart): Promise<StoredReading[]> {
    let from = "-";
    if (start && "afterId" in start) {
      if (!parseEventId(start.afterId)) throw new Error(`not an event id: ${start.afterId}`);
      from = `(${start.afterId}`;
    } else if (start) {
      from = String(Math.max(0, Math.ceil(start.fromTime)));
    }
    const entries = await this.run(() => this.commands.xrange(this.prefix + code, from, "+"));
    const readings = entries.map((entry) => this.readingOf(code, entry));
    // The range ends at the stream's newest reading: if that one is stale, so is all of it.
    const newest = readings[readings.length - 1];
    return newest && this.isStale(newest) ? [] : readings;
  }

  async subscribe(code: string, listener: ReadingListener): Promise<Unsubscribe> {
    let feed = this.feeds.get(code);
    if (!feed) feed = this.startFeed(code);
    const subscription: Subscription = { listener, active: false };
    feed.subscriptions.add(subscription);
    const theFeed = feed;
    let ended = false;
    const unsubscribe = () => {
      if (ended) return;
      ended = true;
      theFeed.subscriptions.delete(subscription);
      if (theFeed.subscriptions.size === 0 && this.feeds.get(code) === theFeed) {
        this.feeds.delete(code);
        this.subscriber.unsubscribe(this.livePrefix + code).catch(() => undefined);
      }
    };
    try {
      await theFeed.ready;
      // Subscribing again (Redis allows it) orders this subscription among the published
      // readings: those before its confirmation are not for it.
      await this.run(() => this.subscriber.subscribe(this.livePrefix + code));
      subscription.active = true;
    } catch (error) {
      unsubscribe();
      throw error;
    }
    return unsubscribe;
  }

  listenerCount(code: string): number {
    return this.feeds.get(code)?.subscriptions.size ?? 0;
  }

  /** Redis expires the streams itself after the quiet spell. */
  sweep(): Promise<number> {
    return Promise.resolve(0);
  }

  health(): StoreHealth {
    const ready = [this.commands, this.writer, this.subscriber].every((r) => r.status === "ready");
    // No address or error text: /health is open to anyone who can reach the relay.
    if (!ready) return { ok: false, message: "the relay cannot reach its Redis store" };
    if (this.unanswered) return { ok: false, message: "the relay's Redis store is not answering" };
    return { ok: true };
  }

  /** PINGs Redis (one PING at a time); no answer within the deadline counts as not answering. */
  async check(): Promise<StoreHealth> {
    if (!this.health().ok && !this.unanswered) return this.health();
    if (!this.pendingPing) {
      const ping = this.commands
        .ping()
        .then(
          () => {
            this.unanswered = false;
          },
          () => undefined,
        )
        .finally(() => {
          this.pendingPing = undefined;
          this.noteStatus();
        });
      this.pendingPing = ping;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((done) => {
        timer = setTimeout(() => {
          this.unanswered = true;
          this.noteStatus();
          done();
        }, this.answerDeadlineMs);
      });
      this.pingDecided = Promise.race([ping, late]).finally(() => clearTimeout(timer));
    }
    await this.pingDecided;
    return this.health();
  }

  async close(): Promise<void> {
    this.closed = true;
    // Readings held for a call's answer go now, ahead of the goodbye.
    this.sendPending();
    clearTimeout(this.resyncTimer);
    clearInterval(this.probeTimer);
    this.feeds.clear();
    await Promise.all(
      [this.commands, this.writer, this.subscriber].map(async (redis) => {
        try {
          if (redis.status === "ready") await redis.quit();
        } catch {
          // Gone already: nothing to say goodbye to.
        }
        redis.disconnect();
      }),
    );
  }

  /** Runs Redis commands; failures to reach Redis become a StoreUnavailableError. */
  private async run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      const reply = error instanceof Error && error.name === "ReplyError";
      if (reply && !transientReplies.test(error.message)) throw error;
      throw new StoreUnavailableError("the relay cannot reach its Redis store; try again shortly", {
        cause: error,
      });
    }
  }

  /**
   * Runs a write: a 503 only when Redis surely did not store it (never sent, or refused);
   * when it was sent and no answer came in time, the outcome is not known.
   */
  private async write<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await this.run(work);
    } catch (error) {
      const cause = error instanceof StoreUnavailableError ? error.cause : error;
      const sent =
        cause instanceof MaxRetriesPerRequestError ||
        (cause instanceof Error && cause.message === "Command timed out");
      if (!sent) throw error;
      throw new StoreOutcomeUnknownError(
        "the relay's store did not say in time whether the reading was stored; it may be, so do not send it again",
        { cause },
      );
    }
  }

  private startFeed(code: string): Feed {
    const feed: Feed = {
      subscriptions: new Set(),
      lastId: undefined,
      held: undefined,
      ready: Promise.resolve(),
    };
    this.feeds.set(code, feed);
    // Where the stream stands before the subscription: the start for fetching what a lost
    // connection missed.
    feed.ready = this.run(() =>
      this.commands.xrevrange(this.prefix + code, "+", "-", "COUNT", 1),
    ).then(
      ([entry]) => {
        if (entry && (feed.lastId === undefined || compareEventIds(entry[0], feed.lastId) > 0)) {
          feed.lastId = entry[0];
        }
      },
      (error: unknown) => {
        if (this.feeds.get(code) === feed) this.feeds.delete(code);
        throw error;
      },
    );
    // Each subscriber awaits it; this keeps an early failure from being reported as unhandled.
    feed.ready.catch(() => undefined);
    return feed;
  }

  private onMessage(channel: string, message: string): void {
    if (!channel.startsWith(this.livePrefix)) return;
    const code = channel.slice(this.livePrefix.length);
    const feed = this.feeds.get(code);
    if (!feed) return;
    // A line for each reading of the code that one script call stored, in id order.
    for (const line of message.split("\n")) {
      const [id, bpm, zone, session] = line.split(" ");
      if (id === undefined || bpm === undefined || zone === undefined || session === undefined)
        continue;
      const reading: StoredReading = {
        id,
        code,
        bpm: Number(bpm),
        zone: Number(zone),
        receivedAt: receivedAtOf(id),
        session,
      };
      if (feed.held) feed.held.push(reading);
      else this.deliver(feed, reading);
    }
  }

  private deliver(feed: Feed, reading: StoredReading): void {
    if (feed.lastId !== undefined && compareEventIds(reading.id, feed.lastId) <= 0) return;
    feed.lastId = reading.id;
    // A copy, so a listener that unsubscribes while being called does not skip another.
    for (const subscription of [...feed.subscriptions]) {
      if (subscription.active) subscription.listener(reading);
    }
  }

  /**
   * After the subscriber's connection came back: subscribe again, then hand on what was
   * published while it was away, from the streams, before the live readings held meanwhile.
   */
  private async resync(): Promise<void> {
    const feeds = [...this.feeds];
    if (feeds.length === 0) return;
    for (const [, feed] of feeds) feed.held ??= [];
    try {
      await this.subscriber.subscribe(...feeds.map(([code]) => this.livePrefix + code));
      // Feeds that ended meanwhile must not stay subscribed.
      const ended = feeds.filter(([code]) => !this.feeds.has(code));
      if (ended.length > 0) {
        await this.subscriber.unsubscribe(...ended.map(([code]) => this.livePrefix + code));
      }
      for (const [code, feed] of feeds) {
        if (this.feeds.get(code) !== feed) continue;
        const from = feed.lastId === undefined ? "-" : `(${feed.lastId}`;
        const missed = await this.commands.xrange(this.prefix + code, from, "+");
        const held = feed.held ?? [];
        feed.held = undefined;
        for (const entry of missed) this.deliver(feed, this.readingOf(code, entry));
        for (const reading of held) this.deliver(feed, reading);
      }
    } catch {
      if (this.closed) return;
      clearTimeout(this.resyncTimer);
      this.resyncTimer = setTimeout(() => {
        if (this.subscriber.status === "ready") void this.resync();
      }, 1000);
    }
  }

  private readingOf(code: string, [id, fields]: StreamEntry): StoredReading {
    let bpm = Number.NaN;
    let zone = Number.NaN;
    let session = id;
    for (let i = 0; i + 1 < fields.length; i += 2) {
      const value = fields[i + 1] as string;
      if (fields[i] === "b") bpm = Number(value);
      else if (fields[i] === "z") zone = Number(value);
      else if (fields[i] === "s") session = value;
    }
    return { id, code, bpm, zone, receivedAt: receivedAtOf(id), session };
  }

  private isStale(reading: StoredReading): boolean {
    return this.now() - reading.receivedAt >= this.quietSpellMs;
  }

  private noteStatus(): void {
    if (this.closed || !this.opened) return;
    const ok = this.health().ok;
    if (!ok && !this.lost) {
      this.lost = true;
      this.log(
        this.unanswered
          ? `Redis at ${this.where} is not answering; posts wait for it, new streams answer 503`
          : `lost the connection to Redis at ${this.where}; posts answer 503 until it is back`,
      );
    } else if (ok && this.lost) {
      this.lost = false;
      this.log(`connected to Redis at ${this.where} again`);
    }
  }
}
