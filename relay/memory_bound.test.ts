import { afterAll, beforeAll, expect, test } from "vitest";
import { animalWords } from "../contract/pairing_code";
import {
  buildChildRelay,
  type ChildRelay,
  startChildRelay,
} from "./test_support/child_relay_support";

// A relay whose heap is far too small for readings without a bound: the bound must hold it.
const maxReadings = 30_000;
const historyLimit = 8000;

let built: Awaited<ReturnType<typeof buildChildRelay>>;
let relay: ChildRelay;

beforeAll(async () => {
  built = await buildChildRelay();
  relay = await startChildRelay(built.script, {
    NODE_OPTIONS: "--max-old-space-size=48",
    VANTOR_MAX_READINGS: String(maxReadings),
  });
}, 60_000);

afterAll(async () => {
  await relay?.stop();
  await built?.remove();
});

async function post(code: string, bpm: number): Promise<{ status: number; body: string }> {
  const response = await fetch(`${relay.url}/api/hr`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, bpm, zone: 2 }),
  });
  return { status: response.status, body: await response.text() };
}

test("a full relay refuses a new code with 503 and goes on serving the codes it holds", async () => {
  const codes = animalWords.slice(0, 8).map((word) => `${word}10`);
  // Full histories, code after code, until a new code is refused; 16 lanes at a time.
  let refused: { code: string; status: number; body: string } | undefined;
  let posted = 0;
  for (const code of codes) {
    for (let sent = 0; sent < historyLimit && !refused; sent += 400) {
      const answers = await Promise.all(
        Array.from({ length: 400 }, (_, i) => post(code, (sent + i) % 250)),
      );
      posted += answers.length;
      const bad = answers.find((a) => a.status !== 200);
      if (bad) refused = { code, ...bad };
    }
    if (refused) break;
  }
  expect(refused).toBeDefined();
  expect(refused?.status).toBe(503);
  expect(JSON.parse(refused?.body ?? "{}")).toMatchObject({
    statusCode: 503,
    error: "Service Unavailable",
  });
  // Refused only once the bound is reached: three full codes and most of a fourth fit in
  // 30,000 (the fourth then makes room from its own oldest), and the fifth is refused.
  expect(posted).toBeGreaterThan(maxReadings);
  expect(codes.indexOf(refused?.code ?? "")).toBe(Math.ceil(maxReadings / historyLimit));

  // Another new code is refused too; the codes held still take readings, far past the bound.
  expect((await post(codes[7] as string, 70)).status).toBe(503);
  for (let round = 0; round < 10; round++) {
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => post(codes[i % 3] as string, 60 + (i % 50))),
    );
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
  }
  const latest = await fetch(`${relay.url}/api/hr/${codes[0]}`);
  expect(latest.status).toBe(200);
  const history = (await (await fetch(`${relay.url}/api/hr/${codes[1]}/history`)).json()) as {
    readings: unknown[];
  };
  expect(history.readings.length).toBe(historyLimit);
  expect((await fetch(`${relay.url}/health`)).status).toBe(200);
  expect(relay.process.exitCode).toBeNull();
  expect(relay.errors()).not.toMatch(/heap|out of memory/i);
}, 120_000);
