import { isPairingCode } from "../relay/pairing_code_rule";
import type { LiveReading } from "./live_model";

/** The path before "/live", so the pages work under any prefix the relay is served at. */
export function relayPrefix(pathname: string): string {
  const at = pathname.lastIndexOf("/live");
  return at < 0 ? "" : pathname.slice(0, at);
}

export function apiUrl(prefix: string, path: string): string {
  return `${prefix}/api/hr/${path}`;
}

interface WireReading {
  id?: unknown;
  bpm?: unknown;
  zone?: unknown;
  receivedAt?: unknown;
  session?: unknown;
  code?: unknown;
  ageMs?: unknown;
}

/** A reading from the relay's JSON, or undefined when it is not one. */
export function readingFromWire(wire: WireReading): LiveReading | undefined {
  const receivedAt = typeof wire.receivedAt === "string" ? Date.parse(wire.receivedAt) : Number.NaN;
  if (
    typeof wire.id !== "string" ||
    typeof wire.bpm !== "number" ||
    typeof wire.zone !== "number" ||
    !Number.isFinite(receivedAt)
  ) {
    return undefined;
  }
  return {
    id: wire.id,
    bpm: wire.bpm,
    zone: wire.zone,
    receivedAt,
    session: typeof wire.session === "string" ? wire.session : wire.id,
  };
}

/** The relay's time, followed from what it says with each answer and event. */
export class RelayClock {
  private offset: number | undefined;

  /** The relay said its time was `relayMs` just now. */
  sync(relayMs: number): void {
    this.offset = relayMs - performance.now();
  }

  now(): number {
    return performance.now() + (this.offset ?? Date.now() - performance.now());
  }
}

export interface History {
  readonly readings: LiveReading[];
  readonly relayNow: number;
}

export async function fetchHistory(prefix: string, code: string, since?: string): Promise<History> {
  if (!isPairingCode(code)) throw new Error(`not a pairing code: ${code}`);
  const query = since === undefined ? "" : `?since=${encodeURIComponent(since)}`;
  const response = await fetch(apiUrl(prefix, `${code}/history${query}`), { cache: "no-store" });
  if (!response.ok) throw new Error(`history answered ${response.status}`);
  const body = (await response.json()) as { now?: unknown; readings?: unknown };
  const readings = Array.isArray(body.readings)
    ? body.readings.flatMap((wire: WireReading) => readingFromWire(wire) ?? [])
    : [];
  const relayNow = typeof body.now === "string" ? Date.parse(body.now) : Number.NaN;
  return { readings, relayNow: Number.isFinite(relayNow) ? relayNow : Date.now() };
}

export interface StreamEvent {
  readonly code: string;
  readonly reading: LiveReading;
  /** The relay's time when it sent the event. */
  readonly relayNow: number;
}

export function parseStreamEvent(data: string): StreamEvent | undefined {
  try {
    const wire = JSON.parse(data) as WireReading;
    const reading = readingFromWire(wire);
    if (!reading || typeof wire.code !== "string") return undefined;
    const age = typeof wire.ageMs === "number" ? wire.ageMs : 0;
    return { code: wire.code, reading, relayNow: reading.receivedAt + age };
  } catch {
    return undefined;
  }
}
