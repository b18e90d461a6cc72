import { compareEventIds } from "../relay/reading_store";
import type { ZoneNumber } from "../src/ui/zone_colors";

/** A reading as the live pages hold it; `receivedAt` is by the relay's clock. */
export interface LiveReading {
  readonly id: string;
  readonly bpm: number;
  readonly zone: number;
  readonly receivedAt: number;
  readonly session: string;
}

/** After this long without a reading the page says there is no signal. */
export const signalGapMs = 5000;

/** The chart shows this much of the past. */
export const chartSpanMs = 10 * 60_000;

/** A code's readings in id order, each once, however they arrive (history, stream, both). */
export class ReadingLog {
  private readonly items: LiveReading[] = [];
  private readonly ids = new Set<string>();
  /** Readings kept; the oldest go first. */
  private readonly limit: number;

  constructor(limit = 8000) {
    this.limit = limit;
  }

  /** Adds the reading unless it is already held; returns whether it was new. */
  add(reading: LiveReading): boolean {
    if (this.ids.has(reading.id)) return false;
    this.ids.add(reading.id);
    let at = this.items.length;
    // Nearly always in order already: look back from the end.
    while (at > 0) {
      const before = this.items[at - 1];
      if (!before || compareEventIds(before.id, reading.id) < 0) break;
      at--;
    }
    this.items.splice(at, 0, reading);
    while (this.items.length > this.limit) {
      const dropped = this.items.shift();
      if (dropped) this.ids.delete(dropped.id);
    }
    return true;
  }

  get readings(): readonly LiveReading[] {
    return this.items;
  }

  get latest(): LiveReading | undefined {
    return this.items[this.items.length - 1];
  }

  /** The readings of the latest reading's session. */
  currentSession(): LiveReading[] {
    const latest = this.latest;
    if (!latest) return [];
    let from = this.items.length - 1;
    while (from > 0 && this.items[from - 1]?.session === latest.session) from--;
    return this.items.slice(from);
  }
}

export interface SessionFigures {
  readonly startedAt: number;
  /** From the session's first reading to its latest. */
  readonly durationMs: number;
  readonly average: number;
  readonly max: number;
  readonly min: number;
  /** Time in zones 1 to 5 (index 0 to 4). */
  readonly zoneMs: readonly number[];
}

/**
 * The figures of one session. Each reading counts for the time up to the next one, but for
 * no more than the no-signal limit: a longer gap was spent without a reading.
 */
export function sessionFigures(session: readonly LiveReading[]): SessionFigures | undefined {
  const first = session[0];
  const last = session[session.length - 1];
  if (!first || !last) return undefined;
  const zoneMs = [0, 0, 0, 0, 0];
  let sum = 0;
  let max = first.bpm;
  let min = first.bpm;
  session.forEach((reading, i) => {
    sum += reading.bpm;
    max = Math.max(max, reading.bpm);
    min = Math.min(min, reading.bpm);
    const next = session[i + 1];
    if (next && reading.zone >= 1 && reading.zone <= 5) {
      zoneMs[reading.zone - 1] += Math.min(next.receivedAt - reading.receivedAt, signalGapMs);
    }
  });
  return {
    startedAt: first.receivedAt,
    durationMs: last.receivedAt - first.receivedAt,
    average: sum / session.length,
    max,
    min,
    zoneMs,
  };
}

/** The age-30 limits the app starts with, for zones no reading shows the edge of. */
const defaultLimits = [114, 133, 152, 171];

/**
 * The upper limits of zones 1 to 4 as far as the readings show them: the relay only hears
 * each reading's zone, so each limit lies between the highest bpm at or below it and the
 * lowest above it. Limits no reading bounds keep the app's defaults.
 */
export function zoneLimits(readings: readonly LiveReading[]): number[] {
  const limits: number[] = [];
  for (let k = 1; k <= 4; k++) {
    let below = Number.NEGATIVE_INFINITY;
    let above = Number.POSITIVE_INFINITY;
    for (const r of readings) {
      if (r.zone <= k) below = Math.max(below, r.bpm);
      else above = Math.min(above, r.bpm);
    }
    const fallback = defaultLimits[k - 1] ?? 0;
    let limit: number;
    if (Number.isFinite(below) && Number.isFinite(above)) {
      limit = below < above ? Math.floor((below + above - 1) / 2) : Math.round((below + above) / 2);
    } else if (Number.isFinite(below)) limit = Math.max(fallback, below);
    else if (Number.isFinite(above)) limit = Math.min(fallback, above - 1);
    else limit = fallback;
    const previous = limits[k - 2];
    limits.push(previous === undefined ? limit : Math.max(limit, previous + 1));
  }
  return limits;
}

/**
 * The chart's columns: times in seconds, then one column per zone holding the bpm where the
 * line is that zone's colour. A segment takes the colour of the reading it starts from, so
 * each zone's column also holds the point that ends its last segment. A gap longer than the
 * no-signal limit breaks the line.
 */
export function chartColumns(
  readings: readonly LiveReading[],
  fromMs: number,
): [number[], ...(number | null)[][]] {
  const shown = readings.filter((r) => r.receivedAt >= fromMs);
  const xs = shown.map((r) => r.receivedAt / 1000);
  const zones: (number | null)[][] = [1, 2, 3, 4, 5].map(() => shown.map(() => null));
  shown.forEach((reading, i) => {
    const column = zones[reading.zone - 1];
    if (!column) return;
    column[i] = reading.bpm;
    const next = shown[i + 1];
    if (next && next.receivedAt - reading.receivedAt <= signalGapMs) column[i + 1] = next.bpm;
  });
  return [xs, ...zones];
}

/** "0:42", "12:05", "1:02:03". */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

/** "No signal for 12 s", "No signal for 2 min 5 s". */
export function noSignalText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `No signal for ${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `No signal for ${minutes} min ${seconds % 60} s`;
  return `No signal for ${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export function isZone(zone: number): zone is ZoneNumber {
  return zone === 1 || zone === 2 || zone === 3 || zone === 4 || zone === 5;
}
