import { execFile } from "node:child_process";
import { rm } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { build } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";

const root = resolve(import.meta.dirname, "..");
const outDir = resolve(root, `dist-test/tick-shape-${process.pid}-${Date.now()}`);
let moduleUrl: string;

beforeAll(async () => {
  await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: "warn",
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: "node22",
      rollupOptions: { input: { tick_shape: resolve(root, "relay/tick_shape.ts") } },
    },
  });
  moduleUrl = pathToFileURL(resolve(outDir, "tick_shape.js")).href;
}, 60_000);

afterAll(() => rm(outDir, { recursive: true, force: true }));

// Ticks enough for V8 to give nextTick its feedback, a full collection with none queued, one
// tick more: then V8's own view of the literal's four property definitions.
const probe = (hold: boolean) => `
  ${hold ? `await import(${JSON.stringify("MODULE")});` : ""}
  await new Promise((done) => {
    let n = 0;
    const step = () => (++n < 200 ? process.nextTick(step) : setTimeout(done, 10));
    process.nextTick(step);
  });
  gc();
  gc();
  await new Promise((done) => process.nextTick(done));
  %DebugPrint(process.nextTick);
`;

async function literalStates(hold: boolean): Promise<string[]> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      "--expose-gc",
      "--allow-natives-syntax",
      "--input-type=module",
      "-e",
      probe(hold).replace("MODULE", moduleUrl),
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return [...stdout.matchAll(/DefineKeyedOwnPropertyInLiteral (\w+)/g)].map((m) => m[1] ?? "");
}

test("with one tick entry held, nextTick's literal stays on its fast path through a full collection", async () => {
  // Without it this Node turns the literal megamorphic: if that stops, the hold has no use.
  const bare = await literalStates(false);
  expect(bare).toContain("MEGAMORPHIC");

  const held = await literalStates(true);
  expect(held).toHaveLength(bare.length);
  expect(new Set(held)).toEqual(new Set(["MONOMORPHIC"]));
}, 60_000);
