import { gzipSync } from "node:zlib";
import type { Browser, Response } from "playwright-core";
import { storageInitScript } from "../e2e/app_page";
import { largestModules } from "./module_sizes";
import { type PaintStamps, type ProbeGlobals, paintProbe } from "./page_probes";
import { fmtKiB, fmtMs, fmtRatio, quantile } from "./stats";
import type { Row } from "./table";

export interface Screen {
  name: string;
  url: string;
  /** Text whose painting marks the screen as shown. */
  marker: string;
  storage?: Record<string, string | number | boolean>;
  /** A reference beside the baseline: its figures are shown, with no target. */
  reference?: boolean;
}

const kinds = ["scripts", "styles", "fonts", "other"] as const;
type Kind = (typeof kinds)[number];

interface Sizes {
  /** URL path → bytes on the wire: text gzip-compressed, fonts and images as they are. */
  files: Map<string, { kind: Kind; bytes: number }>;
}

function kindOf(response: Response): Kind {
  const type = response.request().resourceType();
  if (type === "script") return "scripts";
  if (type === "stylesheet") return "styles";
  if (type === "font") return "fonts";
  return "other";
}

/** Already-compressed formats go as they are; everything else as a gzip server sends it. */
function wireBytes(response: Response, body: Buffer): number {
  const type = response.headers()["content-type"] ?? "";
  const compressed = kindOf(response) === "fonts" || /^image\/(?!svg)/.test(type);
  return compressed ? body.length : Math.min(body.length, gzipSync(body).length);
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

interface Load {
  ms: number;
  stamps: PaintStamps;
  sizes: Sizes | undefined;
}

/**
 * One cold load in a fresh context (empty cache and storage) at `rate` times CPU
 * throttling. With `sizes`, also waits for the network to settle and the fonts to load,
 * and records every response.
 */
export async function loadOnce(
  browser: Browser,
  screen: Screen,
  rate: number,
  withSizes: boolean,
): Promise<Load> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const files = new Map<string, { kind: Kind; bytes: number }>();
    const pending: Array<Promise<void>> = [];
    if (withSizes) {
      page.on("response", (response) => {
        pending.push(
          response.body().then(
            (body) => {
              const path = new URL(response.url()).pathname;
              files.set(path, { kind: kindOf(response), bytes: wireBytes(response, body) });
            },
            () => {}, // redirects and aborted loads have no body
          ),
        );
      });
    }
    if (rate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    }
    if (screen.storage) await page.addInitScript(storageInitScript(screen.storage));
    await page.addInitScript(paintProbe, screen.marker);
    await page.goto(screen.url);
    const handle = await page.waitForFunction(
      () => {
        const s = (window as unknown as ProbeGlobals).__benchPaint;
        return s?.paintedAt !== undefined && s.frameDoneAt !== undefined ? s : undefined;
      },
      undefined,
      // A timer, not Playwright's default frame polling, which would ask for every frame.
      { timeout: 30_000, polling: 50 },
    );
    const stamps = (await handle.jsonValue()) as PaintStamps;
    const ms = shownAt(stamps);
    if (ms === undefined) throw new Error(`incomplete paint stamps ${JSON.stringify(stamps)}`);
    if (withSizes) {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.waitForLoadState("networkidle");
      await Promise.all(pending);
    }
    return { ms, stamps, sizes: withSizes ? { files } : undefined };
  } catch (e) {
    throw new Error(
      `${screen.name}: "${screen.marker}" not painted: ${(e as Error).message.split("\n")[0]}`,
    );
  } finally {
    await context.close();
  }
}

function totals(sizes: Sizes | undefined): Record<Kind | "all", number> & { count: number } {
  const t = { scripts: 0, styles: 0, fonts: 0, other: 0, all: 0, count: 0 };
  for (const f of sizes?.files.values() ?? []) {
    t[f.kind] += f.bytes;
    t.all += f.bytes;
    t.count++;
  }
  return t;
}

export interface StartCounts {
  rounds: number;
  rates: readonly number[];
}

const rateLabel = (rate: number) => (rate === 1 ? "normal CPU" : `CPU ${rate}x throttled`);

/**
 * Start-up (navigation start to the marker text painted) over `rounds` cold loads of each
 * screen per CPU rate, pages in rotation, and every byte each first screen loads. The first
 * screen in `screens` is the baseline.
 */
export async function measureFirstScreens(
  browser: Browser,
  screens: readonly Screen[],
  counts: StartCounts,
  appDir: string,
): Promise<Row[]> {
  const baseline = screens[0];
  if (!baseline) throw new Error("no screens");
  // One unmeasured load each, which also records the sizes: the browser's own first-run
  // work shouldn't count in the times.
  const sizes = new Map<string, Sizes | undefined>();
  for (const s of screens) sizes.set(s.name, (await loadOnce(browser, s, 1, true)).sizes);
  const rows: Row[] = [];
  for (const rate of counts.rates) {
    const times = new Map<string, number[]>(screens.map((s) => [s.name, []]));
    for (let round = 0; round < counts.rounds; round++) {
      for (let i = 0; i < screens.length; i++) {
        const screen = screens[(round + i) % screens.length];
        if (!screen) continue;
        times.get(screen.name)?.push((await loadOnce(browser, screen, rate, false)).ms);
      }
    }
    const of = (s: Screen) => times.get(s.name) ?? [];
    for (const [label, q, limit] of [
      ["median", 0.5, 1.3],
      ["p90", 0.9, 1.5],
    ] as const) {
      const base = quantile(of(baseline), q);
      for (const s of screens) {
        const t = quantile(of(s), q);
        const ratio = t / base;
        const isBase = s === baseline;
        const plain = isBase || s.reference;
        rows.push({
          figure: "Start-up",
          measure: `${s.name}: navigation start to "${s.marker}" painted, ${rateLabel(rate)}, ${label} of ${of(s).length}`,
          value: isBase ? fmtMs(t) : `${fmtMs(t)} (${fmtRatio(ratio)})`,
          target: isBase ? "baseline" : s.reference ? "reference" : `<= ${limit.toFixed(2)}x`,
          meets: plain ? undefined : ratio <= limit,
        });
      }
    }
  }
  const baseSize = totals(sizes.get(baseline.name)).all;
  for (const s of screens) {
    const t = totals(sizes.get(s.name));
    const ratio = t.all / baseSize;
    const isBase = s === baseline;
    const kib = (n: number) => (n / 1024).toFixed(1);
    rows.push(
      {
        figure: "Size",
        measure: `${s.name}: scripts + styles + fonts + other (document, images), KiB`,
        value: `${kib(t.scripts)} + ${kib(t.styles)} + ${kib(t.fonts)} + ${kib(t.other)}`,
        target: "",
        meets: undefined,
      },
      {
        figure: "Size",
        measure: `${s.name}: every byte of the first screen, fonts included, gzip (${t.count} files)`,
        value: isBase ? fmtKiB(t.all) : `${fmtKiB(t.all)} (${fmtRatio(ratio)})`,
        target: isBase ? "baseline" : s.reference ? "reference" : "<= 1.30x",
        meets: isBase || s.reference ? undefined : ratio <= 1.3,
      },
    );
  }
  const home = screens.find((s) => s.name.startsWith("home"));
  if (home) {
    const loaded = [...(sizes.get(home.name)?.files.entries() ?? [])]
      .filter(([, f]) => f.kind === "scripts" || f.kind === "styles")
      .map(([p]) => p.replace(/^\//, ""));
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
