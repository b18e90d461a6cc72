// A bare node:http handler doing the relay's validation of POST /api/hr and keeping the
// latest reading per code: the baseline for the relay's throughput. Prints its port.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { animalWords } from "../contract/pairing_code";

const codePattern = new RegExp(`^(${animalWords.join("|")})[0-9]{2}$`);
const bodyLimit = 1024;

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

const server = createServer((req, res) => {
  const reply = (status: number, payload: object) => {
    const text = JSON.stringify(payload);
    res.writeHead(status, {
      "content-type": "application/json; charset=utf-8",
      "access-control-allow-origin": "*",
      "content-length": Buffer.byteLength(text),
    });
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
});

server.listen(0, "127.0.0.1", () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ port })}\n`);
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
