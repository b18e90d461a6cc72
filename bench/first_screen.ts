import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { storageInitScript } from "../e2e/app_page";
import { largestModules } from "./module_sizes";
import { drawProbe, type ProbeGlobals } from "./page_probes";
import { fmtKiB, fmtMs, fmtRatio, median } from "./stats";
import type { Row } from "./table";

export interface Screen {
  name: string;
  url: string;
  /** Text whose drawing marks the screen as shown. */
  marker: string;
  storage?: Record<string, string | number | boolean>;
}

interface Load {
  drawnMs: number;
  /** URL path → gzip bytes of each script and stylesheet loaded. */
  files: Map<string, number>;
}

/** One cold load in a fresh context (empty cache and storage). */
async function loadOnce(browser: Browser, screen: Screen): Promise<Load> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const files = new Map<string, number>();
    const pending: Array<Promise<void>> = [];
    page.on("response", (response) => {
      const type = response.request().resourceType();
      if (type !== "script" && type !== "stylesheet") return;
      pending.push(
        response.body().then((body) => {
          files.set(new URL(response.url()).pathname, gzipSync(body).length);
        }),
      );
    });
    if (screen.storage) await page.addInitScript(storageInitScript(screen.storage));
    await page.addInitScript(drawProbe, screen.marker);
    await page.goto(screen.url);
    const handle = await page.waitForFunction(
      () => (window as unknown as ProbeGlobals).__benchDrawnAt,
      undefined,
      { timeout: 20_000 },
    );
    const drawnMs = (await handle.jsonValue()) as number;
    await page.waitForLoadState("networkidle");
    await Promise.all(pending);
    return { drawnMs, files };
  } catch (e) {
    throw new Error(
      `${screen.name}: "${screen.marker}" not drawn: ${(e as Error).message.split("\n")[0]}`,
    );
  } finally {
    await context.close();
  }
}

const sum = (files: Map<string, number>) => [...files.values()].reduce((a, b) => a + b, 0);

/**
 * Start-up (navigation start to the marker drawn) over `rounds` cold loads of each screen,
 * in rotating order, and the gzip size of the scripts and stylesheets each first screen
 * loads. The first screen in `screens` is the baseline.
 */
export async function measureFirstScreens(
  browser: Browser,
  screens: readonly Screen[],
  rounds: number,
  appDir: string,
): Promise<Row[]> {
  const baseline = screens[0];
  if (!baseline) throw new Error("no screens");
  // One unmeasured load each: the browser's own first-run work shouldn't count.
  for (const s of screens) await loadOnce(browser, s);
  const times = new Map<string, number[]>(screens.map((s) => [s.name, []]));
  const files = new Map<string, Map<string, number>>();
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < screens.length; i++) {
      const screen = screens[(round + i) % screens.length];
      if (!screen) continue;
      const load = await loadOnce(browser, screen);
      times.get(screen.name)?.push(load.drawnMs);
      files.set(screen.name, load.files);
    }
  }
  const rows: Row[] = [];
  const baseTime = median(times.get(baseline.name) ?? []);
  const baseSize = sum(files.get(baseline.name) ?? new Map());
  for (const s of screens) {
    const t = median(times.get(s.name) ?? []);
    const ratio = t / baseTime;
    const isBase = s === baseline;
    rows.push({
      figure: "Start-up",
      measure: `${s.name}: navigation start to "${s.marker}" drawn, median of ${rounds}`,
      value: isBase ? fmtMs(t) : `${fmtMs(t)} (${fmtRatio(ratio)})`,
      target: isBase ? "baseline" : "<= 1.30x",
      meets: isBase ? undefined : ratio <= 1.3,
    });
  }
  for (const s of screens) {
    const loaded = files.get(s.name) ?? new Map<string, number>();
    const size = sum(loaded);
    const ratio = size / baseSize;
    const isBase = s === baseline;
    rows.push({
      figure: "Size",
      measure: `${s.name}: JS + CSS loaded, gzip (${loaded.size} files)`,
      value: isBase ? fmtKiB(size) : `${fmtKiB(size)} (${fmtRatio(ratio)})`,
      target: isBase ? "baseline" : "<= 1.30x",
      meets: isBase ? undefined : ratio <= 1.3,
    });
  }
  const home = screens[1];
  if (home) {
    const loaded = [...(files.get(home.name)?.keys() ?? [])].map((p) => p.replace(/^\//, ""));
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
