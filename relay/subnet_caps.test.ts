import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildChildRelay } from "./test_support/child_relay_support";

const run = promisify(execFile);
let built: Awaited<ReturnType<typeof buildChildRelay>>;

beforeAll(async () => {
  built = await buildChildRelay();
}, 60_000);
afterAll(() => built?.remove());

test("connection and stream caps hold for every address of one IPv6 /64, and not beyond it", async () => {
  // A network namespace of the test's own (no privileges needed beyond a user namespace):
  // several addresses of fd00::/64 and one of fd01::/64 on its loopback.
  const addresses = ["fd00::1", "fd00::2", "fd00::3", "fd00::4", "fd00::5", "fd01::9"]
    .map((a) => `ip -6 addr add ${a}/64 dev lo nodad`)
    .join(" && ");
  const driver = resolve(import.meta.dirname, "test_support/subnet_clients.mjs");
  const { stdout } = await run(
    "unshare",
    [
      "-rn",
      "sh",
      "-c",
      `ip link set lo up && ${addresses} && exec "$0" "$1" "$2"`,
      process.execPath,
      driver,
      built.script,
    ],
    { timeout: 30_000 },
  );
  const result = JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as {
    held: string[];
    fourth: string;
    other: string;
    streams: (number | string)[];
  };
  // Three connections from three addresses of one /64 are its cap; the fourth is refused.
  expect(result.held).toEqual(["", "", ""]);
  expect(result.fourth).toBe("HTTP/1.1 429 Too Many Requests");
  expect(result.other).toBe("HTTP/1.1 200 OK");
  // Two streams per client: the /64's third is refused, another /64 has its own.
  expect(result.streams).toEqual([200, 200, 429, 200]);
}, 60_000);
