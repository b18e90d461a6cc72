import { isPairingCode } from "../contract/pairing_code";
import { parseReadingJson } from "../contract/reading";
import type { LiveReading } from "./live_model";

/** The path before "/live", so the pages work under any prefix the relay is served at. */
export function relayPrefix(pathname: string): string {
  const at = pathname.lastIndexOf("/live");
  return at < 0 ? "" : pathname.slice(0, at);
}

export function apiUrl(prefix: string, path: string): string {
  return `${prefix}/api/hr/${path}`;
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
    ? body.readings.flatMap((wire: unknown) => parseReadingJson(wire) ?? [])
    : [];
  const relayNow = typeof body.now === "string" ? Date.parse(body.now) : Number.NaN;
  return { readings, relayNow: Number.isFinite(relayNow) ? relayNow : Date.now() };
}
