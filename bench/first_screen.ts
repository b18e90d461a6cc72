import type { Browser, BrowserContext, CDPSession } from "playwright-core";
import { storageInitScript } from "../e2e/app_page";
import { largestModules } from "./module_sizes";
import { type PaintStamps, paintProbe } from "./page_probes";
import { type SentFile, type SentLog, sentQuiet } from "./sent_bytes";
import { fmtKiB, fmtMs, fmtRatio, median, quantile } from "./stats";
import type { Row } from "./table";

export interface Screen {
  name: string;
  url: string;
  /** What the server of `url` sent, answer by answer. */
  sent: SentLog;
  /** Text whose painting marks the screen as shown. */
  marker: string;
  storage?: Record<string, string | number | boolean>;
  /** A reference beside the baseline: its figures are shown, with no target. */
  reference?: boolean;
  /** Measured for its first visit (the service worker filling its cache). */
  installs?: boolean;
}

/** How a page is loaded: the CPU slowed `cpu` times, over an emulated link if given. */
export interface Condition {
  name: string;
  cpu: number;
  link?: { latencyMs: number; mbit: number };
}

export const phoneConditions: readonly Condition[] = [
  { name: "normal CPU", cpu: 1 },
  { name: "CPU 4x throttled", cpu: 4 },
  { name: "Wi-Fi (20 ms, 30 Mbit/s), CPU 4x", cpu: 4, link: { latencyMs: 20, mbit: 30 } },
];

/** A mid-range Android phone's screen: 412x915 CSS pixels at 2.625 device pixels each, touch. */
export const phoneScreen = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
} as const;

const kinds = ["scripts", "styles", "fonts", "other"] as const;
type Kind = (typeof kinds)[number];

function kindOf(file: SentFile): Kind {
  if (/javascript/.test(file.contentType)) return "scripts";
  if (/^text\/css/.test(file.contentType)) return "styles";
  if (/^font\//.test(file.contentType)) return "fonts";
  return "other";
}

interface Sizes {
  /** Every answer of the load, as sent. */
  files: SentFile[];
  /** Requests the page had begun by the time the marker was shown (the document included). */
  byFirstPaint: number;
}

/**
 * The end of start-up for one load: Element Timing's paint of the marker text, unless that
 * paint came before the frame in which the text is visible (painted under opacity 0, say);
 * then the end of that visible frame's rendering.
 */
function shownAt(stamps: PaintStamps): number | undefined {
  const { paintedAt, visibleFrameAt, frameDoneAt } = stamps;
  if (paintedAt === undefined || visibleFrameAt === undefined || frameDoneAt === undefined) {
    return undefined;
  }
  return paintedAt >= visibleFrameAt ? paintedAt : frameDoneAt;
}

type Mode = "time" | "size" | "first visit";

interface Load {
  ms: number;
  stamps: PaintStamps;
  /** With "size" or "first visit": what the server sent for the load. */
  sizes: Sizes | undefined;
}

async function phoneContext(browser: Browser, mode: Mode): Promise<BrowserContext> {
  // The first screen alone, without the worker's downloads that follow it.
  return browser.newContext({
    ...phoneScreen,
    serviceWorkers: mode === "first visit" ? "allow" : "block",
  });
}

/**
 * One cold load in a fresh context (empty cache and storage) under `condition`. "size"
 * also waits for the fonts and for the server to go quiet, and takes what it sent;
 * "first visit" lets the service worker register and waits until it is active (its
 * files kept) and the server quiet.
 */
export async function loadOnce(
  browser: Browser,
  screen: Screen,
  condition: Condition,
  mode: Mode,
): Promise<Load> {
  const context = await phoneContext(browser, mode);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (condition.cpu !== 1) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: condition.cpu });
    }
    if (condition.link) {
      const bytesPerSecond = (condition.link.mbit * 1e6) / 8;
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: condition.link.latencyMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
    if (screen.storage) await page.addInitScript(storageInitScript(screen.storage));
    await page.addInitScript(paintProbe, screen.marker);
    const firstAnswer = screen.sent.files.length;
    // Not waiting for the load event, nor with Playwright's own waiting: its helper script
    // (about 25 ms of the page's main thread at 4x CPU) would run inside the start-up
    // measured, wherever the page's load event happened to fall.
    await page.goto(screen.url, { waitUntil: "commit" });
    const stamps = await paintStamps(cdp);
    const ms = shownAt(stamps);
    if (ms === undefined) throw new Error(`incomplete paint stamps ${JSON.stringify(stamps)}`);
    if (mode === "time") return { ms, stamps, sizes: undefined };
    const byFirstPaint = await page.evaluate(
      (at) => 1 + performance.getEntriesByType("resource").filter((e) => e.startTime <= at).length,
      ms,
    );
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    if (mode === "first visit") {
      // The app registers its worker once the page is idle (within 5 s).
      await page.evaluate(() =>
        Promise.race([
          navigator.serviceWorker.ready.then(() => undefined),
          new Promise((_, reject) =>
            setTimeout(() => reject(new Error("no service worker active within 20 s")), 20_000),
          ),
        ]),
      );
    }
    await sentQuiet(screen.sent, 700, 20_000);
    return {
      ms,
      stamps,
      sizes: { files: screen.sent.files.slice(firstAnswer), byFirstPaint },
    };
  } catch (e) {
    throw new Error(
      `${screen.name}: "${screen.marker}" not painted: ${(e as Error).message.split("\n")[0]}`,
    );
  } finally {
    await context.close();
  }
}

/**
 * The marker's paint stamps once complete: a few lines evaluated over CDP that look every
 * 50 ms (a timer, not every frame); rejects after 30 s.
 */
async function paintStamps(cdp: CDPSession): Promise<PaintStamps> {
  const expression = `new Promise((resolve, reject) => {
    const until = performance.now() + 30000;
    const look = () => {
      const s = window.__benchPaint;
      if (s && s.paintedAt !== undefined && s.frameDoneAt !== undefined) resolve(JSON.stringify(s));
      else if (performance.now() > until) reject(new Error("Timeout 30000ms exceeded"));
      else setTimeout(look, 50);
    };
    look();
  })`;
  const result = await cdp.send("Runtime.evaluate", { expression, awaitPromise: true });
  if (result.exceptionDetails) {
    throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  }
  return JSON.parse(String(result.result.value)) as PaintStamps;
}

function totals(sizes: Sizes | undefined): Record<Kind | "all", number> & { count: number } {
  const t = { scripts: 0, styles: 0, fonts: 0, other: 0, all: 0, count: 0 };
  for (const f of sizes?.files ?? []) {
    t[kindOf(f)] += f.bytes;
    t.all += f.bytes;
    t.count++;
  }
  return t;
}

export interface StartCounts {
  /** Rounds per condition; each gives its own median and p90. */
  rounds: number;
  /** Cold loads of each screen per round, the screens in rotation. */
  loads: number;
  conditions: readonly Condition[];
}

/** "1.10x (1.05-1.14x)": the median of the rounds' ratios and their spread. */
function ratioWithSpread(ratios: readonly number[]): string {
  const sorted = [...ratios].sort((a, b) => a - b);
  const lo = sorted[0] ?? Number.NaN;
  const hi = sorted[sorted.length - 1] ?? Number.NaN;
  return `${fmtRatio(median(ratios))}, rounds ${lo.toFixed(2)}-${hi.toFixed(2)}x`;
}

/**
 * Start-up (navigation start to the marker text painted) in `rounds` rounds of `loads`
 * cold loads of each screen per condition, pages in rotation, each round's median and p90
 * taken as ratios to the baseline's in the same round; then every byte each first screen
 * is sent, and the first visit's. The first screen in `screens` is the baseline.
 */
export async function measureFirstScreens(
  browser: Browser,
  screens: readonly Screen[],
  counts: StartCounts,
  appDir: string,
): Promise<Row[]> {
  const baseline = screens[0];
  if (!baseline) throw new Error("no screens");
  const normal = counts.conditions[0];
  if (!normal) throw new Error("no conditions");
  // One unmeasured load each, which also records the sizes: the browser's own first-run
  // work shouldn't count in the times.
  const sizes = new Map<string, Sizes | undefined>();
  for (const s of screens) sizes.set(s.name, (await loadOnce(browser, s, normal, "size")).sizes);
  const rows: Row[] = [];
  for (const condition of counts.conditions) {
    // Per screen, per round: [median, p90].
    const perRound = new Map<string, Array<[number, number]>>(screens.map((s) => [s.name, []]));
    for (let round = 0; round < counts.rounds; round++) {
      const times = new Map<string, number[]>(screens.map((s) => [s.name, []]));
      for (let load = 0; load < counts.loads; load++) {
        for (let i = 0; i < screens.length; i++) {
          const screen = screens[(load + round + i) % screens.length];
          if (!screen) continue;
          const ms = (await loadOnce(browser, screen, condition, "time")).ms;
          times.get(screen.name)?.push(ms);
        }
      }
      for (const s of screens) {
        const t = times.get(s.name) ?? [];
        perRound.get(s.name)?.push([quantile(t, 0.5), quantile(t, 0.9)]);
      }
    }
    const baseRounds = perRound.get(baseline.name) ?? [];
    for (const [label, at, limit] of [
      ["median", 0, 1.1],
      ["p90", 1, 1.3],
    ] as const) {
      for (const s of screens) {
        const mine = perRound.get(s.name) ?? [];
        const values = mine.map((r) => r[at]);
        const ratios = mine.map((r, i) => r[at] / (baseRounds[i]?.[at] ?? Number.NaN));
        const isBase = s === baseline;
        const plain = isBase || s.reference;
        const ratio = median(ratios);
        rows.push({
          figure: "Start-up",
          measure: `${s.name}: navigation start to "${s.marker}" painted, ${condition.name}, ${label} of ${counts.rounds} rounds of ${counts.loads}`,
          value: isBase
            ? fmtMs(median(values))
            : `${fmtMs(median(values))} (${ratioWithSpread(ratios)})`,
          target: isBase ? "baseline" : s.reference ? "reference" : `<= ${limit.toFixed(2)}x`,
          meets: plain ? undefined : ratio <= limit,
        });
      }
    }
  }
  const baseTotals = totals(sizes.get(baseline.name));
  for (const s of screens) {
    const t = totals(sizes.get(s.name));
    const ratio = t.all / baseTotals.all;
    const isBase = s === baseline;
    const kib = (n: number) => (n / 1024).toFixed(1);
    const firstPaint = sizes.get(s.name)?.byFirstPaint ?? Number.NaN;
    rows.push(
      {
        figure: "Size",
        measure: `${s.name}: scripts + styles + fonts + other (document, images), KiB as sent`,
        value: `${kib(t.scripts)} + ${kib(t.styles)} + ${kib(t.fonts)} + ${kib(t.other)}`,
        target: "",
        meets: undefined,
      },
      {
        figure: "Size",
        measure: `${s.name}: every byte the relay sends for the first screen, headers included (${t.count} answers)`,
        value: isBase ? fmtKiB(t.all) : `${fmtKiB(t.all)} (${fmtRatio(ratio)})`,
        target: isBase ? "baseline" : s.reference ? "reference" : "<= 1.30x",
        meets: isBase || s.reference ? undefined : ratio <= 1.3,
      },
      {
        figure: "Requests",
        measure: `${s.name}: requests begun by the first paint / by the time the page settles`,
        value: `${firstPaint} / ${t.count}`,
        target: isBase ? "baseline" : "",
        meets: undefined,
      },
    );
  }
  for (const s of screens.filter((x) => x.installs)) {
    const visit = (await loadOnce(browser, s, normal, "first visit")).sizes;
    const t = totals(visit);
    const ratio = t.all / baseTotals.all;
    rows.push({
      figure: "First visit",
      measure: `${s.name}: every byte and request the relay sends until the service worker is active and the page settles`,
      value: `${fmtKiB(t.all)} in ${t.count} requests (${fmtRatio(ratio)} of the blank page's first screen)`,
      target: "<= 2.00x",
      meets: ratio <= 2,
    });
  }
  const home = screens.find((s) => s.name.startsWith("home"));
  if (home) {
    const loaded = (sizes.get(home.name)?.files ?? [])
      .filter((f) => kindOf(f) === "scripts" || kindOf(f) === "styles")
      .map((f) => f.path.replace(/^\//, ""));
    const top = largestModules(appDir, loaded, 3);
    top.forEach((m, i) => {
      rows.push({
        figure: "Size",
        measure: `${home.name}: largest module ${i + 1} (minified)`,
        value: `${m.name} ${fmtKiB(m.bytes)}`,
        target: "",
        meets: undefined,
      });
    });
  }
  return rows;
}
