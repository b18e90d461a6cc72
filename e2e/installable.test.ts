/*
 * Checks the built app in `distDir`, first over plain HTTP and then in a browser, against a relay
 * that each test starts through relayWithApp. The relays go into a shared list that is emptied
 * after each test, so a test may also close its own midway to go offline. The browser tests keep
 * one order: load, wait for the service worker, reload so that it controls the page, use the app,
 * close the relay, reload again. What the worker stored is read from the page with cachedPaths.
 * The build output has to be on disk, since asset names are looked up there.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import { startTestRelay, type TestRelay } from "../relay/test_support/relay_test_support";
import { storageInitScript } from "./app_page";
import { distDir } from "./servers";
import { e2eSuite } from "./suite";

// The installable web app, served by the real relay: manifest, icons, favicon, and the
// service worker's offline start that leaves the relay's answers to the network.

const suite = e2eSuite({ app: false });
const relays: TestRelay[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its relays, so the next test does not close them
  // again. A failing close is ignored, because a test may already have stopped its relay itself.
  await Promise.all(relays.splice(0).map((r) => r.close().catch(() => undefined)));
});

async function relayWithApp(key?: string): Promise<TestRelay> {
  const relay = await startTestRelay({
    staticDir: distDir,
    liveDir: join(distDir, "live"),
    ...(key ? { key } : {}),
  });
  // Registered before the caller gets it, so the relay is closed even if the test fails on its
  // next line.
  relays.push(relay);
  return relay;
}

/** The light surface colour of the generated scheme. */
function schemeSurface(): string {
  const css = readFileSync(
    resolve(import.meta.dirname, "..", "src", "theme", "colors.generated.css"),
    "utf8",
  );
  // The colon right after the name keeps longer names that begin the same way from matching.
  // Without the g flag the first match wins, so the light scheme has to come first in the style
  // sheet.
  const found = /--md-sys-color-surface:\s*(#[0-9A-Fa-f]{6})/.exec(css);
  if (!found?.[1]) throw new Error("no surface colour in the scheme");
  // The comparison with the manifest is exact, so the manifest must write its colours in upper
  // case too.
  return found[1].toUpperCase();
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // A PNG's first byte is not ASCII, so the check reads the three letters that follow it.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // The 8-byte signature and the first chunk's 4-byte length and 4-byte type put the width at 16
  // and the height at 20, both big-endian. The result, such as "192x192", has the form of the
  // manifest's `sizes`.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

interface Manifest {
  name: string;
  short_name: string;
  display: string;
  start_url: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

describe("installable web app", () => {
  test("the page names the manifest; manifest, icons and favicon answer with the right types", async () => {
    const relay = await relayWithApp();
    const html = await (await fetch(`${relay.url}/`)).text();
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    // Left open after the href, unlike the manifest link above, so further attributes may follow.
    expect(html).toContain('<link rel="apple-touch-icon" href="/apple-touch-icon.png"');

    const response = await fetch(`${relay.url}/manifest.webmanifest`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as Manifest;
    expect(manifest).toMatchObject({
      name: "VANTOR",
      short_name: "VANTOR",
      display: "standalone",
      theme_color: schemeSurface(),
      background_color: schemeSurface(),
    });
    const pngs = manifest.icons.filter((i) => i.type === "image/png");
    expect(pngs.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    expect(manifest.icons.some((i) => i.purpose.includes("maskable"))).toBe(true);
    for (const icon of manifest.icons) {
      // Resolving against the manifest's own URL is what a browser does, so relative and absolute
      // `src` values both work.
      const got = await fetch(new URL(icon.src, `${relay.url}/manifest.webmanifest`));
      expect(got.status, icon.src).toBe(200);
      expect(got.headers.get("content-type"), icon.src).toContain(icon.type);
      const bytes = Buffer.from(await got.arrayBuffer());
      // A PNG must really have the size it declares, which also means one size per entry. An SVG
      // scales, so only its markup is looked for.
      if (icon.type === "image/png") expect(pngSize(bytes), icon.src).toBe(icon.sizes);
      else expect(bytes.toString("utf8"), icon.src).toContain("<svg");
    }

    for (const [path, type] of [
      ["/favicon.ico", "image/"],
      ["/icon.svg", "image/svg+xml"],
      ["/apple-touch-icon.png", "image/png"],
    ] as const) {
      const got = await fetch(`${relay.url}${path}`);
      expect(got.status, path).toBe(200);
      expect(got.headers.get("content-type"), path).toContain(type);
      expect((await got.arrayBuffer()).byteLength, path).toBeGreaterThan(100);
    }
  });

  test.each([
    ["", ""],
    [" behind a relay key", "/k/key-for-the-test-0123"],
  ])(
    "loaded once, the app starts again with the relay stopped; the relay's answers%s are never kept",
    async (_name, prefix) => {
      // slice(3) drops the leading "/k/", leaving the bare key; the first case passes no key at
      // all.
      const relay = await relayWithApp(prefix ? prefix.slice(3) : undefined);
      const api = `${relay.url}${prefix}`;
      // A context of its own starts with empty storage and caches, so whatever is found later was
      // stored during this test.
      const context = await suite.browser.newContext({ viewport: { width: 412, height: 915 } });
      suite.closeAfterTest(context);
      await context.addInitScript(
        storageInitScript({ user_age: 30, server_url: api, pairing_code: "wolf07" }),
      );
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(`${relay.url}/?ble=simulated`);
      await page.getByText("Not Connected").waitFor();
      // installed (its files kept) once it is active
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

      // the second load runs under the worker: the relay still answers through it
      await page.reload();
      await page.getByText("Not Connected").waitFor();
      // Being ready does not mean the worker controls the page that registered it, so without this
      // check the requests below might bypass the worker.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // Sent from the test process and not from the page, so the reading reaches the relay without
      // passing the worker; the page then reads 72 back through it.
      await fetch(`${api}/api/hr`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code: "wolf07", bpm: 72, zone: 1 }),
      });
      const answers = await page.evaluate(async (p) => {
        const health = await fetch(`${p}/health`);
        const reading = await fetch(`${p}/api/hr/wolf07`);
        return [health.status, reading.status, ((await reading.json()) as { bpm: number }).bpm];
      }, prefix);
      expect(answers).toEqual([200, 200, 72]);
      await page.goto(`${api}/live/wolf07`);
      // The app's page has a #root element, so its absence shows that the worker did not answer
      // this navigation with the stored app.
      await page.waitForFunction(() => !document.querySelector("#root"));
      await page.goto(`${relay.url}/?ble=simulated`);
      await page.getByText("Not Connected").waitFor();
      // With a single matcher in the list, the negation means that no stored path at all may
      // match.
      expect(await cachedPaths(page)).not.toEqual(
        expect.arrayContaining([expect.stringMatching(/^\/(api|health|live|k)\b/)]),
      );
      // Keeps the check above from passing merely because the cache is empty.
      expect(await cachedPaths(page)).toEqual(expect.arrayContaining(["/index.html"]));

      await relay.close();
      await page.reload();
      await page.getByText("Not Connected").waitFor();
      await page.getByRole("button", { name: "Test", exact: true }).click();
      await page.getByTestId("connection-badge").getByText("Test Mode").waitFor();
      // with the relay gone, its answers are gone too: nothing comes from a cache
      const offline = await page.evaluate(async (p) => {
        const outcome = async (path: string) => {
          try {
            return String((await fetch(path)).status);
          } catch {
            return "failed";
          }
        };
        return [await outcome(`${p}/health`), await outcome(`${p}/api/hr/wolf07`)];
      }, prefix);
      expect(offline).toEqual(["failed", "failed"]);
      // A navigation must fail as well, and not fall back to the stored app page.
      await expect(page.goto(`${api}/live/wolf07`)).rejects.toThrow();
      expect(errors).toEqual([]);
    },
  );

  test("the worker keeps the code, page and small fonts at install, a whole face, an icon and the live link's panel once used, and settings open offline", async () => {
    const relay = await relayWithApp();
    const assets = readdirSync(join(distDir, "assets"));
    const wholeFace = assets.find((f) => /^roboto-400-whole-.*\.woff2$/.test(f));
    const settingsCode = assets.find((f) => /^settings_screen-.*\.js$/.test(f));
    const linkPanelCode = assets.find((f) => /^share_link_panel-.*\.js$/.test(f));
    // Build names carry a changing part, so they are found by pattern. A missing one would
    // otherwise turn into the path "/assets/undefined" further down.
    expect(wholeFace && settingsCode && linkPanelCode).toBeTruthy();
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 915 } });
    suite.closeAfterTest(context);
    // a new user: setup is the first screen, so home's and settings' code come only from the worker
    const page = await context.newPage();
    await page.goto(`${relay.url}/?ble=simulated`);
    await page.getByText("Welcome to").waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const installed = await cachedPaths(page);
    expect(installed).toEqual(
      expect.arrayContaining([
        "/index.html",
        "/manifest.webmanifest",
        `/assets/${settingsCode}`,
        expect.stringMatching(/^\/assets\/roboto-mono-700-home-.*\.woff2$/),
        expect.stringMatching(/^\/assets\/roboto-400-setup-.*\.woff2$/),
      ]),
    );
    // Comparing the filtered list with an empty one makes a failure print the offending paths.
    expect(installed.filter((p) => /-whole-|\.png$|\.ico$|\.svg$/.test(p))).toEqual([]);
    // the live link's panel needs the relay to make a link: not installed, kept once used
    expect(installed).not.toContain(`/assets/${linkPanelCode}`);

    // under the worker, what is fetched first is kept from then on
    await page.reload();
    await page.getByText("Welcome to").waitFor();
    const statuses = await page.evaluate(
      (paths) => Promise.all(paths.map(async (p) => (await fetch(p)).status)),
      [`/assets/${wholeFace}`, "/icon-512.png"],
    );
    expect(statuses).toEqual([200, 200]);
    // Polled because the worker may still be storing a file after the page has received its
    // answer.
    await expect
      .poll(() => cachedPaths(page), { timeout: 5000 })
      .toEqual(expect.arrayContaining([`/assets/${wholeFace}`, "/icon-512.png"]));
    expect(
      await page.evaluate((p) => fetch(p).then((r) => r.status), `/assets/${linkPanelCode}`),
    ).toBe(200);
    await expect
      .poll(() => cachedPaths(page), { timeout: 5000 })
      .toContain(`/assets/${linkPanelCode}`);

    await relay.close();
    await page.evaluate(() => {
      // The values are stored as JSON text, so the code keeps its quotes. They are written only
      // after the relay is closed, so the home screen's first start in this context is already
      // offline.
      localStorage.setItem("CapacitorStorage.user_age", "30");
      localStorage.setItem("CapacitorStorage.pairing_code", JSON.stringify("wolf07"));
    });
    await page.reload();
    await page.getByText("Not Connected").waitFor();
    await page.locator("#open-settings").click();
    await page.getByText("Heart Rate Zones").waitFor();
    const offline = await page.evaluate(
      (p) =>
        fetch(p).then(
          (r) => r.status,
          () => "failed",
        ),
      `/assets/${wholeFace}`,
    );
    // The rejection handler turns a failed request into "failed", so a font missing from the cache
    // shows up as a wrong value here.
    expect(offline).toBe(200);
  });
});

/** The paths of everything the page's origin keeps in its caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // Only the path is kept, so entries that differ in their query look alike, and a file held
      // in two caches is listed twice.
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}
