// A bare node:http handler doing the relay's validation of POST /api/hr and keeping the
// latest reading per code: the baseline for the relay's throughput.
import type { IncomingMessage, ServerResponse } from "node:http";
import { animalWords } from "../contract/pairing_code";
import { apiHeaders } from "../relay/headers";

const codePattern = new RegExp(`^(${animalWords.join("|")})[0-9]{2}$`);
const bodyLimit = 1024;
// Written out in the answer's literal rather than spread into it: the cheapest way to send them.
const {
  "x-content-type-options": contentTypeOptions,
  "referrer-policy": referrerPolicy,
  "cache-control": cacheControl,
} = apiHeaders;

interface Reading {
  bpm: number;
  zone: number;
  receivedAt: number;
}
const latest = new Map<string, Reading>();

function isIntIn(v: unknown, lo: number, hi: number): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;
}

/** The error text for a parsed body, or undefined when it is a valid reading. */
function problem(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return "body must be a JSON object";
  }
  const { code, bpm, zone } = body as Record<string, unknown>;
  if (typeof code !== "string" || !codePattern.test(code)) {
    return "code must be an animal word followed by two digits";
  }
  if (!isIntIn(bpm, 0, 65535)) return "bpm must be an integer from 0 to 65535";
  if (!isIntIn(zone, 1, 5)) return "zone must be an integer from 1 to 5";
  return undefined;
}

/**
 * The handler. Its answers carry the relay's own headers, so that both write the same bytes
 * and the comparison is of the work around them; `minimalHeaders` leaves out the security
 * and cache headers the relay must send, to show what they cost.
 */
export function bareHandler(
  minimalHeaders = false,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const reply = (status: number, payload: object) => {
      const text = JSON.stringify(payload);
      const length = Buffer.byteLength(text);
      res.writeHead(
        status,
        minimalHeaders
          ? {
              "content-type": "application/json; charset=utf-8",
              "access-control-allow-origin": "*",
              "content-length": length,
            }
          : {
              "x-content-type-options": contentTypeOptions,
              "referrer-policy": referrerPolicy,
              "cache-control": cacheControl,
              "access-control-allow-origin": "*",
              "content-type": "application/json; charset=utf-8",
              "content-length": length,
            },
      );
      res.end(text);
    };
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "GET" && path === "/health") return reply(200, { status: "ok" });
    if (req.method !== "POST" || path !== "/api/hr") return reply(404, { error: "not found" });
    const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
    if (type !== "application/json") {
      req.resume();
      return reply(415, { error: "content-type must be application/json" });
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > bodyLimit) tooLarge = true;
      else chunks.push(c);
    });
    req.on("end", () => {
      if (tooLarge) return reply(413, { error: `body over ${bodyLimit} bytes` });
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        return reply(400, { error: "body is not JSON" });
      }
      const bad = problem(body);
      if (bad) return reply(400, { error: bad });
      const { code, bpm, zone } = body as { code: string; bpm: number; zone: number };
      latest.set(code, { bpm, zone, receivedAt: Date.now() });
      reply(200, { ok: true });
    });
  };
}
