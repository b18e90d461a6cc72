/*
 * Drives the built app in a browser and follows a share link from the panel that makes it, through
 * the viewers who open it, to the 404 once it has ended. The shared relay also serves the app, so
 * openHome loads pages from it while the stored server URL names the relay that gets the readings,
 * which may be another one. Two plain HTTP servers stand in for relays with narrower answers. The
 * tests share one relay and its stored readings, so no two of them post to it under the same
 * pairing code.
 */
import { createServer } from "node:http";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestRelay, type TestRelay } from "../relay/test_support/relay_test_support";
import { animationsDone, openApp, snap, storedValues } from "./app_page";
import { runAxe } from "./axe";
import { distDir, listen, type Served } from "./servers";
import { e2eSuite } from "./suite";

// The app served by a real relay with a key, as on a network: reads only through share links.
const key = "Zq7_pX2-vL9mRt4sWb8nYc3dKf6hJg1a";
/**
 * With app set to false the suite serves no build, so suite.app and suite.openApp would throw; it
 * gives the browser and closes the contexts registered with it.
 */
const suite = e2eSuite({ app: false });
let relay: TestRelay;
/** Answers the phone's two requests only, as a relay from before share links. */
let oldRelay: Served;

beforeAll(async () => {
  relay = await startTestRelay({
    key,
    staticDir: distDir,
    liveDir: join(distDir, "live"),
    codeReads: false,
  });
  oldRelay = await listen(
    createServer((req, res) => {
      // The secret's header is allowed here, so the browser lets the app's requests through and
      // the app gets to read the 404 for the share request. Without these headers it would see a
      // failed fetch instead.
      const cors = {
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET, POST, DELETE",
        "access-control-allow-headers": "content-type, x-vantor-wearer",
      };
      // A preflight must succeed before the browser sends the real request, so it is answered
      // ahead of the path check, which would give it a 404.
      if (req.method === "OPTIONS") return void res.writeHead(204, cors).end();
      const known = req.url === "/health" || (req.method === "POST" && req.url === "/api/hr");
      res.writeHead(known ? 200 : 404, { ...cors, "content-type": "application/json" });
      res.end(known ? '{"ok":true}' : '{"statusCode":404,"error":"Not Found","message":"nothing"}');
    }),
  );
});
afterAll(async () => {
  await relay?.close();
  await oldRelay?.close();
});

const otherSecret = "Another-phones-secret_0123456789abcdefghij";

async function post(code: string, bpm: number): Promise<void> {
  const response = await fetch(`${relay.url}/k/${key}/api/hr`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-vantor-wearer": otherSecret },
    body: JSON.stringify({ code, bpm, zone: 2 }),
  });
  expect(response.status).toBe(200);
}

/** The app from the relay, on home, with the Web Share API recorded instead of shown. */
async function openHome(serverUrl: string, code = "wolf07") {
  const opened = await openApp(suite.browser, relay.url, {
    storage: { server_url: serverUrl, user_age: 30, pairing_code: code },
  });
  suite.closeAfterTest(opened.context);
  // Init scripts run from the next navigation on, which is why the page is reloaded below. The own
  // property on navigator hides the browser's share function, and the array on window lets the
  // test read what was passed to it.
  await opened.page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { sharedData: shared });
    Object.defineProperty(navigator, "share", {
      value: async (data: unknown) => {
        shared.push(data);
      },
    });
  });
  await opened.page.reload();
  await opened.page.getByText("Not Connected").waitFor();
  return opened;
}

async function linkText(page: Page | Locator): Promise<string> {
  const text = page.getByTestId("share-link-text");
  await text.waitFor({ timeout: 5000 });
  return (await text.innerText()).trim();
}

test("a relay on another origin whose CORS answer refuses the secret's header still gets every reading, once", async () => {
  const posts: { body: string; secret: string | undefined; at: number }[] = [];
  let probes = 0;
  const strict = await listen(
    createServer((req, res) => {
      // The answer leaves out x-vantor-wearer, so the browser drops a post carrying it after the
      // preflight and that post never reaches the list. What arrives are the app's posts without
      // the header.
      const cors = {
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET, POST",
        "access-control-allow-headers": "content-type",
      };
      if (req.method === "OPTIONS") return void res.writeHead(204, cors).end();
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        if (req.method === "POST") {
          const secret = req.headers["x-vantor-wearer"];
          posts.push({
            body: Buffer.concat(chunks).toString(),
            secret: secret as string | undefined,
            at: Date.now(),
          });
        } else if (req.url === "/api/hr") probes++;
        // The probe gets a 404, but with CORS headers, so the app's fetch resolves; with the relay
        // down it would reject.
        res.writeHead(req.method === "POST" || req.url === "/health" ? 200 : 404, cors).end("{}");
      });
    }),
  );
  try {
    // The app from another origin than this relay's.
    const { page, errors } = await openHome(strict.url);
    await page.getByText("Test", { exact: true }).click();
    await expect.poll(() => posts.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    await page.getByText("Disconnect", { exact: true }).click();
    // Each reading once (test mode makes one a second: a post sent twice would come twice
    // at once), none with the header the relay refused, and one plain request to tell the
    // refusal from a lost network.
    expect(posts.every((p) => p.secret === undefined)).toBe(true);
    // Each entry is the time since the post before it: slice(1) shifts the index, so posts[i] is
    // the predecessor of p. Arrivals at 1000, 2010 and 3005 ms give 1010 and 995; a repeat at 2015
    // would give 5 and fail the 500 ms floor.
    const gaps = posts.slice(1).map((p, i) => p.at - (posts[i]?.at ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThan(500);
    // One probe over four or more posts shows that the app remembers the refusal instead of
    // testing again for each reading.
    expect(probes).toBe(1);
    expect(errors).toEqual([]);
  } finally {
    await strict.close();
  }
});

describe("sharing a live link", () => {
  test("home: link as text, QR code and share sheet; the link shows this wearer only; Stop sharing ends it", async () => {
    const { page, context, errors } = await openHome(`${relay.url}/k/${key}`);
    await page.getByText("Test", { exact: true }).click();
    // Test mode posts a reading a second, each with the wearer secret.
    await expect
      .poll(async () => (await relay.store.history("wolf07")).length, { timeout: 5000 })
      .toBeGreaterThan(0);

    await page.getByTestId("share-live-link").click();
    const link = await linkText(page);
    expect(link).toMatch(new RegExp(`^${relay.url}/s/[A-Za-z0-9_-]{43}/live/wolf07$`));
    expect(link).not.toContain(key);
    const secret = String((await storedValues(page)).wearer_secret);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(link).not.toContain(secret);
    expect(await page.content()).not.toContain(secret);
    // The pattern wants the path to begin with a one-unit square, such as M4 4h1v1h-1z, so an
    // empty or missing path keeps the poll going until it times out.
    await expect
      .poll(() => page.getByTestId("share-link-qr").locator("path").getAttribute("d"))
      .toMatch(/^M\d+ \d+h1v1h-1z/);
    await snap(page, "home-share-link", "light");
    // Home's own zone-coloured texts are held to their fixed colours elsewhere; the panel's here.
    const axe = await runAxe(page);
    expect(axe.serious).toEqual([]);
    // Flattens the findings to one line per node of the panel, so a failure prints the element and
    // its contrast summary rather than a bare count.
    expect(
      axe.contrast.flatMap((f) =>
        f.nodes
          .filter((n) => /share/.test(n.target) || n.target === "h2")
          .map((n) => `${n.target} ${n.summary}`),
      ),
    ).toEqual([]);

    await page.getByTestId("share-link-share").click();
    // Comparing the whole array also proves that one tap shared once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedData: unknown[] }).sharedData))
      .toEqual([expect.objectContaining({ url: link })]);

    // Whoever has the link sees the readings, with neither the key nor any other code.
    const viewer = await suite.browser.newContext();
    suite.closeAfterTest(viewer);
    const live = await viewer.newPage();
    await live.goto(link);
    await expect
      .poll(() => live.getByTestId("live-bpm").innerText(), { timeout: 5000 })
      .toMatch(/^\d+$/);
    expect(await live.getByTestId("live-code").innerText()).toBe("wolf07");
    expect(await live.content()).not.toContain(key);
    expect(live.url()).not.toContain(key);
    // Another code through the same link: nothing.
    const other = await live.request.get(link.replace(/\/live\/wolf07$/, "/api/hr/fox33"));
    expect(other.status()).toBe(404);
    // The relay key reads no code on this relay.
    expect((await live.request.get(`${relay.url}/k/${key}/api/hr/wolf07`)).status()).toBe(403);

    // The group page takes share links: pasted on the page that asks for a code.
    await post("fox33", 64);
    const made = await fetch(`${relay.url}/k/${key}/api/hr/fox33/share`, {
      method: "POST",
      headers: { "x-vantor-wearer": otherSecret },
    });
    const foxLink = `${relay.url}${((await made.json()) as { path: string }).path}`;
    await live.goto(link.replace(/\/live\/wolf07$/, "/live"));
    await live.getByTestId("entry-links").fill(`${link}\n${foxLink}`);
    await live.getByRole("button", { name: "Open the links" }).click();
    await live.waitForURL(/\/live\?codes=wolf07,fox33$/);
    await expect
      .poll(() => live.getByTestId("tile-fox33").getByTestId("tile-bpm").innerText())
      .toBe("64");
    // wolf07 is matched by pattern since test mode is still posting to it, whereas fox33 has had
    // the one reading of 64.
    await expect
      .poll(() => live.getByTestId("tile-wolf07").getByTestId("tile-bpm").innerText())
      .toMatch(/^\d+$/);

    // Opened where the app is installed (its service worker in charge): the live page still.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const beside = await context.newPage();
    await beside.goto(link);
    await expect
      .poll(() => beside.getByTestId("live-bpm").innerText(), { timeout: 5000 })
      .toMatch(/^\d+$/);
    expect(await beside.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await beside.close();

    // Home again later: the same link, kept.
    await page.getByTestId("share-link-close").click();
    await page.getByTestId("share-live-link").click();
    expect(await linkText(page)).toBe(link);

    await page.getByTestId("share-link-stop").click();
    await page.getByTestId("share-panel").waitFor({ state: "detached" });
    const latest = link.replace(/\/live\/wolf07$/, "/api/hr/wolf07");
    // Asked once, without polling: the relay must have dropped the link by the time the panel
    // closes.
    expect((await live.request.get(latest)).status()).toBe(404);
    expect((await storedValues(page)).share_link).toBeUndefined();
    await page.getByText("Disconnect", { exact: true }).click();
    expect(errors).toEqual([]);
  });

  test("on a small phone the panel lies over home, scrolls itself, and a tap beside it closes it", async () => {
    const { page, errors } = await openHome(`${relay.url}/k/${key}`, "lynx42");
    await page.setViewportSize({ width: 360, height: 640 });
    await page.getByTestId("share-live-link").click();
    await linkText(page);
    const panel = await page.getByTestId("share-panel").boundingBox();
    // boundingBox gives null for an element that is not visible; the expression is then null, not
    // true, and the check fails.
    expect(panel && panel.y >= 0 && panel.y + panel.height <= 640).toBe(true);
    // Close sits at the panel's end: reachable by scrolling the panel.
    await page.getByTestId("share-link-close").scrollIntoViewIfNeeded();
    expect(await page.getByTestId("share-link-close").isVisible()).toBe(true);
    // Home's controls stay where they were, under the panel, not pushed off the screen.
    const scan = await page.getByText("Scan", { exact: true }).boundingBox();
    expect(scan && scan.y + scan.height <= 640).toBe(true);
    await page.mouse.click(4, 4);
    await page.getByTestId("share-panel").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });

  test("settings: a regenerated code ends the link; another relay without links says it needs a newer one", async () => {
    const { page, errors } = await openHome(`${relay.url}/k/${key}`, "orca11");
    await page.locator("#open-settings").click();
    const settings = page.locator(".settings-screen");
    await settings.getByText("Heart Rate Zones").waitFor();
    await settings.getByTestId("share-live-link").click();
    const link = await linkText(settings);
    await snap(page, "settings-share-link", "light");
    // No reading yet: the history answers, empty.
    const latest = link.replace(/\/live\/orca11$/, "/api/hr/orca11/history");
    // History answers 200 even with no readings, so the later 404 from the same address points to
    // the ended link and not to missing data.
    expect((await page.request.get(latest)).status()).toBe(200);

    await settings.getByText("Regenerate Code").click();
    await page.locator("ion-alert").getByText("Regenerate", { exact: true }).click();
    await settings.getByTestId("share-panel").waitFor({ state: "detached" });
    // Polled, since the panel may close before the relay has dropped the link, unlike after Stop
    // sharing.
    await expect
      .poll(async () => (await page.request.get(latest)).status(), { timeout: 5000 })
      .toBe(404);
    expect(errors).toEqual([]);

    const old = await openHome(oldRelay.url);
    await old.page.getByTestId("share-live-link").click();
    await expect
      .poll(() => old.page.getByTestId("share-link-problem").innerText(), { timeout: 5000 })
      .toBe("Sharing needs a newer relay: this one cannot make share links.");
    // An element caught in mid-animation can have blended colours, so contrast is measured once
    // the page has settled.
    await animationsDone(old.page);
    const axe = await runAxe(old.page);
    expect(axe.serious).toEqual([]);
    const panelContrast = axe.contrast.flatMap((f) =>
      f.nodes.filter((n) => /share/.test(n.target)).map((n) => `${n.target} ${n.summary}`),
    );
    expect(panelContrast).toEqual([]);
    expect(old.errors).toEqual([]);
  });
});
