/**
 * Event ids "<ms>-<seq>": ms is when the relay received the reading, seq counts the code's
 * readings in that ms. The streams send them as SSE ids and in each reading's JSON; a
 * listener that reconnects gives the last one back to resume after it.
 */

export interface EventId {
  readonly ms: number;
  readonly seq: number;
}

const eventIdPattern = /^([0-9]{1,16})-([0-9]{1,16})$/;

export function formatEventId(ms: number, seq: number): string {
  return `${ms}-${seq}`;
}

/** The parts of an event id, or undefined when the text is not one. */
export function parseEventId(text: string): EventId | undefined {
  const match = eventIdPattern.exec(text);
  if (!match) return undefined;
  const ms = Number(match[1]);
  const seq = Number(match[2]);
  if (!Number.isSafeInteger(ms) || !Number.isSafeInteger(seq)) return undefined;
  return { ms, seq };
}

/** The parts of an event id; throws when the text is not one. */
export function eventIdOf(text: string): EventId {
  const id = parseEventId(text);
  if (!id) throw new Error(`not an event id: ${text}`);
  return id;
}

/** Negative, zero or positive as `a` is before, equal to or after `b`, by (ms, seq). */
export function compareEventIds(a: string, b: string): number {
  if (a === b) {
    eventIdOf(a);
    return 0;
  }
  const [ams, aseq] = idParts(a);
  const [bms, bseq] = idParts(b);
  return ams !== bms ? ams - bms : aseq - bseq;
}

/**
 * An id's two numbers without a regular expression: each live reading is compared once per
 * listener, and a code may have thousands.
 */
function idParts(text: string): [number, number] {
  let ms = 0;
  let seq = 0;
  let dash = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 45 && dash < 0 && i > 0) dash = i;
    else if (c < 48 || c > 57) {
      dash = -1;
      break;
    } else if (dash < 0) ms = ms * 10 + (c - 48);
    else seq = seq * 10 + (c - 48);
  }
  const fits =
    dash > 0 && dash <= 16 && text.length - dash - 1 >= 1 && text.length - dash - 1 <= 16;
  if (fits && Number.isSafeInteger(ms) && Number.isSafeInteger(seq)) return [ms, seq];
  // Not an id: the strict parse says so.
  const id = eventIdOf(text);
  return [id.ms, id.seq];
}
