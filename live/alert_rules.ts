import { isHeartRate, type LiveReading, signalGapMs } from "./live_model";

/** One wearer's alerts; a rule left out is off. */
export interface AlertSettings {
  /** Alert above this bpm. */
  readonly above?: number;
  /** Alert below this bpm. */
  readonly below?: number;
  /** Alert once zone 5 has lasted longer than this, in seconds. */
  readonly zone5Seconds?: number;
  /** Alert once there has been no reading for longer than this, in seconds. */
  readonly noSignalSeconds?: number;
}

export type AlertKind = "above" | "below" | "zone5" | "noSignal";

export interface ActiveAlert {
  readonly kind: AlertKind;
  /** What the banner and the notification say, after the wearer's name. */
  readonly text: string;
}

/** The limits of what a rule may say: anything else is a typing slip, not a setting. */
export const alertLimits = {
  bpm: { min: 30, max: 250 },
  zone5Seconds: { min: 30, max: 4 * 3600 },
  noSignalSeconds: { min: 6, max: 3600 },
} as const;

function minutesAndSeconds(ms: number): string {
  const total = Math.floor(ms / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/**
 * How long the latest readings have been in zone 5 without a break, up to the latest: 0 when
 * the latest is not in zone 5. A gap longer than the no-signal limit breaks the run.
 */
export function zone5RunMs(readings: readonly LiveReading[]): number {
  const latest = readings[readings.length - 1];
  if (latest?.zone !== 5) return 0;
  let start = latest;
  for (let i = readings.length - 2; i >= 0; i--) {
    const reading = readings[i];
    if (reading?.zone !== 5 || start.receivedAt - reading.receivedAt > signalGapMs) break;
    start = reading;
  }
  return latest.receivedAt - start.receivedAt;
}

/** A zone-5 run as last seen: when it began, and its latest reading. */
export interface Zone5Run {
  readonly start: number;
  readonly last: number;
}

/**
 * The zone-5 run of the readings, its start carried over from `seen` while the run goes on:
 * a page that keeps only its last minutes of readings still knows a run longer than those.
 */
export function followZone5(
  readings: readonly LiveReading[],
  seen: Zone5Run | undefined,
): Zone5Run | undefined {
  const latest = readings[readings.length - 1];
  if (latest?.zone !== 5) return undefined;
  if (seen?.last === latest.receivedAt) return seen;
  if (seen) {
    // Only what came since the run was last seen is looked at: a class of 60 is looked at
    // for every reading.
    let later = latest;
    for (let i = readings.length - 2; i >= -1; i--) {
      const reading = readings[i];
      if (!reading || reading.receivedAt < seen.last) break;
      if (reading.zone !== 5 || later.receivedAt - reading.receivedAt > signalGapMs) {
        return { start: later.receivedAt, last: latest.receivedAt };
      }
      if (reading.receivedAt === seen.last) return { start: seen.start, last: latest.receivedAt };
      later = reading;
    }
  }
  return { start: latest.receivedAt - zone5RunMs(readings), last: latest.receivedAt };
}

/**
 * The alerts that hold now for one wearer's readings. bpm rules look at the latest reading
 * only while it is live and a heart rate; no signal counts from the latest heart rate (or
 * the first reading, when none was one), so a wearer never seen raises none. `zone5Start`
 * is where the current zone-5 run began, when known beyond the readings (followZone5).
 */
export function activeAlerts(
  settings: AlertSettings,
  readings: readonly LiveReading[],
  now: number,
  zone5Start?: number,
): ActiveAlert[] {
  const latest = readings[readings.length - 1];
  if (!latest) return [];
  const age = now - latest.receivedAt;
  const alerts: ActiveAlert[] = [];
  // A strap off the skin sends 0 and a faulty one anything: no bpm to judge, and no signal.
  const live = age <= signalGapMs && isHeartRate(latest.bpm);
  if (live && settings.above !== undefined && latest.bpm > settings.above) {
    alerts.push({ kind: "above", text: `${latest.bpm} bpm, above ${settings.above}` });
  }
  if (live && settings.below !== undefined && latest.bpm < settings.below) {
    alerts.push({ kind: "below", text: `${latest.bpm} bpm, below ${settings.below}` });
  }
  if (live && settings.zone5Seconds !== undefined) {
    const run =
      zone5Start !== undefined && latest.zone === 5
        ? latest.receivedAt - zone5Start
        : zone5RunMs(readings);
    if (run > settings.zone5Seconds * 1000) {
      alerts.push({ kind: "zone5", text: `in zone 5 for ${minutesAndSeconds(run)}` });
    }
  }
  if (settings.noSignalSeconds !== undefined) {
    let heard: LiveReading | undefined;
    for (let i = readings.length - 1; i >= 0 && !heard; i--) {
      const reading = readings[i];
      if (reading && isHeartRate(reading.bpm)) heard = reading;
    }
    const silent = now - (heard ?? readings[0] ?? latest).receivedAt;
    if (silent > settings.noSignalSeconds * 1000) {
      alerts.push({ kind: "noSignal", text: `no signal for ${minutesAndSeconds(silent)}` });
    }
  }
  return alerts;
}

const settingsKey = "vantor.live.alerts";

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function inRange(value: unknown, range: { min: number; max: number }): number | undefined {
  return typeof value === "number" &&
    Number.isFinite(value) &&
    value >= range.min &&
    value <= range.max
    ? value
    : undefined;
}

/** A stored value as settings: what is not a valid rule is left out. */
export function settingsFrom(raw: unknown): AlertSettings {
  if (typeof raw !== "object" || raw === null) return {};
  const value = raw as Record<string, unknown>;
  const out: {
    above?: number;
    below?: number;
    zone5Seconds?: number;
    noSignalSeconds?: number;
  } = {};
  const above = inRange(value.above, alertLimits.bpm);
  const below = inRange(value.below, alertLimits.bpm);
  const zone5 = inRange(value.zone5Seconds, alertLimits.zone5Seconds);
  const noSignal = inRange(value.noSignalSeconds, alertLimits.noSignalSeconds);
  if (above !== undefined) out.above = above;
  if (below !== undefined) out.below = below;
  if (zone5 !== undefined) out.zone5Seconds = zone5;
  if (noSignal !== undefined) out.noSignalSeconds = noSignal;
  return out;
}

/** Every wearer's alerts kept in this browser, by code. */
export function storedAlertSettings(): Map<string, AlertSettings> {
  const out = new Map<string, AlertSettings>();
  let raw: unknown;
  try {
    raw = JSON.parse(storage()?.getItem(settingsKey) ?? "{}");
  } catch {
    return out;
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return out;
  for (const [code, value] of Object.entries(raw)) {
    const settings = settingsFrom(value);
    if (Object.keys(settings).length > 0) out.set(code, settings);
  }
  return out;
}

export function storeAlertSettings(code: string, settings: AlertSettings): void {
  const all = storedAlertSettings();
  if (Object.keys(settings).length === 0) all.delete(code);
  else all.set(code, settings);
  try {
    storage()?.setItem(settingsKey, JSON.stringify(Object.fromEntries(all)));
  } catch {
    // Full or blocked: the rules hold until the page closes.
  }
}

export interface FieldProblem {
  readonly field: keyof AlertSettings;
  readonly message: string;
}

/**
 * Settings from what was typed (empty is off): the settings, or the first problem. Zone 5 is
 * typed in minutes, no signal in seconds.
 */
export function parseAlertFields(fields: {
  above: string;
  below: string;
  zone5Minutes: string;
  noSignalSeconds: string;
}): AlertSettings | FieldProblem {
  const number = (text: string) => (text.trim() === "" ? undefined : Number(text.trim()));
  const above = number(fields.above);
  const below = number(fields.below);
  const zone5 = number(fields.zone5Minutes);
  const noSignal = number(fields.noSignalSeconds);
  const { bpm } = alertLimits;
  const wholeBpm = (value: number | undefined) =>
    value === undefined || (Number.isInteger(value) && value >= bpm.min && value <= bpm.max);
  if (!wholeBpm(above)) {
    return { field: "above", message: `Above must be a whole bpm from ${bpm.min} to ${bpm.max}` };
  }
  if (!wholeBpm(below)) {
    return { field: "below", message: `Below must be a whole bpm from ${bpm.min} to ${bpm.max}` };
  }
  if (above !== undefined && below !== undefined && below >= above) {
    return { field: "below", message: "Below must be less than above" };
  }
  const zone5Seconds = zone5 === undefined ? undefined : Math.round(zone5 * 60);
  const z = alertLimits.zone5Seconds;
  if (zone5Seconds !== undefined && !(zone5Seconds >= z.min && zone5Seconds <= z.max)) {
    return {
      field: "zone5Seconds",
      message: `Zone 5 time must be from ${z.min / 60} to ${z.max / 60} minutes`,
    };
  }
  const n = alertLimits.noSignalSeconds;
  if (
    noSignal !== undefined &&
    !(Number.isInteger(noSignal) && noSignal >= n.min && noSignal <= n.max)
  ) {
    return {
      field: "noSignalSeconds",
      message: `No signal must be a whole number of seconds from ${n.min} to ${n.max}`,
    };
  }
  return settingsFrom({ above, below, zone5Seconds, noSignalSeconds: noSignal });
}
