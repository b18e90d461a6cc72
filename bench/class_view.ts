/*
 * Loads the live group page with a class of simulated wearers and turns what the browser goes
 * through into table rows. The page is built, served by a relay in this process and fed by one
 * posting loop per wearer, while a sampling loop drains frame gaps from the page and reads memory
 * over CDP. Load and memory are differences between snapshots taken after the warm-up and at the
 * end. The posting loops run beside the measurement and share its counters and a stop flag, which
 * has to be cleared before they can be awaited.
 */
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { Browser, CDPSession } from "playwright-core";
import { build } from "vite";
import { animalWords } from "../contract/pairing_code";
import { createRelay } from "../relay/app";
import { benchOut, repoRoot } from "./build";
import { fmtKiB, fmtMs, quantile, sleep } from "./stats";
import type { Row } from "./table";

const liveDir = resolve(benchOut, "live");

/**
 * Must finish before the relay starts serving the folder; it is emptied first, so no file of an
 * earlier build stays in it.
 */
function buildLive(): Promise<unknown> {
  return build({
    configFile: resolve(repoRoot, "live", "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: liveDir, emptyOutDir: true },
  });
}

interface FrameWindow {
  /** Time between frames, ms. */
  gaps: number[];
}

declare global {
  interface Window {
    benchFrames?: FrameWindow;
  }
}

/** Records the time between animation frames, until the bench takes them. */
function frameProbe(): void {
  // This function and takeFrames run inside the page, where nothing from this module's scope
  // exists, so they share state through window.
  const frames: FrameWindow = { gaps: [] };
  window.benchFrames = frames;
  let last = performance.now();
  const tick = (now: number) => {
    frames.gaps.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function takeFrames(): number[] {
  const frames = window.benchFrames;
  if (!frames) return [];
  const gaps = frames.gaps;
  // The tick pushes through frames.gaps, so after this swap the next frame lands in the new array:
  // no gap is lost or returned twice, and the probe's own data stays small in the measured heap.
  frames.gaps = [];
  return gaps;
}

interface Memory {
  heapBytes: number;
  nodes: number;
  listeners: number;
}

async function memory(cdp: CDPSession): Promise<Memory> {
  // Repeated so that objects which become free only through an earlier pass are collected too.
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  return { heapBytes: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

interface Busy {
  /** The main thread's tasks, in seconds so far. */
  task: number;
  script: number;
  layout: number;
  style: number;
}

/**
 * The counters run up from the page's start, so only the difference between two calls describes a
 * period. A metric the browser doesn't report counts as 0.
 */
async function busySeconds(cdp: CDPSession): Promise<Busy> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    task: value("TaskDuration"),
    script: value("ScriptDuration"),
    layout: value("LayoutDuration"),
    style: value("RecalcStyleDuration"),
  };
}

export interface ClassViewPlan {
  readonly wearers: number;
  /** How long the wearers post, after a minute (or less, for short runs) of warming up. */
  readonly minutes: number;
}

/**
 * The group page with `wearers` tiles at 1080p while each wearer posts once a second:
 * the time between frames, the main thread's load, and memory from after the warm-up to
 * the end.
 */
export async function measureClassView(browser: Browser, plan: ClassViewPlan): Promise<Row[]> {
  await buildLive();
  // All the traffic comes from this one machine, so the per-client limits are raised far above
  // what a whole class sends.
  const relay = await createRelay({
    liveDir,
    limits: {
      readsPerMinute: 100_000,
      missesPerMinute: 100_000,
      connectionsPerClient: 10_000,
      streamsPerClient: 1000,
    },
  });
  await relay.app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = relay.app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  // Index 3 gives the fourth word with "03". A code repeats only once the index reaches the least
  // common multiple of the word count and 100; the wait for one tile per code relies on them being
  // distinct.
  const codes = Array.from(
    { length: plan.wearers },
    (_, i) => `${animalWords[i % animalWords.length]}${String(i % 100).padStart(2, "0")}`,
  );
  let posting = true;
  let posts = 0;
  // Counts from the very first post, warm-up included, whereas the readings reported are only
  // those after postsBefore.
  let failedPosts = 0;
  // Each wearer at its own point of the second, as phones are.
  const wearers = codes.map(async (code, i) => {
    await sleep((1000 * i) / codes.length);
    let beat = 0;
    while (posting) {
      const started = Date.now();
      // Swings between 75 and 165, each wearer 7 beats ahead of the one before. For the zone, 120
      // gives floor(25 / 19) + 1 = 2 and 165 gives 4, while 75 gives -1 and is raised to 1.
      const bpm = Math.round(120 + 45 * Math.sin((beat + i * 7) / 40));
      const zone = Math.min(5, Math.max(1, Math.floor((bpm - 95) / 19) + 1));
      try {
        const response = await fetch(`${url}/api/hr`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ code, bpm, zone }),
        });
        // Reading the answer to its end frees the connection for the next post.
        await response.arrayBuffer();
        if (response.ok) posts++;
        else failedPosts++;
      } catch {
        // Counted rather than thrown: a rejected loop would stop that wearer and go unhandled
        // until the end of the run.
        failedPosts++;
      }
      beat++;
      // A post that took 30 ms is followed by 970 ms of sleep, which keeps the pace at one a
      // second. After one slower than a second the next goes out at once, and missed beats aren't
      // made up.
      await sleep(Math.max(0, 1000 - (Date.now() - started)));
    }
  });

  const context = await browser.newContext({
    viewport: { width: 1920, height: 1080 },
    deviceScaleFactor: 1,
  });
  try {
    const page = await context.newPage();
    // Has to be registered before goto, so that the probe is in place when the page's own scripts
    // start.
    await page.addInitScript(frameProbe);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    await cdp.send("Performance.enable");
    const list = codes.map((code, i) => `${code}:Rider ${i + 1}`).join(",");
    await page.goto(`${url}/live?codes=${encodeURIComponent(list)}`);
    await page.waitForFunction(
      (n) => document.querySelectorAll("section.tile[data-zone]").length === n,
      codes.length,
      { timeout: 30_000 },
    );
    const runMs = plan.minutes * 60_000;
    // A tenth of the run, held between 5 s and a minute: 6 s for one minute, 60 s from ten minutes
    // up.
    await sleep(Math.min(60_000, Math.max(5_000, runMs / 10)));
    // The result is dropped on purpose, to empty out the gaps of loading and warming up.
    await page.evaluate(takeFrames);
    const early = await memory(cdp);
    // Read after the memory figure, and at the end before it, so the forced collections of those
    // two snapshots stay out of the main thread's load.
    const busyBefore = await busySeconds(cdp);
    const postsBefore = posts;
    const started = Date.now();
    const gaps: number[] = [];
    const heapTrend: number[] = [];
    // Each tile keeps its last 900 readings (15 min at one a second): the heap grows until
    // they are full, so a leak shows in the second half of a long run.
    let halfway: Memory | undefined;
    while (Date.now() - started < runMs) {
      await sleep(Math.min(10_000, runMs - (Date.now() - started)));
      gaps.push(...(await page.evaluate(takeFrames)));
      // A heap figure every five minutes shows a trend, not just two ends.
      if (heapTrend.length < Math.floor((Date.now() - started) / 300_000)) {
        heapTrend.push((await memory(cdp)).heapBytes);
      }
      if (halfway === undefined && Date.now() - started >= runMs / 2) {
        halfway = await memory(cdp);
      }
    }
    const elapsedS = (Date.now() - started) / 1000;
    const busyAfter = await busySeconds(cdp);
    // Busy seconds over elapsed seconds: 3 s of tasks in 60 s is 5 %. The measured time is used
    // because the last slice can overrun the plan.
    const share = (key: keyof Busy) => (100 * (busyAfter[key] - busyBefore[key])) / elapsedS;
    const busy = busyAfter.task - busyBefore.task;
    const readings = posts - postsBefore;
    const late = await memory(cdp);
    const shown = await page.evaluate(
      () => document.querySelectorAll("section.tile[data-zone]").length,
    );
    const growth = late.heapBytes - early.heapBytes;
    // From 30 minutes on, halfway comes at least 15 minutes after the warm-up, when the tiles' 900
    // readings are full, so this growth is no longer their filling. Shorter runs therefore get no
    // target for it.
    const lateGrowth = late.heapBytes - (halfway ?? early).heapBytes;
    const long = gaps.filter((gap) => gap > 50).length;
    const figure = "Class view";
    const over = `${plan.wearers} wearers, ${plan.minutes} min`;
    return [
      {
        figure,
        measure: `frame time p50 / p99 / max (${over}, ${gaps.length} frames)`,
        value: `${fmtMs(quantile(gaps, 0.5))} / ${fmtMs(quantile(gaps, 0.99))} / ${fmtMs(Math.max(...gaps))}`,
        target: "p99 < 50 ms",
        meets: quantile(gaps, 0.99) < 50,
      },
      {
        figure,
        measure: "frames over 50 ms",
        value: `${long} of ${gaps.length}`,
        target: "",
        meets: undefined,
      },
      {
        figure,
        measure: "main thread busy",
        value: `${share("task").toFixed(1)} % (script ${share("script").toFixed(1)} %, style ${share("style").toFixed(1)} %, layout ${share("layout").toFixed(1)} %; ${readings} readings, ${shown} tiles live)`,
        target: "< 25 %",
        meets: busy / elapsedS < 0.25,
      },
      {
        figure,
        measure: "JS heap after GC: end vs after warm-up",
        value: `${fmtKiB(late.heapBytes)} vs ${fmtKiB(early.heapBytes)} (${growth >= 0 ? "+" : ""}${fmtKiB(growth)})${heapTrend.length > 0 ? `; every 5 min: ${heapTrend.map((b) => (b / 1048576).toFixed(1)).join(", ")} MiB` : ""}`,
        target: "",
        meets: undefined,
      },
      {
        figure,
        measure: "JS heap after GC: end vs halfway",
        value: `${fmtKiB(late.heapBytes)} vs ${fmtKiB((halfway ?? early).heapBytes)} (${lateGrowth >= 0 ? "+" : ""}${fmtKiB(lateGrowth)})`,
        target: plan.minutes >= 30 ? "growth < 1 MiB" : "",
        meets: plan.minutes >= 30 ? lateGrowth < 1024 * 1024 : undefined,
      },
      {
        figure,
        measure: "DOM nodes / listeners: end vs after warm-up",
        value: `${late.nodes} vs ${early.nodes} / ${late.listeners} vs ${early.listeners}`,
        target: "flat",
        meets: late.nodes <= early.nodes * 1.01 && late.listeners <= early.listeners,
      },
      {
        figure,
        measure: "posts refused or failed",
        value: String(failedPosts),
        target: "0",
        meets: failedPosts === 0,
      },
    ];
  } finally {
    // Cleared first, or the loops would never end and the await below would hang. Each one notices
    // after its current post and sleep. The rows are already built by then, so these last posts
    // don't change them.
    posting = false;
    await Promise.all(wearers);
    await context.close();
    await relay.app.close();
  }
}
