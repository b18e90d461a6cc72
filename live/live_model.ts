import { compareEventIds } from "../contract/event_ids";
import type { ReceivedReading } from "../contract/reading";
import {
  countedGapMs,
  isHeartRate,
  type SessionFigures,
  sessionFigures,
} from "../contract/session_figures";
import type { ZoneNumber } from "../contract/zones";

export {
  isHeartRate,
  maxHeartRate,
  type SessionFigures,
  sessionFigures,
} from "../contract/session_figures";

/** A reading as the live pages hold it; `receivedAt` is by the relay's clock. */
export type LiveReading = ReceivedReading;

/** After this long without a reading the page says there is no signal. */
export const signalGapMs = countedGapMs;

/** The chart shows this much of the past. */
export const chartSpanMs = 10 * 60_000;

/** Until the data spans this much, the chart's window is at least this wide. */
export const chartMinSpanMs = 30_000;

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

/** One session of the log with its figures, for the sessions list. */
export interface HeldSession {
  readonly id: string;
  readonly figures: SessionFigures;
}

/** The sessions the readings belong to, newest first. */
export function heldSessions(readings: readonly LiveReading[]): HeldSession[] {
  const sessions: HeldSession[] = [];
  let from = 0;
  for (let i = 1; i <= readings.length; i++) {
    const first = readings[from];
    if (!first) break;
    if (i < readings.length && readings[i]?.session === first.session) continue;
    const figures = sessionFigures(readings.slice(from, i));
    if (figures) sessions.push({ id: first.session, figures });
    from = i;
  }
  return sessions.reverse();
}

/**
 * The chart's time window ending at `endMs`: the last ten minutes once the readings in view
 * go back that far (their session began earlier), before that from the first reading in view
 * on, but no narrower than the least span.
 */
export function chartWindow(readings: readonly LiveReading[], endMs: number): [number, number] {
  const earliest = endMs - chartSpanMs;
  const at = readings.findIndex((r) => r.receivedAt >= earliest);
  const first = readings[at];
  if (!first) return [earliest, endMs];
  const before = readings[at - 1];
  if (before && before.session === first.session) return [earliest, endMs];
  return [Math.min(first.receivedAt, endMs - chartMinSpanMs), endMs];
}

/** Where sessions start inside the window (not the first reading shown). */
export function sessionStarts(readings: readonly LiveReading[], fromMs: number): number[] {
  const starts: number[] = [];
  readings.forEach((r, i) => {
    if (r.receivedAt < fromMs || i === 0) return;
    if (r.id === r.session && readings[i - 1]?.session !== r.session) starts.push(r.receivedAt);
  });
  return starts;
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
      if (!isHeartRate(r.bpm)) continue;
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
 * each zone's column also holds the point that ends its last segment. The line breaks where
 * readings stop for longer than the no-signal limit (a row of nulls in the gap) and at
 * readings no heart makes, which are not drawn.
 */
export function chartColumns(
  readings: readonly LiveReading[],
  fromMs: number,
): [number[], ...(number | null)[][]] {
  const shown = readings.filter((r) => r.receivedAt >= fromMs);
  const xs: number[] = [];
  const rowOf: number[] = [];
  shown.forEach((reading, i) => {
    const before = shown[i - 1];
    if (before && reading.receivedAt - before.receivedAt > signalGapMs) {
      xs.push((before.receivedAt + reading.receivedAt) / 2000);
    }
    rowOf.push(xs.length);
    xs.push(reading.receivedAt / 1000);
  });
  const zones: (number | null)[][] = [1, 2, 3, 4, 5].map(() => xs.map(() => null));
  shown.forEach((reading, i) => {
    const column = zones[reading.zone - 1];
    const at = rowOf[i] ?? 0;
    if (!column || !isHeartRate(reading.bpm)) return;
    column[at] = reading.bpm;
    const next = shown[i + 1];
    // The segment to the next reading, in this reading's colour, unless the line breaks there.
    if (next && rowOf[i + 1] === at + 1 && isHeartRate(next.bpm)) column[at + 1] = next.bpm;
  });
  return [xs, ...zones];
}

/** "09:05" or "09:05:07": the page's one time format, 24-hour, whatever the locale. */
export function clockTime(ms: number, seconds = false): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return seconds ? `${hm}:${two(d.getSeconds())}` : hm;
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
