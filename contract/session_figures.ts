/**
 * A session's figures, shared by the live pages and the relay's exports, so a download says
 * what the page showed.
 */

/** The fields the figures need from a reading, as the relay stores it and the pages hold it. */
export interface TimedReading {
  readonly bpm: number;
  readonly zone: number;
  /** Milliseconds since the epoch, by the relay's clock. */
  readonly receivedAt: number;
}

/** No heart beats faster; what the phone sends above it is a sensor fault. */
export const maxHeartRate = 250;

/** Whether the bpm is one a heart makes: 0 is a strap off the skin. */
export function isHeartRate(bpm: number): boolean {
  return Number.isFinite(bpm) && bpm >= 1 && bpm <= maxHeartRate;
}

/** Each reading counts for the time up to the next one, but for no longer than this. */
export const countedGapMs = 5000;

export interface SessionFigures {
  readonly startedAt: number;
  readonly endedAt: number;
  /** From the session's first reading to its latest. */
  readonly durationMs: number;
  /** Over the readings a heart makes; undefined when there is none. */
  readonly average: number | undefined;
  readonly max: number | undefined;
  readonly min: number | undefined;
  /** Time in zones 1 to 5 (index 0 to 4). */
  readonly zoneMs: readonly number[];
}

/**
 * The figures of one session's readings (in order). A reading a heart cannot make counts as
 * no signal: it is in neither the bpm figures nor the time in zones.
 */
export function sessionFigures(session: readonly TimedReading[]): SessionFigures | undefined {
  const first = session[0];
  const last = session[session.length - 1];
  if (!first || !last) return undefined;
  const zoneMs = [0, 0, 0, 0, 0];
  let sum = 0;
  let count = 0;
  let max = Number.NEGATIVE_INFINITY;
  let min = Number.POSITIVE_INFINITY;
  session.forEach((reading, i) => {
    if (!isHeartRate(reading.bpm)) return;
    sum += reading.bpm;
    count++;
    max = Math.max(max, reading.bpm);
    min = Math.min(min, reading.bpm);
    const next = session[i + 1];
    if (next && reading.zone >= 1 && reading.zone <= 5) {
      zoneMs[reading.zone - 1] += Math.min(next.receivedAt - reading.receivedAt, countedGapMs);
    }
  });
  return {
    startedAt: first.receivedAt,
    endedAt: last.receivedAt,
    durationMs: last.receivedAt - first.receivedAt,
    average: count > 0 ? sum / count : undefined,
    max: count > 0 ? max : undefined,
    min: count > 0 ? min : undefined,
    zoneMs,
  };
}
