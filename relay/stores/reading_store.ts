/**
 * The relay's store of readings: each code's latest reading, its bounded history with its
 * sessions, and the live listeners of each code. Every operation but the listener count is
 * asynchronous so that a store kept in another process (Redis) fits behind the same interface.
 */

import { compareEventIds, eventIdOf, formatEventId } from "../../contract/event_ids";
import type { RelayReading } from "../../contract/reading";
import { type StoreHealth, StoreUnavailableError } from "./store_health";
import type { PostCheck } from "./wearer_access";

/** One heart-rate reading as the relay received and stored it. */
export type StoredReading = RelayReading;

/** How a reading put with `putThen` came out: stored, refused by its wearer check, or why not. */
export type PutOutcome = "stored" | "foreign" | Error;

export type ReadingListener = (reading: StoredReading) => void;

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** Where a history read starts: after an event id (exclusive), or at a time (inclusive). */
export type HistoryStart = { readonly afterId: string } | { readonly fromTime: number };

export interface ReadingStore {
  /** Stores a reading received now and hands it to the code's listeners. */
  put(code: string, bpm: number, zone: number): Promise<StoredReading>;
  /**
   * `put` done at once, by a store that keeps the readings in this process: nothing back (a
   * post needs nothing), or throws what `put` would reject with.
   */
  putNow?(code: string, bpm: number, zone: number): void;
  /**
   * `put` for a reading post's path: tells `done` by callback instead of a promise, and makes
   * the wearer `check`, if any, in the same step as the write. False (nothing done) when this
   * store cannot make that check.
   */
  putThen?(
    code: string,
    bpm: number,
    zone: number,
    check: PostCheck | undefined,
    done: (outcome: PutOutcome) => void,
  ): boolean;
  /** The code's latest reading, unless the quiet spell has passed since it came. */
  latest(code: string): Promise<StoredReading | undefined>;
  /**
   * The code's readings in id order, oldest first, from `start` on: at most the history
   * limit, and none once the quiet spell has passed since the latest.
   */
  history(code: string, start?: HistoryStart): Promise<StoredReading[]>;
  /**
   * Calls `listener` with each reading of the code stored after the returned promise has
   * resolved, in id order, until the returned function is called.
   */
  subscribe(code: string, listener: ReadingListener): Promise<Unsubscribe>;
  /** Listeners of the code subscribed through this store object. */
  listenerCount(code: string): number;
  /** Frees the codes whose quiet spell has passed; returns how many. */
  sweep(): Promise<number>;
  /** Whether the store can serve now, as last seen; nothing is asked of it. */
  health(): StoreHealth;
  /** Asks the store whether it answers, within a short deadline; /health reports it. */
  check(): Promise<StoreHealth>;
  close(): Promise<void>;
}

export interface ReadingStoreOptions {
  /** How long a code's readings are kept without a newer one. */
  readonly quietSpellMs: number;
  /** The relay's clock, in milliseconds since the epoch. */
  readonly now?: () => number;
  /** Readings kept per code; the oldest is dropped first. */
  readonly historyLimit?: number;
  /** A quiet spell longer than this between two readings starts a new session. */
  readonly sessionGapMs?: number;
  /** Readings held in all, by a store in this process's memory. */
  readonly maxReadings?: number;
}

/** Two hours at one reading a second, and some room. */
export const defaultHistoryLimit = 8000;

/** By default a quiet spell longer than this between two readings starts a new session. */
export const defaultSessionGapMs = 60_000;

/**
 * Readings the in-memory store holds in all: about 60 codes' full histories, some 100 MB,
 * which a small server's Node keeps well inside its default heap.
 */
export const defaultMaxReadings = 500_000;

/**
 * Follows a code: the readings after `afterId` from the history (or, without it, the latest
 * reading), then every new one, each once and in id order. The subscription starts before the
 * read, and what arrives meanwhile is held and deduplicated by id, so a reconnecting listener
 * misses nothing and gets nothing twice.
 */
export async function followCode(
  store: ReadingStore,
  code: string,
  afterId: string | undefined,
  deliver: ReadingListener,
): Promise<Unsubscribe> {
  let lastId = afterId;
  let held: StoredReading[] | undefined = [];
  const emit = (reading: StoredReading) => {
    if (lastId !== undefined && compareEventIds(reading.id, lastId) <= 0) return;
    lastId = reading.id;
    deliver(reading);
  };
  const unsubscribe = await store.subscribe(code, (reading) => {
    if (held) held.push(reading);
    else emit(reading);
  });
  try {
    let backlog: StoredReading[];
    if (afterId !== undefined) backlog = await store.history(code, { afterId });
    else {
      const latest = await store.latest(code);
      backlog = latest ? [latest] : [];
    }
    for (const reading of backlog) emit(reading);
    const arrived = held;
    held = undefined;
    for (const reading of arrived) emit(reading);
  } catch (error) {
    unsubscribe();
    throw error;
  }
  return unsubscribe;
}

/** A code's readings at first; the ring doubles from here up to the history limit. */
const initialRoom = 16;

/**
 * A code's readings, oldest first, in a ring: once the history limit is reached each new
 * reading takes the oldest's slot, so a code never holds more than the limit. Kept as
 * columns of numbers rather than objects: readings live long enough to be promoted, and at a
 * post rate of thousands a second the garbage collector's copying of them was a good part of
 * the post's cost. Each read builds its reading anew.
 */
class ReadingRing {
  private room: number;
  private ms: Float64Array;
  private seq: Float64Array;
  private bpm: Float64Array;
  private zone: Float64Array;
  private sessions: string[];
  private start = 0;
  private length = 0;

  constructor(
    private readonly code: string,
    private readonly capacity: number,
  ) {
    this.room = Math.min(capacity, initialRoom);
    this.ms = new Float64Array(this.room);
    this.seq = new Float64Array(this.room);
    this.bpm = new Float64Array(this.room);
    this.zone = new Float64Array(this.room);
    this.sessions = new Array<string>(this.room).fill("");
  }

  get size(): number {
    return this.length;
  }

  private slot(index: number): number {
    return (this.start + index) % this.room;
  }

  /** The reading `index` places after the oldest. */
  at(index: number): StoredReading | undefined {
    if (index < 0 || index >= this.length) return undefined;
    const i = this.slot(index);
    const ms = this.ms[i] as number;
    return {
      id: formatEventId(ms, this.seq[i] as number),
      code: this.code,
      bpm: this.bpm[i] as number,
      zone: this.zone[i] as number,
      receivedAt: ms,
      session: this.sessions[i] as string,
    };
  }

  last(): StoredReading | undefined {
    return this.at(this.length - 1);
  }

  /** When the latest reading came; undefined when there is none. */
  lastReceivedAt(): number | undefined {
    return this.length === 0 ? undefined : this.ms[this.slot(this.length - 1)];
  }

  /** The latest reading's session; undefined when there is none. */
  lastSession(): string | undefined {
    return this.length === 0 ? undefined : this.sessions[this.slot(this.length - 1)];
  }

  /** Adds a reading; true when the oldest made room for it. */
  push(ms: number, seq: number, bpm: number, zone: number, session: string): boolean {
    let i: number;
    let replaced = false;
    if (this.length === this.capacity) {
      i = this.start;
      this.start = (this.start + 1) % this.room;
      replaced = true;
    } else {
      if (this.length === this.room) this.grow();
      i = this.slot(this.length);
      this.length++;
    }
    this.ms[i] = ms;
    this.seq[i] = seq;
    this.bpm[i] = bpm;
    this.zone[i] = zone;
    this.sessions[i] = session;
    return replaced;
  }

  /** Drops the oldest reading of a ring not yet full. */
  dropOldest(): void {
    if (this.length === 0 || this.length >= this.capacity) return;
    this.sessions[this.start] = "";
    this.start = (this.start + 1) % this.room;
    this.length--;
  }

  /** The readings from `from` on, oldest first. */
  toArray(from = 0): StoredReading[] {
    const out: StoredReading[] = [];
    for (let i = from; i < this.length; i++) out.push(this.at(i) as StoredReading);
    return out;
  }

  /** Doubles the room (up to the limit), the oldest reading first. */
  private grow(): void {
    const room = Math.min(this.capacity, this.room * 2);
    const ms = new Float64Array(room);
    const seq = new Float64Array(room);
    const bpm = new Float64Array(room);
    const zone = new Float64Array(room);
    const sessions = new Array<string>(room).fill("");
    for (let k = 0; k < this.length; k++) {
      const i = this.slot(k);
      ms[k] = this.ms[i] as number;
      seq[k] = this.seq[i] as number;
      bpm[k] = this.bpm[i] as number;
      zone[k] = this.zone[i] as number;
      sessions[k] = this.sessions[i] as string;
    }
    this.room = room;
    this.ms = ms;
    this.seq = seq;
    this.bpm = bpm;
    this.zone = zone;
    this.sessions = sessions;
    this.start = 0;
  }
}

interface CodeHistory {
  readings: ReadingRing;
  lastMs: number;
  lastSeq: number;
}

/** First index in [0, ring.size) whose reading passes `after`, by binary search. */
function firstIndex(ring: ReadingRing, after: (reading: StoredReading) => boolean): number {
  let lo = 0;
  let hi = ring.size;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const reading = ring.at(mid);
    if (reading && after(reading)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The store in this process's memory, the relay's default. Readings of a code whose quiet
 * spell has passed count as gone: reads drop them at once, and sweep() frees the ones nobody
 * asks for again. It holds at most `maxReadings` in all: when full, a code already held makes
 * room from its own oldest, and a new code is refused with a StoreUnavailableError.
 */
export class MemoryReadingStore implements ReadingStore {
  private readonly byCode = new Map<string, CodeHistory>();
  private readonly listenersByCode = new Map<string, Set<ReadingListener>>();
  private readonly quietSpellMs: number;
  private readonly historyLimit: number;
  private readonly sessionGapMs: number;
  private readonly maxReadings: number;
  private readonly now: () => number;
  private held = 0;
  private fullSweepAt = Number.NEGATIVE_INFINITY;

  constructor(options: ReadingStoreOptions) {
    this.quietSpellMs = options.quietSpellMs;
    this.historyLimit = Math.max(1, options.historyLimit ?? defaultHistoryLimit);
    this.sessionGapMs = options.sessionGapMs ?? defaultSessionGapMs;
    this.maxReadings = Math.max(1, options.maxReadings ?? defaultMaxReadings);
    this.now = options.now ?? Date.now;
  }

  put(code: string, bpm: number, zone: number): Promise<StoredReading> {
    try {
      return Promise.resolve(this.keep(code, bpm, zone, true) as StoredReading);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  putNow(code: string, bpm: number, zone: number): void {
    this.keep(code, bpm, zone, false);
  }

  /** Stores the reading; builds it as an object only when it is `wanted` or listened to. */
  private keep(
    code: string,
    bpm: number,
    zone: number,
    wanted: boolean,
  ): StoredReading | undefined {
    const now = Math.floor(this.now());
    let history = this.byCode.get(code);
    let previousAt = history?.readings.lastReceivedAt();
    if (history && previousAt !== undefined && this.isStale(previousAt, now)) {
      // The quiet spell ended the history; ids still only grow.
      this.held -= history.readings.size;
      history.readings = new ReadingRing(code, this.historyLimit);
      previousAt = undefined;
    }
    const grows = !history || history.readings.size < this.historyLimit;
    if (grows && this.held >= this.maxReadings) {
      // Stale codes are gone already; freeing them may be room enough (looked for once a
      // second at most: it walks every code).
      if (now - this.fullSweepAt >= 1000) {
        this.fullSweepAt = now;
        this.dropStale(now);
      }
      if (this.held >= this.maxReadings) {
        if (!history || history.readings.size === 0) {
          throw new StoreUnavailableError(
            "the relay holds as many readings as it may; try again once other wearers stop",
          );
        }
        history.readings.dropOldest();
        this.held--;
      }
    }
    if (!history) {
      history = { readings: new ReadingRing(code, this.historyLimit), lastMs: -1, lastSeq: 0 };
      this.byCode.set(code, history);
    }
    const ms = Math.max(now, history.lastMs);
    const seq = ms === history.lastMs ? history.lastSeq + 1 : 0;
    history.lastMs = ms;
    history.lastSeq = seq;
    // A reading that goes on its session needs no id string until someone reads it.
    const goesOn = previousAt !== undefined && ms - previousAt <= this.sessionGapMs;
    const lastSession = goesOn ? history.readings.lastSession() : undefined;
    // A new session is named by its first reading's id.
    const session = lastSession ?? formatEventId(ms, seq);
    if (!history.readings.push(ms, seq, bpm, zone, session)) this.held++;
    const listeners = this.listenersByCode.get(code);
    if (!listeners && !wanted) return undefined;
    const reading: StoredReading = {
      id: lastSession === undefined ? session : formatEventId(ms, seq),
      code,
      bpm,
      zone,
      receivedAt: ms,
      session,
    };
    if (listeners) {
      // A copy, so a listener that unsubscribes while being called does not skip another.
      for (const listener of [...listeners]) listener(reading);
    }
    return reading;
  }

  latest(code: string): Promise<StoredReading | undefined> {
    return Promise.resolve(this.liveHistory(code)?.readings.last());
  }

  history(code: string, start?: HistoryStart): Promise<StoredReading[]> {
    const history = this.liveHistory(code);
    if (!history) return Promise.resolve([]);
    const { readings } = history;
    let from = 0;
    if (start && "afterId" in start) {
      const after = eventIdOf(start.afterId);
      from = firstIndex(readings, (r) => {
        const id = eventIdOf(r.id);
        return id.ms > after.ms || (id.ms === after.ms && id.seq > after.seq);
      });
    } else if (start) {
      from = firstIndex(readings, (r) => r.receivedAt >= start.fromTime);
    }
    return Promise.resolve(readings.toArray(from));
  }

  subscribe(code: string, listener: ReadingListener): Promise<Unsubscribe> {
    let listeners = this.listenersByCode.get(code);
    if (!listeners) {
      listeners = new Set();
      this.listenersByCode.set(code, listeners);
    }
    // Each subscription is its own entry, even for the same function.
    const entry: ReadingListener = (reading) => listener(reading);
    listeners.add(entry);
    return Promise.resolve(() => {
      const current = this.listenersByCode.get(code);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.listenersByCode.delete(code);
    });
  }

  listenerCount(code: string): number {
    return this.listenersByCode.get(code)?.size ?? 0;
  }

  sweep(): Promise<number> {
    return Promise.resolve(this.dropStale(this.now()));
  }

  health(): StoreHealth {
    return { ok: true };
  }

  check(): Promise<StoreHealth> {
    return Promise.resolve({ ok: true });
  }

  close(): Promise<void> {
    this.listenersByCode.clear();
    return Promise.resolve();
  }

  /** Codes with readings held in memory (stale ones included until read or swept). */
  get size(): number {
    return this.byCode.size;
  }

  /** Readings held in memory, over all codes. */
  get readingCount(): number {
    return this.held;
  }

  private dropStale(now: number): number {
    let dropped = 0;
    for (const [code, history] of this.byCode) {
      const lastAt = history.readings.lastReceivedAt();
      if (lastAt === undefined || this.isStale(lastAt, now)) {
        this.forget(code, history);
        dropped++;
      }
    }
    return dropped;
  }

  private forget(code: string, history: CodeHistory): void {
    this.held -= history.readings.size;
    this.byCode.delete(code);
  }

  private liveHistory(code: string): CodeHistory | undefined {
    const history = this.byCode.get(code);
    if (!history) return undefined;
    const lastAt = history.readings.lastReceivedAt();
    if (lastAt === undefined) return undefined;
    if (this.isStale(lastAt, this.now())) {
      this.forget(code, history);
      return undefined;
    }
    return history;
  }

  private isStale(receivedAt: number, now: number): boolean {
    return now - receivedAt >= this.quietSpellMs;
  }
}
