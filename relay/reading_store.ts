/** One heart-rate reading as the relay received it. */
export interface Reading {
  readonly code: string;
  readonly bpm: number;
  readonly zone: number;
  /** Milliseconds since the epoch, by the relay's clock. */
  readonly receivedAt: number;
}

export type ReadingListener = (reading: Reading) => void;

/**
 * The latest reading of each pairing code, in memory, and the live listeners of each code.
 * A reading older than the quiet spell counts as gone: reads drop it at once, and sweep()
 * frees the ones nobody asks for again.
 */
export class ReadingStore {
  private readonly latestByCode = new Map<string, Reading>();
  private readonly listenersByCode = new Map<string, Set<ReadingListener>>();
  private readonly quietSpellMs: number;
  private readonly now: () => number;

  constructor(quietSpellMs: number, now: () => number = Date.now) {
    this.quietSpellMs = quietSpellMs;
    this.now = now;
  }

  put(code: string, bpm: number, zone: number): Reading {
    const reading: Reading = { code, bpm, zone, receivedAt: this.now() };
    this.latestByCode.set(code, reading);
    const listeners = this.listenersByCode.get(code);
    if (listeners) {
      // A copy, so a listener that unsubscribes while being called does not skip another.
      for (const listener of [...listeners]) listener(reading);
    }
    return reading;
  }

  latest(code: string): Reading | undefined {
    const reading = this.latestByCode.get(code);
    if (reading && this.isStale(reading)) {
      this.latestByCode.delete(code);
      return undefined;
    }
    return reading;
  }

  /** Returns the function that ends this subscription. */
  subscribe(code: string, listener: ReadingListener): () => void {
    let listeners = this.listenersByCode.get(code);
    if (!listeners) {
      listeners = new Set();
      this.listenersByCode.set(code, listeners);
    }
    listeners.add(listener);
    return () => {
      const current = this.listenersByCode.get(code);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listenersByCode.delete(code);
    };
  }

  /** Drops every stale reading; returns how many were dropped. */
  sweep(): number {
    let dropped = 0;
    for (const [code, reading] of this.latestByCode) {
      if (this.isStale(reading)) {
        this.latestByCode.delete(code);
        dropped++;
      }
    }
    return dropped;
  }

  /** Codes with a reading held in memory (stale ones included until read or swept). */
  get size(): number {
    return this.latestByCode.size;
  }

  listenerCount(code: string): number {
    return this.listenersByCode.get(code)?.size ?? 0;
  }

  private isStale(reading: Reading): boolean {
    return this.now() - reading.receivedAt >= this.quietSpellMs;
  }
}
