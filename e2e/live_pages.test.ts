/*
 * Checks the live pages in a browser against one real relay that all tests share. The relay takes
 * its time from `relayClock`, so minutes of readings can be posted in moments: the clock is fixed
 * at each reading's time, then `runFrom` lets it run on before a page is opened. Pages are judged
 * by their text, their colours and the charts they expose on `window`. As the relay keeps its
 * readings between tests, each test posts under codes of its own.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { pairingCodeRule } from "../contract/pairing_code";
import { zoneColors, zoneNumbers } from "../contract/zones";
import { startTestRelay, type TestRelay } from "../relay/test_support/relay_test_support";
import { type Scheme, snapBoth, zoneRgb } from "./app_page";
import { distDir } from "./servers";
import { e2eSuite } from "./suite";

// The agent's pages, built into dist/live, served by the real relay on a clock the tests set.

const liveDir = join(distDir, "live");
/**
 * Date.UTC counts months from 0, so this is 2 January 2026, 09:00. The tests express their times
 * as offsets from it, in milliseconds.
 */
const t0 = Date.UTC(2026, 0, 2, 9, 0, 0);

/** The relay's clock: fixed while a series is posted, then running on from where it ended. */
const relayClock = {
  fixed: t0 as number | undefined,
  shift: 0,
  // A fixed time wins; otherwise real time is moved by `shift`. After `runFrom(t0)`, a call three
  // real seconds later returns t0 + 3000.
  now(): number {
    return this.fixed ?? Date.now() + this.shift;
  },
  /** Runs on in real time from `ms`. */
  runFrom(ms: number): void {
    // Has to be cleared, because `now` ignores `shift` for as long as a fixed time is set.
    this.fixed = undefined;
    this.shift = ms - Date.now();
  },
};

let relay: TestRelay;
const suite = e2eSuite({ app: false });

beforeAll(async () => {
  // Stops at once with the command to run; otherwise each test would fail on its own with a less
  // telling message.
  if (!existsSync(join(liveDir, "index.html"))) {
    throw new Error(`No live pages in ${liveDir}: run npm run build first`);
  }
  // The arrow function keeps `this` bound to `relayClock` and looks the time up at each call, so
  // later changes to the clock reach the running relay.
  relay = await startTestRelay({ liveDir, now: () => relayClock.now() });
});
afterAll(async () => {
  // `relay` is still undefined when the setup threw before assigning it.
  await relay?.close();
});

/**
 * A reading carries no time of its own; it counts as arriving at the relay clock's current time. A
 * refused reading fails here, not later as a timeout on some page.
 */
async function post(code: string, bpm: number, zone: number): Promise<void> {
  const response = await fetch(`${relay.url}/api/hr`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, bpm, zone }),
  });
  expect(response.status).toBe(200);
}

/**
 * One reading to post; `s` is in seconds after `t0`.
 */
interface Point {
  readonly s: number;
  readonly bpm: number;
  readonly zone: number;
}

/** Posts each point at t0 + s seconds by the relay's clock. */
async function postSeries(code: string, points: readonly Point[]): Promise<void> {
  // One after the other on purpose: posted together, the readings would share whichever time was
  // set last. The clock is left fixed at the last point, so the caller has to call `runFrom`
  // before time moves again.
  for (const p of points) {
    relayClock.fixed = t0 + p.s * 1000;
    await post(code, p.bpm, p.zone);
  }
}

/**
 * `errors` keeps filling while the page is in use, so it is worth checking only at the end of a
 * test.
 */
interface Opened {
  page: Page;
  errors: string[];
}

async function open(
  path: string,
  viewport = { width: 412, height: 915 },
  scheme: Scheme = "light",
): Promise<Opened> {
  const context = await suite.browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    colorScheme: scheme,
  });
  suite.closeAfterTest(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so that errors thrown while the page loads are caught too.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${relay.url}${path}`);
  return { page, errors };
}

function text(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).first().innerText();
}

/** "m:ss" or "h:mm:ss" in seconds. */
function seconds(shown: string): number {
  // Each part multiplies what came before by 60, so both forms work: "5:00" gives 5 * 60 + 0 =
  // 300, and "1:02:03" gives 3723.
  return shown.split(":").reduce((total, part) => total * 60 + Number(part), 0);
}

// An earlier session, then a quiet spell of two minutes, then the session on show: 60 s in
// zone 1, 90 s in zone 2, 80 s in zone 3, 50 s in zone 4, 20 s in zone 5, and a last reading.
const earlier: Point[] = Array.from({ length: 30 }, (_, i) => ({ s: i, bpm: 185, zone: 5 }));
/**
 * Zone, length in seconds and lowest bpm. The readings add 0 to 6 to that, so the session runs
 * from 95 to 182 bpm. The earlier session's 185 is higher, so a page that mixed the two would show
 * the wrong maximum.
 */
const bands: [number, number, number][] = [
  [1, 60, 95],
  [2, 90, 120],
  [3, 80, 140],
  [4, 50, 158],
  [5, 20, 176],
];
/**
 * The earlier session fills seconds 0 to 29, so this one starts at 150.
 */
const sessionStart = 30 + 120;
const session: Point[] = [];
for (const [zone, length, base] of bands) {
  for (let i = 0; i < length; i++) {
    // The session's growing length serves as the running second, so the bands follow each other
    // without a gap: zone 1 takes seconds 150 to 209 and zone 2 starts at 210.
    session.push({ s: sessionStart + session.length, bpm: base + (i % 7), zone });
  }
}
// At second 450. It ends the last second of zone 5, and gives the page a current reading in
// another zone.
session.push({ s: sessionStart + session.length, bpm: 150, zone: 3 });

describe("a code's live page", () => {
  test("fills from the history: figures, the chart's points, then follows the stream", async () => {
    await postSeries("wolf07", [...earlier, ...session]);
    const last = session[session.length - 1] as Point;
    // Half a second after the last reading, so the page opens while that reading is still fresh.
    relayClock.runFrom(t0 + last.s * 1000 + 500);

    const { page, errors } = await open("/live/wolf07");
    const average = session.reduce((a, p) => a + p.bpm, 0) / session.length;
    // Polled first because it needs the whole history; once it is right, the other figures can be
    // read without waiting.
    await expect.poll(() => text(page, "figure-average")).toBe(`${Math.round(average)} bpm`);
    expect(await text(page, "live-bpm")).toBe("150");
    expect(await text(page, "live-zone")).toBe("Zone 3 · Tempo");
    expect(await text(page, "live-status")).toBe("Live");
    expect(await text(page, "figure-max")).toBe(`${Math.max(...session.map((p) => p.bpm))} bpm`);
    expect(await text(page, "figure-min")).toBe(`${Math.min(...session.map((p) => p.bpm))} bpm`);
    // 301 readings one second apart span 300 seconds, shown as 5:00.
    expect(seconds(await text(page, "figure-duration"))).toBe(session.length - 1);
    for (const [zone, length] of bands) {
      const shown = seconds(await text(page, `zone-time-${zone}-value`));
      expect(Math.abs(shown - length)).toBeLessThanOrEqual(1);
    }
    // the bpm and the zone chip in the zone's colour
    const colors = await page.evaluate(() => {
      const bpm = document.querySelector('[data-testid="live-bpm"]');
      const chip = document.querySelector('[data-testid="live-zone"]');
      return [
        bpm ? getComputedStyle(bpm).color : "",
        chip ? getComputedStyle(chip).backgroundColor : "",
      ];
    });
    expect(colors).toEqual([zoneRgb[3], zoneRgb[3]]);

    // The chart: every reading of the last 10 minutes, each in its zone's series and colour.
    const chart = await page.evaluate(() => {
      const plot = window.vantorLiveCharts?.wolf07;
      if (!plot) return undefined;
      // Column 0 holds the times and each later column one zone, empty where a reading belongs to
      // another zone; only filled cells are counted. A stroke may be a plain colour or a function
      // that returns one, so both are handled.
      return {
        xs: plot.data[0].length,
        perZone: plot.data
          .slice(1)
          .map(
            (column) =>
              Array.from(column as ArrayLike<number | null | undefined>).filter((v) => v != null)
                .length,
          ),
        strokes: plot.series
          .slice(1)
          .map((s) => (typeof s.stroke === "function" ? s.stroke(plot, 1) : s.stroke)),
      };
    });
    // 30 + 301 = 331 readings, so 332 rows with the empty one.
    const all = earlier.length + session.length;
    // and one empty row in the two minutes between the sessions, where the line breaks
    expect(chart?.xs).toBe(all + 1);
    expect(chart?.strokes).toEqual(zoneNumbers.map((z) => zoneColors[z]));
    // each zone's series holds its readings, and the point that closes its last segment
    for (const [zone, length] of bands) {
      // Zone 5 appears in both sessions (20 + 30 = 50) and zone 3 has the closing reading (80 + 1
      // = 81). The upper limit leaves room for two joining points. Column 0 was cut off above,
      // hence the index `zone - 1`.
      const own = zone === 5 ? length + earlier.length : zone === 3 ? length + 1 : length;
      expect(chart?.perZone[zone - 1]).toBeGreaterThanOrEqual(own);
      expect(chart?.perZone[zone - 1]).toBeLessThanOrEqual(own + 2);
    }
    // and the line is drawn: pixels of each zone's colour on the canvas
    const drawn = await page.evaluate(
      (hexes) => {
        const canvas = document.querySelector<HTMLCanvasElement>(
          '[data-testid="live-chart"] canvas',
        );
        const ctx = canvas?.getContext("2d");
        if (!canvas || !ctx) return [];
        const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
        return hexes.map((hex) => {
          const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
          let count = 0;
          for (let i = 0; i < data.length; i += 4) {
            // Nearly exact colour and nearly full opacity are required, so blended edge pixels do
            // not count.
            if (
              Math.abs((data[i] ?? 0) - (r ?? 0)) < 8 &&
              Math.abs((data[i + 1] ?? 0) - (g ?? 0)) < 8 &&
              Math.abs((data[i + 2] ?? 0) - (b ?? 0)) < 8 &&
              (data[i + 3] ?? 0) > 240
            )
              count++;
          }
          return count;
        });
      },
      zoneNumbers.map((z) => zoneColors[z]),
    );
    for (const count of drawn) expect(count).toBeGreaterThan(20);
    await snapBoth(page, "live-code-phone");

    // A new reading comes through the stream.
    relayClock.runFrom(relayClock.now() + 1000);
    // Adds exactly one row to the chart, 333 in all, which also shows that the stream does not
    // repeat what the history already gave.
    await post("wolf07", 171, 4);
    await expect.poll(() => text(page, "live-bpm")).toBe("171");
    expect(await text(page, "live-zone")).toBe("Zone 4 · Threshold");
    await expect
      .poll(() => page.evaluate(() => window.vantorLiveCharts?.wolf07?.data[0].length))
      .toBe(all + 2);

    // On a 1080p screen.
    await page.setViewportSize({ width: 1920, height: 1080 });
    // The chart follows the new size a moment later; waiting for it keeps the old width out of the
    // screenshot.
    await expect
      .poll(() => page.evaluate(() => window.vantorLiveCharts?.wolf07?.width ?? 0))
      .toBeGreaterThan(1000);
    await snapBoth(page, "live-code-1080p");
    expect(errors).toEqual([]);
  });

  test("says No signal after 5 s without a reading, and Live again at the next one", async () => {
    relayClock.runFrom(t0 + 3600_000);
    await post("lynx42", 130, 3);
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 915 } });
    suite.closeAfterTest(context);
    const page = await context.newPage();
    const errors: string[] = [];
    // This test sets up its page by hand because the fake clock must be installed between creating
    // the page and loading it, which `open` leaves no room for.
    page.on("pageerror", (e) => errors.push(e.message));
    // The page's clock is the test's: no waiting five real seconds.
    await page.clock.install();
    await page.goto(`${relay.url}/live/lynx42`);
    await expect.poll(() => text(page, "live-status")).toBe("Live");
    // Four seconds is still within the limit; the next step makes it seven. The patterns accept
    // two values because the reading's age can be rounded down by a second.
    await page.clock.fastForward(4000);
    expect(await text(page, "live-status")).toBe("Live");
    await page.clock.fastForward(3000);
    await expect.poll(() => text(page, "live-status")).toMatch(/^No signal for [67] s$/);
    await page.clock.fastForward(5000);
    await expect.poll(() => text(page, "live-status")).toMatch(/^No signal for 1[12] s$/);
    await snapBoth(page, "live-code-no-signal");
    // The page's clock has jumped 4 + 3 + 5 = 12 seconds while the relay's has not. Moving the
    // relay by the same amount keeps the new reading fresh in the page's eyes.
    relayClock.runFrom(relayClock.now() + 12_000);
    await post("lynx42", 133, 3);
    await expect.poll(() => text(page, "live-status")).toBe("Live");
    expect(await text(page, "live-bpm")).toBe("133");
    expect(errors).toEqual([]);
  });

  test("shows a reconnecting notice while the stream is down, and misses nothing meanwhile", async () => {
    relayClock.runFrom(t0 + 7200_000);
    await post("orca13", 100, 2);
    const { page, errors } = await open("/live/orca13");
    // The page must have loaded its first reading before the connections are cut, or the drop
    // would test the first load instead.
    await expect.poll(() => text(page, "live-bpm")).toBe("100");
    const notice = page.getByTestId("live-reconnecting");
    expect(await notice.isVisible()).toBe(false);
    // Every open connection dropped, as when the relay's network goes away for a moment.
    relay.app.server.closeAllConnections();
    await notice.waitFor({ state: "visible" });
    expect(await notice.innerText()).toBe("Reconnecting to the relay…");
    // The server still accepts new connections, so posting works while the page is cut off. All
    // three readings are in zone 2, which is why the chart's column 2 must end up as exactly 100,
    // 101, 102.
    await post("orca13", 101, 2);
    await post("orca13", 102, 2);
    await notice.waitFor({ state: "hidden", timeout: 10_000 });
    await expect.poll(() => text(page, "live-bpm")).toBe("102");
    // the two posted while it was down, and nothing twice
    await expect
      .poll(() => page.evaluate(() => Array.from(window.vantorLiveCharts?.orca13?.data[2] ?? [])))
      .toEqual([100, 101, 102]);
    expect(errors).toEqual([]);
  });
});

describe("the group page", () => {
  test("one tile per code, with bpm, zone and curve; a code without readings says so", async () => {
    relayClock.runFrom(t0 + 10_000_000);
    const codes = ["tiger01", "falcon02", "eagle03", "shark04", "bear05", "hawk06"];
    const start = relayClock.now();
    for (let s = 0; s < 120; s++) {
      relayClock.fixed = start + s * 1000;
      // The sixth code, hawk06, is left out so that its tile has nothing to show.
      for (const [i, code] of codes.slice(0, 5).entries()) {
        // Each code starts one zone further on and moves up every 30 seconds, going from 5 back to
        // 1. The first code passes through zones 1, 2, 3, 4 and the fifth through 5, 1, 2, 3.
        const zone = 1 + ((i + Math.floor(s / 30)) % 5);
        await post(code, 90 + zone * 18 + (s % 6), zone);
      }
    }
    relayClock.runFrom(start + 120_000);
    const path = `/live?codes=${codes.join(",")}`;
    const { page, errors } = await open(path, { width: 1920, height: 1080 });
    for (const code of codes.slice(0, 5)) {
      await expect.poll(() => text(page, `tile-${code}`)).toContain("bpm");
    }
    await expect
      .poll(() => page.getByTestId("tile-hawk06").innerText())
      .toContain("No readings yet");
    // The parts inside a tile have test ids starting with "tile-" as well, so the class is needed
    // to count only the tiles.
    expect(await page.locator('[data-testid^="tile-"][class~="tile"]').count()).toBe(codes.length);
    for (const [i, code] of codes.slice(0, 5).entries()) {
      // The zone at the last second, 119, where floor(119 / 30) = 3. For the first code that is
      // zone 4, and its bpm is 90 + 72 + 5 = 167.
      const zone = 1 + ((i + 3) % 5);
      const tile = page.getByTestId(`tile-${code}`);
      expect(await tile.getByTestId("tile-bpm").innerText()).toBe(
        String(90 + zone * 18 + (119 % 6)),
      );
      expect(await tile.getByTestId("tile-zone").innerText()).toMatch(new RegExp(`^Zone ${zone}`));
      const points = await page.evaluate((c) => window.vantorLiveCharts?.[c]?.data[0].length, code);
      expect(points).toBe(120);
    }
    // The group's stream drops; what comes meanwhile is read from the histories.
    const notice = page.getByTestId("live-reconnecting");
    relay.app.server.closeAllConnections();
    await notice.waitFor({ state: "visible" });
    // Two readings during the break bring this code's chart from 120 points to 122, with none lost
    // and none doubled.
    await post("tiger01", 181, 5);
    await post("tiger01", 182, 5);
    await notice.waitFor({ state: "hidden", timeout: 10_000 });
    const tiger = page.getByTestId("tile-tiger01");
    await expect.poll(() => tiger.getByTestId("tile-bpm").innerText()).toBe("182");
    await expect
      .poll(() => page.evaluate(() => window.vantorLiveCharts?.tiger01?.data[0].length))
      .toBe(122);
    await snapBoth(page, "live-group-1080p");
    await page.setViewportSize({ width: 412, height: 915 });
    await snapBoth(page, "live-group-phone");
    expect(errors).toEqual([]);
  });

  test("bad codes and more than 60 get a clear message", async () => {
    // The second code is an encoded `<b>cat</b>`. Finding no `b` element shows that the message
    // does not turn it into markup.
    const bad = await open("/live/?codes=wolf07,%3Cb%3Ecat%3C%2Fb%3E");
    // the relay refuses it with its own page; the code is shown as text
    expect(await bad.page.locator("b").count()).toBe(0);
    expect(await bad.page.locator("body").innerText()).toContain(
      '"<b>cat</b>" is not a pairing code',
    );
    // fox10 to fox70 are 61 different codes, one above the limit.
    const many = await open(
      `/live?codes=${Array.from({ length: 61 }, (_, i) => `fox${10 + i}`).join(",")}`,
    );
    expect(await many.page.locator("body").innerText()).toContain(
      "at most 60 codes at once, got 61",
    );
  });
});

describe("the code entry", () => {
  test("/live asks for the pairing code: a wrong one is explained, a right one opens its page", async () => {
    relayClock.runFrom(t0 + 9000_000);
    await post("hawk21", 88, 1);
    const { page, errors } = await open("/live");
    const field = page.getByRole("textbox", { name: "Pairing code" });
    await field.fill("cat12");
    await page.getByRole("button", { name: "Follow" }).click();
    await expect
      .poll(() => text(page, "entry-problem"))
      .toBe(`"cat12" is not a pairing code: ${pairingCodeRule}.`);
    await snapBoth(page, "live-code-entry");
    // Spaces and the capital letter are dropped on the way: the address that follows has plain
    // `hawk21`.
    await field.fill(" Hawk21 ");
    await page.getByRole("button", { name: "Follow" }).click();
    await page.waitForURL(`${relay.url}/live/hawk21`);
    await expect.poll(() => text(page, "live-bpm")).toBe("88");
    expect(errors).toEqual([]);
  });
});
