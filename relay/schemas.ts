import type { FastifySchemaValidationError } from "fastify";
import { isPairingCode, pairingCodePattern, pairingCodeRule } from "../contract/pairing_code";
import type { ReadingPost } from "../contract/reading";

/** The largest body the app sends is 41 bytes; anything near this limit is not a reading. */
export const readingBodyLimit = 1024;

const fieldRules: Record<string, string> = {
  code: pairingCodeRule,
  bpm: "bpm must be an integer from 0 to 65535",
  zone: "zone must be an integer from 1 to 5",
};

const codeSchema = { type: "string", pattern: pairingCodePattern } as const;

/** A route's `:code`. */
export const codeParamsSchema = {
  type: "object",
  required: ["code"],
  properties: { code: codeSchema },
} as const;

/** A session file's `:code/sessions/:file`. */
export const sessionFileParamsSchema = {
  type: "object",
  required: ["code", "file"],
  properties: { code: codeSchema, file: { type: "string" } },
} as const;

export interface CodeParams {
  code: string;
}

/** Turns schema errors into one plain sentence per wrong or missing field. */
export function describeValidation(errors: readonly FastifySchemaValidationError[]): string {
  const sentences = new Set<string>();
  for (const error of errors) {
    if (error.keyword === "required") {
      const field = String(error.params.missingProperty ?? "");
      sentences.add(`${field} is missing; ${fieldRules[field] ?? "it is required"}`);
      continue;
    }
    const field = error.instancePath.split("/")[1];
    if (field === undefined || field === "") {
      sentences.add("the body must be a JSON object");
    } else {
      sentences.add(fieldRules[field] ?? `${field}: ${error.message ?? "invalid"}`);
    }
  }
  return [...sentences].join("; ");
}

function isIntegerIn(value: unknown, min: number, max: number): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

const readingFields = ["code", "bpm", "zone"] as const;

/**
 * A reading post's body checked by hand, as cheaply as the post needs: the reading, or one
 * sentence per missing field and then per wrong one, as a schema check would say them.
 */
export function readingOf(body: unknown): ReadingPost | string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return "the body must be a JSON object";
  }
  const { code, bpm, zone } = body as Record<string, unknown>;
  if (
    typeof code === "string" &&
    isPairingCode(code) &&
    isIntegerIn(bpm, 0, 65535) &&
    isIntegerIn(zone, 1, 5)
  ) {
    return { code, bpm: bpm as number, zone: zone as number };
  }
  const given = body as Record<(typeof readingFields)[number], unknown>;
  const sentences: string[] = [];
  for (const field of readingFields) {
    if (given[field] === undefined) sentences.push(`${field} is missing; ${fieldRules[field]}`);
  }
  if (code !== undefined && (typeof code !== "string" || !isPairingCode(code))) {
    sentences.push(pairingCodeRule);
  }
  if (bpm !== undefined && !isIntegerIn(bpm, 0, 65535)) sentences.push(fieldRules.bpm ?? "");
  if (zone !== undefined && !isIntegerIn(zone, 1, 5)) sentences.push(fieldRules.zone ?? "");
  return sentences.join("; ");
}
