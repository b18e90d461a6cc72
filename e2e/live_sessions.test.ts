/*
 * Posts heart-rate readings to a test relay over HTTP and checks what the built live pages make of
 * them in a browser. One relay and one clock object serve the whole file, so the tests keep apart
 * by posting under different codes. A test that needs history posts it first, with the clock held
 * at chosen instants, then lets the clock run on from just after the last reading, and only then
 * opens a page. Chart checks read the data held by the chart object in the page, not its pixels.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestRelay, type TestRelay } from "../relay/test_support/relay_test_support";
import {
  readCsv,
  readFitWithParser,
  readFitWithSdk,
  readFitWithSportsLib,
  readTcxWithSportsLib,
} from "../relay/test_support/session_file_readers";
import { type Scheme, snapBoth } from "./app_page";
import { runAxe } from "./axe";
import { distDir } from "./servers";
import { e2eSuite } from "./suite";

// The single page's sessions, gaps, odd values, axes and layout, and the entry page, against
// the built pages on a relay whose clock the tests set.

const liveDir = join(distDir, "live");
/**
 * 09:00:00 UTC on 2 January 2026, as months count from 0 here. Later tests add whole hours to it,
 * which puts their readings well after those of the tests before.
 */
const t0 = Date.UTC(2026, 0, 2, 9, 0, 0);

/**
 * Works in two modes. While `fixed` holds a number, time stands still at it; once it is undefined,
 * time is the machine's own plus `shift`. `postSeries` switches to the first mode and `runFrom` to
 * the second.
 */
const relayClock = {
  fixed: t0 as number | undefined,
  shift: 0,
  now(): number {
    return this.fixed ?? Date.now() + this.shift;
  },
  // Rebases the clock so that `now()` gives `ms` at this moment and moves on in real time. With
  // `ms` ten seconds ahead of the machine's clock, `shift` is 10000 and stays so until the next
  // call. Clearing `fixed` is what lets `shift` count at all.
  runFrom(ms: number): void {
    this.fixed = undefined;
    this.shift = ms - Date.now();
  },
};

/**
 * Set in `beforeAll`, so it is still undefined if the setup throws; that is why the closing hook
 * uses `?.` although the type says it is present.
 */
let relay: TestRelay;
const suite = e2eSuite({ app: false });

beforeAll(async () => {
  // Stops at once with the command to run, where unbuilt pages would otherwise show up as a
  // timeout in test after test.
  if (!existsSync(join(liveDir, "index.html"))) {
    throw new Error(`No live pages in ${liveDir}: run npm run build first`);
  }
  // The clock goes in as an arrow function because `now` reads `this`; handing over the bare
  // method would lose the object it belongs to.
  relay = await startTestRelay({ liveDir, now: () => relayClock.now() });
});
afterAll(async () => {
  await relay?.close();
});

/**
 * The body carries no time, so a reading's place in a session comes from the relay's clock at the
 * moment of the post. Checking the status here makes a refused reading fail where it happens, not
 * later as a page that never shows it.
 */
async function post(code: string, bpm: number, zone: number): Promise<void> {
  const response = await fetch(`${relay.url}/api/hr`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, bpm, zone }),
  });
  expect(response.status).toBe(200);
}

/** Posts [seconds after `start`, bpm, zone] points by the relay's clock. */
async function postSeries(
  code: string,
  start: number,
  points: readonly (readonly [number, number, number])[],
): Promise<void> {
  // The clock must be set before the post, and the post awaited before the clock moves again, or
  // readings could be stamped with a neighbour's time. The loop leaves the clock fixed at the last
  // point, so a caller that wants time to pass calls `runFrom` next.
  for (const [s, bpm, zone] of points) {
    relayClock.fixed = start + s * 1000;
    await post(code, bpm, zone);
  }
}

/**
 * Opens a path in a browser context of its own, so storage starts empty and nothing followed in
 * one test is remembered in another. The returned `errors` array goes on filling while the page
 * lives, which is why tests compare it with an empty list as their last step.
 */
async function open(
  path: string,
  viewport = { width: 412, height: 915 },
  scheme: Scheme = "light",
  /** For axe-core, which goes in as an inline script the pages' CSP refuses. */
  withAxe = false,
): Promise<{ page: Page; errors: string[] }> {
  const context = await suite.browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    colorScheme: scheme,
    acceptDownloads: true,
    bypassCSP: withAxe,
  });
  suite.closeAfterTest(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so that an exception thrown while the page loads is caught
  // too.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${relay.url}${path}`);
  return { page, errors };
}

/**
 * Takes the first match because a locator that matches several elements makes `innerText` throw.
 * It reads the text once it finds the element; a value that is still to change needs `expect.poll`
 * around the call.
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).first().innerText();

const iso = (ms: number) => new Date(ms).toISOString();

/** What the chart holds: its times, each zone's column, its x range and its axis labels. */
function chartState(page: Page, code: string) {
  // The function runs inside the page, so it cannot see this file's variables: the code goes in as
  // an argument and the result comes back serialized. That is why the columns are copied into
  // plain arrays. The result is undefined while the page has no chart for the code.
  return page.evaluate((c) => {
    const plot = window.vantorLiveCharts?.[c];
    if (!plot) return undefined;
    // uPlot keeps each axis's drawn labels.
    const axis = plot.axes[0] as unknown as { _values?: string[] };
    return {
      xs: Array.from(plot.data[0]),
      columns: plot.data.slice(1).map((col) => Array.from(col as ArrayLike<number | null>)),
      min: plot.scales.x?.min ?? 0,
      max: plot.scales.x?.max ?? 0,
      yMax: plot.scales.y?.max ?? 0,
      labels: axis._values ?? [],
    };
  }, code);
}

/** Downloads a link's file through the browser. */
async function download(page: Page, link: ReturnType<Page["getByTestId"]>): Promise<Buffer> {
  // The wait for the download is set up before the click in the same step; clicking first could
  // let the event pass unseen.
  const [file] = await Promise.all([page.waitForEvent("download"), link.click()]);
  const path = await file.path();
  // `path()` resolves once the download has finished. The browser's copy goes away with its
  // context, so the bytes are read right away.
  return readFileSync(path);
}

// A 1:24 session with a strap off the skin (0) and a sensor fault (10000), a 70 s rest,
// then 26 s of a new one.
const first: [number, number, number][] = [];
// 85 readings, from second 0 to second 84, make a session of 84 s, shown as 1:24. Ordinary values
// cycle from 120 to 129 in zone 2; the single 171 at second 60 is the peak and the only reading in
// zone 4.
for (let s = 0; s <= 84; s++) {
  const bpm = s === 30 ? 0 : s === 31 ? 10_000 : s === 60 ? 171 : 120 + (s % 10);
  first.push([s, bpm, s === 60 ? 4 : s === 31 ? 5 : 2]);
}
/**
 * The second session starts at second 154. Its 27 readings run to second 180, so it lasts 26 s,
 * with rates cycling from 100 to 104.
 */
const restEnd = 84 + 70;
const second: [number, number, number][] = Array.from({ length: 27 }, (_, i) => [
  restEnd + i,
  100 + (i % 5),
  1,
]);
/**
 * The values that count as heart rates, with both limits included. Dropping the 0 and the 10000
 * leaves 83 of the 85; they add up to 10380, and 10380 / 83 rounds to an average of 125.
 */
const hearts = first.filter(([, bpm]) => bpm >= 1 && bpm <= 250).map(([, bpm]) => bpm);

describe("sessions on a code's page", () => {
  test("a rest breaks the line and starts a marked session; the finished one keeps its summary and downloads", async () => {
    // Both sessions go in as one series with nothing sent to mark an end; the 70 s without a
    // reading is all that divides them.
    await postSeries("wolf07", t0, [...first, ...second]);
    const lastS = restEnd + 26;
    // Time resumes 300 ms after the last reading, so the page opens on a stream that still looks
    // current. Polling for the last rate, 101, then makes sure the data has arrived before the
    // single reads that follow.
    relayClock.runFrom(t0 + lastS * 1000 + 300);
    const { page, errors } = await open("/live/wolf07", undefined, "light", true);
    await expect.poll(() => text(page, "live-bpm")).toBe(String(100 + (26 % 5)));

    // The current session on top...
    expect(await text(page, "figure-duration")).toBe("0:26");
    expect(await text(page, "figure-max")).toBe("104 bpm");
    // ...and the finished one below, with its own figures.
    const item = page.getByTestId("session-item");
    expect(await item.count()).toBe(1);
    expect(await text(page, "session-duration")).toBe("1:24");
    expect(await text(page, "session-max")).toBe("171 bpm");
    expect(await text(page, "session-min")).toBe("120 bpm");
    const average = Math.round(hearts.reduce((a, b) => a + b, 0) / hearts.length);
    expect(await text(page, "session-average")).toBe(`${average} bpm`);
    expect(await item.getByTestId("session-zone-4").innerText()).toMatch(/Z4\s*0:01/);

    // The line: a row of nothing between the sessions, and none of the odd values drawn.
    const chart = await chartState(page, "wolf07");
    const xs = chart?.xs ?? [];
    // Chart times are in seconds, hence the division. Both comparisons are strict, so only a row
    // between the last reading at second 84 and the next at second 154 fits; without one the index
    // is -1 and the next check fails.
    const gapAt = xs.findIndex((x) => x > (t0 + 84_000) / 1000 && x < (t0 + restEnd * 1000) / 1000);
    expect(gapAt).toBeGreaterThan(0);
    // Five nulls, one for each zone's column: a single column with a value here would draw across
    // the rest.
    expect(chart?.columns.map((col) => col[gapAt])).toEqual([null, null, null, null, null]);
    const drawn = (chart?.columns ?? []).flat().filter((v): v is number => v != null);
    expect(Math.max(...drawn)).toBe(171);
    expect(drawn).not.toContain(0);
    // The scale is for heart rates, not for 10000.
    expect(chart?.yMax).toBeLessThanOrEqual(200);
    // Both sessions are inside ten minutes: the window starts at the first reading.
    expect(chart?.min).toBeCloseTo(t0 / 1000 - 0, 0);

    // The new session is marked where it starts.
    const mark = page.getByTestId("session-mark");
    await expect.poll(() => mark.count()).toBe(1);
    expect(await mark.getAttribute("data-at")).toBe(iso(t0 + restEnd * 1000));
    expect(await mark.innerText()).toBe("New session");
    expect((await runAxe(page)).serious).toEqual([]);
    await snapBoth(page, "live-sessions-phone");
    await item.scrollIntoViewIfNeeded();
    await snapBoth(page, "live-sessions-phone-list");

    // Each download of the finished session read back by readers of its own.
    const csv = readCsv((await download(page, item.getByTestId("download-csv"))).toString("utf8"));
    expect(csv.header).toEqual(["time", "elapsed_s", "bpm", "zone"]);
    // The CSV keeps all 85 readings as they were sent, 0 and 10000 included, unlike the TCX and
    // FIT files, which are expected to hold the 83 heart rates only.
    expect(csv.rows.map((r) => Number(r.bpm))).toEqual(first.map(([, bpm]) => bpm));
    expect(csv.rows[0]?.time).toBe(iso(t0));
    const expected = {
      start: iso(t0),
      end: iso(t0 + 84_000),
      heartRates: hearts,
      average,
      max: 171,
    };
    const tcx = (await download(page, item.getByTestId("download-tcx"))).toString("utf8");
    expect(await readTcxWithSportsLib(tcx)).toEqual(expected);
    const fit = new Uint8Array(await download(page, item.getByTestId("download-fit")));
    expect(readFitWithSdk(fit)).toMatchObject(expected);
    expect(await readFitWithParser(fit)).toEqual(expected);
    expect(await readFitWithSportsLib(fit)).toEqual(expected);
    // The current session downloads from its card too.
    const current = new Uint8Array(
      await download(page, page.getByTestId("live-figures").getByTestId("download-fit")),
    );
    expect(readFitWithSdk(current).heartRates).toEqual(second.map(([, bpm]) => bpm));

    await page.setViewportSize({ width: 1920, height: 1080 });
    // The chart takes its new width some time after the viewport changes, so the test waits for it
    // before the picture. The scroll back to the top undoes the earlier scroll to the session
    // list.
    await expect
      .poll(() => page.evaluate(() => window.vantorLiveCharts?.wolf07?.width ?? 0))
      .toBeGreaterThan(1000);
    await page.evaluate(() => window.scrollTo(0, 0));
    await snapBoth(page, "live-sessions-1080p");
    expect(errors).toEqual([]);
  });

  test("0 and 10000 show as no signal, and a 360 px page never scrolls sideways", async () => {
    const start = t0 + 3 * 3600_000;
    await postSeries("fox33", start, [
      [0, 96, 1],
      [1, 97, 1],
      [2, 10_000, 5],
    ]);
    relayClock.runFrom(start + 2500);
    const { page, errors } = await open("/live/fox33", { width: 360, height: 800 });
    await expect
      .poll(() => text(page, "live-status"))
      .toBe("No signal (the monitor sent 10000 bpm)");
    expect(await text(page, "live-bpm")).toBe("--");
    expect(await text(page, "live-zone")).toBe("No zone");
    // The two usable readings, 96 and 97, average 96.5, which rounds to 97. The 10000 enters
    // neither this figure nor the maximum.
    expect(await text(page, "figure-average")).toBe("97 bpm");
    expect(await text(page, "figure-max")).toBe("97 bpm");
    const box = await page.getByTestId("live-bpm").boundingBox();
    const overflow = () =>
      page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
    expect(await overflow()).toBe(0);
    await snapBoth(page, "live-no-heart-360");
    // Setting the clock again stamps the next reading 3 s after the start, however long the
    // browser steps above took.
    relayClock.runFrom(start + 3000);
    await post("fox33", 0, 1);
    await expect.poll(() => text(page, "live-status")).toBe("No signal (the monitor sent 0 bpm)");
    expect(await page.title()).toBe("No signal · VANTOR live: fox33");
    relayClock.runFrom(start + 4000);
    await post("fox33", 188, 5);
    await expect.poll(() => text(page, "live-bpm")).toBe("188");
    expect(await page.title()).toBe("188 bpm · VANTOR live: fox33");
    // The number's box keeps its place whatever it shows.
    const after = await page.getByTestId("live-bpm").boundingBox();
    expect(after?.x).toBeCloseTo(box?.x ?? 0, 0);
    expect(after?.width).toBeCloseTo(box?.width ?? 0, 0);
    expect(await overflow()).toBe(0);
    expect(errors).toEqual([]);
  });

  test("a short session fills the chart's window; at 1080p a few ticks in one 24-hour format", async () => {
    const start = t0 + 5 * 3600_000;
    await postSeries(
      "lynx42",
      start,
      Array.from({ length: 27 }, (_, s) => [s, 120 + (s % 4), 2] as const),
    );
    relayClock.runFrom(start + 26_300);
    const { page } = await open("/live/lynx42", { width: 1920, height: 1080 });
    await expect.poll(() => text(page, "live-bpm")).toBe(String(120 + (26 % 4)));
    const short = await chartState(page, "lynx42");
    // 26 s of data in a 30 s window, not a sliver of ten minutes.
    expect((short?.max ?? 0) - (short?.min ?? 0)).toBeLessThan(32);
    expect(short?.min).toBeLessThanOrEqual(start / 1000);

    // Twelve minutes of readings: the window is the last ten.
    const long = t0 + 6 * 3600_000;
    // 721 readings, one a second, span 720 s, so a window of the last 600 s has to leave the first
    // two minutes out.
    await postSeries(
      "orca13",
      long,
      Array.from({ length: 721 }, (_, s) => [s, 130 + (s % 9), 3] as const),
    );
    relayClock.runFrom(long + 720_300);
    const { page: tv, errors } = await open("/live/orca13", { width: 1920, height: 1080 });
    await expect.poll(() => text(tv, "live-status")).toBe("Live");
    // The labels exist only once the axis has been drawn, so the test waits for some before it
    // reads the whole state.
    await expect
      .poll(async () => (await chartState(tv, "orca13"))?.labels.length ?? 0)
      .toBeGreaterThan(0);
    const full = await chartState(tv, "orca13");
    expect((full?.max ?? 0) - (full?.min ?? 0)).toBeCloseTo(600, 0);
    const labels = full?.labels ?? [];
    expect(labels.length).toBeGreaterThanOrEqual(4);
    expect(labels.length).toBeLessThanOrEqual(14);
    // Replacing each digit with 0 reduces a label to its shape: 15:02 and 09:41 both become 00:00,
    // while a 12-hour label such as 3:02 PM would add a second shape to the set.
    const formats = new Set(labels.map((l) => l.replace(/\d/g, "0")));
    expect([...formats]).toEqual(["00:00"]);

    // The layout fills the TV: a big number, the chart down to the bottom, in Roboto.
    const layout = await tv.evaluate(async () => {
      // Waits for pending fonts, as a face that is still loading would not be counted. The style's
      // family name alone shows only what was asked for; the count of loaded faces shows that
      // Roboto is there.
      await document.fonts.ready;
      const bpm = document.querySelector('[data-testid="live-bpm"]');
      const chart = document.querySelector('[data-testid="live-chart"]');
      const b = bpm?.getBoundingClientRect();
      const c = chart?.getBoundingClientRect();
      return {
        bpmHeight: b?.height ?? 0,
        chartBottom: c?.bottom ?? 0,
        chartHeight: c?.height ?? 0,
        family: bpm ? getComputedStyle(bpm).fontFamily : "",
        roboto: [...document.fonts].filter((f) => f.family === "Roboto" && f.status === "loaded")
          .length,
        title: document.title,
      };
    });
    expect(layout.bpmHeight).toBeGreaterThan(150);
    expect(layout.chartBottom).toBeGreaterThan(1080 * 0.9);
    expect(layout.chartHeight).toBeGreaterThan(700);
    expect(layout.family).toMatch(/^Roboto\b/);
    expect(layout.roboto).toBeGreaterThan(0);
    expect(layout.title).toMatch(/^13\d bpm · VANTOR live: orca13$/);
    await snapBoth(tv, "live-window-1080p");
    expect(errors).toEqual([]);
  });

  test("a code with nothing held says what to check", async () => {
    const { page, errors } = await open("/live/bear05", undefined, "light", true);
    const empty = page.getByTestId("live-empty");
    await empty.waitFor({ state: "visible" });
    const said = await empty.innerText();
    expect(said).toContain("Nothing has arrived for bear05 yet.");
    expect(said).toContain("the app shows the pairing code bear05");
    expect(said).toContain("connected to the heart-rate monitor, or in test mode");
    // `isVisible` answers at once without waiting, so this check relies on the wait for the empty
    // message above.
    expect(await page.getByTestId("live-chart").isVisible()).toBe(false);
    expect(await text(page, "live-status")).toBe("No readings yet");
    expect((await runAxe(page)).serious).toEqual([]);
    await snapBoth(page, "live-empty-phone");
    await page.setViewportSize({ width: 1920, height: 1080 });
    await snapBoth(page, "live-empty-1080p");
    expect(errors).toEqual([]);
  });
});

describe("the code entry", () => {
  test("a wrong code is shown as an error; codes followed before are offered", async () => {
    relayClock.runFrom(t0 + 8 * 3600_000);
    await post("hawk21", 88, 1);
    const { page, errors } = await open("/live", undefined, "light", true);
    expect(await page.getByTestId("entry-recent").isVisible()).toBe(false);
    const field = page.getByRole("textbox", { name: "Pairing code" });
    // This entry has the outline of a code, letters and then two digits, and must still be
    // refused.
    await field.fill("cat12");
    await page.getByRole("button", { name: "Follow" }).click();
    const problem = page.getByRole("alert");
    await problem.waitFor({ state: "visible" });
    const look = await problem.evaluate((el) => {
      const style = getComputedStyle(el);
      return { color: style.color, background: style.backgroundColor };
    });
    // Red text on a red tint: an error, not a hint.
    const [r, g, b] = (look.color.match(/\d+/g) ?? []).map(Number);
    expect(r).toBeGreaterThan((g ?? 0) + 60);
    expect(r).toBeGreaterThan((b ?? 0) + 60);
    expect(look.background).not.toBe("rgba(0, 0, 0, 0)");
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    expect((await runAxe(page)).serious).toEqual([]);
    await snapBoth(page, "live-entry-error");
    await field.fill("hawk21");
    // Typing alone has to clear the error, before the form is sent again.
    expect(await problem.isVisible()).toBe(false);
    await page.getByRole("button", { name: "Follow" }).click();
    await page.waitForURL(`${relay.url}/live/hawk21`);
    await expect.poll(() => text(page, "live-bpm")).toBe("88");

    // Back on the entry page: the codes followed, the latest first, each a link to its page.
    await page.goto(`${relay.url}/live/wolf07`);
    await page.goto(`${relay.url}/live`);
    const recent = page.getByTestId("entry-recent-code");
    // The first code was followed through the form and the second by opening its address, so both
    // ways have to be remembered. The list survives the navigations because they share one browser
    // context.
    await expect.poll(() => recent.allInnerTexts()).toEqual(["wolf07", "hawk21"]);
    expect((await runAxe(page)).serious).toEqual([]);
    await snapBoth(page, "live-entry-recent");
    await recent.nth(1).click();
    await page.waitForURL(`${relay.url}/live/hawk21`);
    expect(errors).toEqual([]);
  });
});
