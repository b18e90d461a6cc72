import { createServer, type ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { listen, type Served } from "./servers";
import { e2eSuite } from "./suite";

// A relay that holds every post: Chromium keeps six connections per host, so posts the
// app has given up on must not keep theirs, or later posts never leave the browser.

const suite = e2eSuite();
let relay: Served;
const arrived: number[] = [];
const held = new Set<ServerResponse>();
let dropped = 0;

beforeAll(async () => {
  relay = await listen(
    createServer((req, res) => {
      const cors = {
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET, POST, OPTIONS",
        "access-control-allow-headers": "content-type",
      };
      if (req.method === "OPTIONS") {
        res.writeHead(204, cors).end();
        return;
      }
      req.resume();
      if (req.method === "POST") {
        arrived.push(Date.now());
        held.add(res);
        res.on("close", () => {
          if (held.delete(res)) dropped++;
        });
        return; // never answered
      }
      res.writeHead(200, cors).end("ok");
    }),
  );
});

afterAll(async () => {
  for (const res of held) res.destroy();
  await relay.close();
});

describe("a relay that never answers", () => {
  test("each post is given up after its 5 s and its connection closed, so the next ones still leave", {
    timeout: 90_000,
  }, async () => {
    const { page } = await suite.openApp({
      storage: { user_age: 30, server_url: relay.url, pairing_code: "wolf07" },
    });
    await page.getByText("Not Connected").waitFor();
    const started = Date.now();
    await page.getByRole("button", { name: "Test", exact: true }).click();
    // One post in flight at a time, each given up at 5 s: about one every 5 s. Held
    // connections would stop them at six.
    await expect
      .poll(() => arrived.length, { timeout: 60_000, interval: 500 })
      .toBeGreaterThanOrEqual(9);
    expect(Date.now() - started).toBeGreaterThan(35_000);
    expect(dropped).toBeGreaterThanOrEqual(7);
  });
});
