import { execFile } from "node:child_process";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, test } from "vitest";
import { bundleForNode } from "./test_support/child_relay_support";

let built: Awaited<ReturnType<typeof bundleForNode>>;
let moduleUrl: string;

beforeAll(async () => {
  built = await bundleForNode("tick-shape", "relay/tick_shape.ts");
  moduleUrl = pathToFileURL(built.script).href;
}, 60_000);

afterAll(() => built.remove());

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
