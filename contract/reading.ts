/**
 * A reading on the wire: the app's post, and the relay's answers and live events the pages
 * read. Built and parsed only here, so the two ends cannot drift apart field by field.
 */

/** The body of POST /api/hr, as the app sends it. */
export interface ReadingPost {
  readonly code: string;
  readonly bpm: number;
  readonly zone: number;
}

export function readingPostBody(post: ReadingPost): string {
  const { code, bpm, zone } = post;
  return JSON.stringify({ code, bpm, zone });
}

/** A reading as the relay holds it, what its answers are made from. */
export interface RelayReading {
  /** Its event id: ms is `receivedAt`, seq counts readings of the code in that ms. */
  readonly id: string;
  readonly code: string;
  readonly bpm: number;
  readonly zone: number;
  /** Milliseconds since the epoch, by the relay's clock; never less than the previous one's. */
  readonly receivedAt: number;
  /** The event id of its session's first reading. */
  readonly session: string;
}

/** GET /api/hr/{code}: the code's latest reading. */
export interface LatestReadingJson {
  readonly code: string;
  readonly bpm: number;
  readonly zone: number;
  /** ISO 8601, by the relay's clock. */
  readonly receivedAt: string;
  /** How long before the answer the relay received it. */
  readonly ageMs: number;
}

/** One reading on a live stream (an SSE event's data, a WebSocket message). */
export interface StreamReadingJson extends LatestReadingJson {
  readonly id: string;
  readonly session: string;
}

/** One reading of a history answer. */
export interface HistoryReadingJson {
  readonly id: string;
  readonly bpm: number;
  readonly zone: number;
  readonly receivedAt: string;
  readonly session: string;
}

export function latestReadingJson(reading: RelayReading, now: number): LatestReadingJson {
  return {
    code: reading.code,
    bpm: reading.bpm,
    zone: reading.zone,
    receivedAt: new Date(reading.receivedAt).toISOString(),
    ageMs: Math.max(0, now - reading.receivedAt),
  };
}

export function streamReadingJson(reading: RelayReading, now: number): StreamReadingJson {
  return { ...latestReadingJson(reading, now), id: reading.id, session: reading.session };
}

export function historyReadingJson(reading: RelayReading): HistoryReadingJson {
  return {
    id: reading.id,
    bpm: reading.bpm,
    zone: reading.zone,
    receivedAt: new Date(reading.receivedAt).toISOString(),
    session: reading.session,
  };
}

/** A reading as a page holds it: its time back in milliseconds since the epoch. */
export interface ReceivedReading {
  readonly id: string;
  readonly bpm: number;
  readonly zone: number;
  readonly receivedAt: number;
  readonly session: string;
}

/** What arrives claiming to be a stream's or a history's reading: any field may be wrong. */
type ReadingWire = { readonly [K in keyof StreamReadingJson]?: unknown };

/** A history's or a stream's reading, or undefined when the value is not one. */
export function parseReadingJson(value: unknown): ReceivedReading | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const wire = value as ReadingWire;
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

export interface StreamReading {
  readonly code: string;
  readonly reading: ReceivedReading;
  /** The relay's time when it sent the event. */
  readonly relayNow: number;
}

/** A live stream's message, or undefined when the text is not a reading's JSON. */
export function parseStreamReading(text: string): StreamReading | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const reading = parseReadingJson(value);
  const wire = value as ReadingWire;
  if (!reading || typeof wire.code !== "string") return undefined;
  const age = typeof wire.ageMs === "number" ? wire.ageMs : 0;
  return { code: wire.code, reading, relayNow: reading.receivedAt + age };
}
