/*
 * Checks the live pages over HTTP with a one-script build written to a temporary folder. The
 * folder is made once and shared, while each test starts its own relay, with or without it, and
 * the hook after each test closes that relay. Covered are the pages and their script, refused
 * addresses, and a relay that has no pages.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startTestRelay, type TestRelay } from "../test_support/relay_test_support";

// A stand-in for the built pages: the routes serve whatever the build made.
const page =
  '<!doctype html><html><head><script type="module" src="./assets/live-abc.js"></script></head><body><div id="app"></div></body></html>';

describe("the live pages' routes", () => {
  let liveDir: string;
  let relay: TestRelay;

  beforeAll(() => {
    // These files must be there before a relay starts: the routes read index.html once, on
    // registration.
    liveDir = mkdtempSync(join(tmpdir(), "vantor-live-"));
    mkdirSync(join(liveDir, "assets"));
    writeFileSync(join(liveDir, "index.html"), page);
    writeFileSync(join(liveDir, "assets", "live-abc.js"), "console.log('live');");
  });
  afterAll(() => rmSync(liveDir, { recursive: true, force: true }));
  afterEach(async () => {
    await relay.close();
  });

  // A relative path resolves against the last slash: from /live/wolf07, ./assets/ means
  // /live/assets/, but from /live it would mean /assets/, so there the folder is added.
  test.each([
    ["a code's page", "/live/wolf07", "./assets/live-abc.js"],
    ["the overlay", "/live/wolf07?overlay=1", "./assets/live-abc.js"],
    ["the group page", "/live?codes=wolf07,fox33", "./live/assets/live-abc.js"],
    ["the group page with a slash", "/live/?codes=wolf07", "./assets/live-abc.js"],
    ["the code entry", "/live", "./live/assets/live-abc.js"],
    ["the code entry with a slash", "/live/", "./assets/live-abc.js"],
  ])("%s is the built page, its assets reachable from there", async (_name, path, asset) => {
    relay = await startTestRelay({ liveDir });
    const response = await fetch(`${relay.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await response.text();
    expect(html).toContain(`src="${asset}"`);
    // Resolves the path as a browser would, so a wrong prefix fails at the fetch.
    const script = await fetch(new URL(asset, `${relay.url}${path}`));
    expect(script.status).toBe(200);
    expect(await script.text()).toContain("live");
    expect(script.headers.get("cache-control")).toContain("immutable");
  });

  test.each([
    [
      "markup",
      "/live/%3Cscript%3Ealert(1)%3C%2Fscript%3E",
      "&lt;script&gt;alert(1)&lt;/script&gt;",
    ],
    ["quotes", "/live/wolf07%22onload%3D%22x", "wolf07&quot;onload=&quot;x"],
    ["an unknown word", "/live/cat12", "cat12"],
    ["markup among the codes", "/live?codes=wolf07,%3Cimg%20src%3Dx%3E", "&lt;img src=x&gt;"],
    [
      "61 codes",
      `/live?codes=${Array.from({ length: 61 }, (_, i) => `fox${10 + i}`).join(",")}`,
      "at most 60 codes",
    ],
    ["an empty code list", "/live?codes=", "codes is missing"],
  ])("a page asked for with %s is refused, echoing it only escaped", async (_name, path, shown) => {
    relay = await startTestRelay({ liveDir });
    const response = await fetch(`${relay.url}${path}`);
    expect(response.status).toBe(400);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await response.text();
    expect(html).toContain(shown);
    // Matches raw markup only: an escaped bracket or quote does not fit, and the message page has
    // no script of its own.
    expect(html).not.toMatch(/<script|<img|"onload/);
  });

  test("without the built pages the relay says they are not built, and still takes readings", async () => {
    // Started without liveDir, so there is no page to send and even a valid code gets a 503.
    relay = await startTestRelay();
    const response = await fetch(`${relay.url}/live/wolf07`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain("not built");
    // Taking readings must not depend on the pages being there.
    const posted = await fetch(`${relay.url}/api/hr`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"code":"wolf07","bpm":72,"zone":2}',
    });
    expect(posted.status).toBe(200);
  });
});
