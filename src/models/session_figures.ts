/** One reading as the session keeps it: when (ms), the bpm and its zone. */
export interface SessionSample {
  readonly at: number;
  readonly bpm: number;
  readonly zone: number;
}

/** The span of the line under the reading. */
export const sessionLineSpanMs = 5 * 60_000;
/** A gap this long between two readings starts a new session, as on the live page. */
export const sessionGapMs = 60_000;
/** A bound on what the line holds, whatever the rate of readings. */
const maxSamples = 1200;

/**
 * The wearer's session: elapsed time, average and maximum over all its readings, and the
 * readings of the last five minutes for the line. Memory stays bounded however long it runs.
 */
export class SessionFigures {
  private firstAt: number | undefined;
  private lastAt: number | undefined;
  private count = 0;
  private sum = 0;
  private highest = 0;
  private readonly recent: SessionSample[] = [];
  /** Counts every change, so a view can tell the figures moved. */
  version = 0;

  get started(): boolean {
    return this.count > 0;
  }

  add(bpm: number, zone: number, at: number): void {
    if (this.lastAt !== undefined && at - this.lastAt > sessionGapMs) this.reset();
    this.firstAt ??= at;
    this.lastAt = at;
    this.count++;
    this.sum += bpm;
    this.highest = this.count === 1 ? bpm : Math.max(this.highest, bpm);
    this.recent.push({ at, bpm, zone });
    let drop = 0;
    while (drop < this.recent.length && (this.recent[drop]?.at ?? at) < at - sessionLineSpanMs) {
      drop++;
    }
    drop = Math.max(drop, this.recent.length - maxSamples);
    if (drop > 0) this.recent.splice(0, drop);
    this.version++;
  }

  reset(): void {
    this.firstAt = undefined;
    this.lastAt = undefined;
    this.count = 0;
    this.sum = 0;
    this.highest = 0;
    this.recent.length = 0;
    this.version++;
  }

  /** From the first reading to the last one. */
  get elapsedMs(): number {
    return this.firstAt === undefined || this.lastAt === undefined ? 0 : this.lastAt - this.firstAt;
  }

  /** Rounded to a whole bpm; none before a reading. */
  get average(): number | undefined {
    return this.count === 0 ? undefined : Math.round(this.sum / this.count);
  }

  get maximum(): number | undefined {
    return this.count === 0 ? undefined : this.highest;
  }

  /** The last five minutes' readings, oldest first. */
  get samples(): readonly SessionSample[] {
    return this.recent;
  }
}

/** "4:05", or "1:02:03" from an hour on. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
