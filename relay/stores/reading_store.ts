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

export type ReadingListener = (reading: StoredReading) => void;

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** Where a history read starts: after an event id (exclusive), or at a time (inclusive). */
export type HistoryStart = { readonly afterId: string } | { readonly fromTime: number };

export interface ReadingStore {
  /** Stores a reading received now and hands it to the code's listeners. */
  put(code: string, bpm: number, zone: number): Promise<StoredReading>;
  /**
   * Stores the reading only if `check` admits it, in the same step; undefined (nothing done)
   * when this store cannot make that check.
   */
  putChecked?(
    code: string,
    bpm: number,
    zone: number,
    check: PostCheck,
  ): Promise<StoredReading | "foreign"> | undefined;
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

/**
 * A code's readings, oldest first, in a ring: once the history limit is reached each new
 * reading takes the oldest's slot, so a code never holds more than the limit.
 */
class ReadingRing {
  private slots: StoredReading[] = [];
  private start = 0;

  constructor(private readonly capacity: number) {}

  get size(): number {
    return this.slots.length;
  }

  /** The reading `index` places after the oldest. */
  at(index: number): StoredReading | undefined {
    const { slots } = this;
    return slots.length < this.capacity
      ? slots[index]
      : slots[(this.start + index) % this.capacity];
  }

  last(): StoredReading | undefined {
    return this.at(this.slots.length - 1);
  }

  /** Adds a reading; true when the oldest made room for it. */
  push(reading: StoredReading): boolean {
    if (this.slots.length < this.capacity) {
      this.slots.push(reading);
      return false;
    }
    this.slots[this.start] = reading;
    this.start = (this.start + 1) % this.capacity;
    return true;
  }

  /** Drops the oldest reading of a ring not yet full (whose oldest is the first slot). */
  dropOldest(): void {
    if (this.slots.length < this.capacity) this.slots.shift();
  }

  /** The readings from `from` on, oldest first. */
  toArray(from = 0): StoredReading[] {
    const out: StoredReading[] = [];
    for (let i = from; i < this.slots.length; i++) out.push(this.at(i) as StoredReading);
    return out;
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
    const now = Math.floor(this.now());
    let history = this.byCode.get(code);
    let previous = history?.readings.last();
    if (history && previous && this.isStale(previous, now)) {
      // The quiet spell ended the history; ids still only grow.
      this.held -= history.readings.size;
      history.readings = new ReadingRing(this.historyLimit);
      previous = undefined;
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
          return Promise.reject(
            new StoreUnavailableError(
              "the relay holds as many readings as it may; try again once other wearers stop",
            ),
          );
        }
        history.readings.dropOldest();
        this.held--;
      }
    }
    if (!history) {
      history = { readings: new ReadingRing(this.historyLimit), lastMs: -1, lastSeq: 0 };
      this.byCode.set(code, history);
    }
    const ms = Math.max(now, history.lastMs);
    const seq = ms === history.lastMs ? history.lastSeq + 1 : 0;
    history.lastMs = ms;
    history.lastSeq = seq;
    const id = formatEventId(ms, seq);
    const session =
      previous && ms - previous.receivedAt <= this.sessionGapMs ? previous.session : id;
    const reading: StoredReading = { id, code, bpm, zone, receivedAt: ms, session };
    if (!history.readings.push(reading)) this.held++;
    const listeners = this.listenersByCode.get(code);
    if (listeners) {
      // A copy, so a listener that unsubscribes while being called does not skip another.
      for (const listener of [...listeners]) listener(reading);
    }
    return Promise.resolve(reading);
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
      const last = history.readings.last();
      if (!last || this.isStale(last, now)) {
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
    const last = history.readings.last();
    if (!last) return undefined;
    if (this.isStale(last, this.now())) {
      this.forget(code, history);
      return undefined;
    }
    return history;
  }

  private isStale(reading: StoredReading, now: number): boolean {
    return now - reading.receivedAt >= this.quietSpellMs;
  }
}
