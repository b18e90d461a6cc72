/*
 * Checks that a long connected session leaves nothing behind in the app. It drives the home page
 * through scan, connect, a stream of emitted readings and disconnect, with a counting relay taking
 * the posts. Memory is compared between two points of the same connected state, and timers between
 * the moment before the scan and a while after the disconnect.
 */
import type { Browser, CDPSession } from "playwright-core";
import { disconnect, openHome, scanForStrap, strapId } from "./app_session";
import { startCountingRelay } from "./counting_relay";
import {
  emitReadings,
  installBpmProbe,
  pendingTimerIds,
  timerProbe,
  timersSince,
} from "./page_probes";
import { fmtKiB, sleep } from "./stats";
import type { Row } from "./table";

interface Snapshot {
  heapBytes: number;
  nodes: number;
  listeners: number;
}

/** JS heap after forced collections, and the DOM counters. */
async function snapshot(cdp: CDPSession): Promise<Snapshot> {
  // Let the pulse and the last post finish, so only what stays is counted.
  await sleep(800);
  // Garbage awaiting collection would otherwise look like growth between the two snapshots.
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  return { heapBytes: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/** One long session: `total` readings, heap and DOM after 100 and after all, timers after Disconnect. */
export async function measureEndurance(
  browser: Browser,
  appUrl: string,
  total: number,
): Promise<{ rows: Row[]; leftTimers: string[] }> {
  const relay = await startCountingRelay(0);
  const session = await openHome(browser, appUrl, relay.url, [timerProbe]);
  try {
    const { page, cdp } = session;
    await cdp.send("HeapProfiler.enable");
    // The timers already pending before the scan are the reference: both later checks pass them
    // back in, so the app's standing timers don't count as left over.
    const before = await page.evaluate(pendingTimerIds);
    await scanForStrap(page);
    // The scan's own time limits: shows the probe sees the app's timers.
    const pendingWhileScanning = (await page.evaluate(timersSince, before)).length;
    await page.getByText("Chest Strap").click();
    await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 10_000 });
    await page.evaluate(installBpmProbe);
    const plan = { deviceId: strapId, maxGapMs: 0 };
    await page.evaluate(emitReadings, { ...plan, count: 100, start: 40 });
    // Taken after 100 readings rather than none, so what the app sets up once for its first
    // readings is already in the starting figure.
    const early = await snapshot(cdp);
    // In slices, so no single evaluate runs for minutes.
    let sent = 100;
    while (sent < total) {
      // With a total of 2500 the slices are 1000, 1000 and 400. Their start values are 140, 60 and
      // 160, as the remainder keeps each start within 40-219.
      const count = Math.min(1000, total - sent);
      await page.evaluate(emitReadings, { ...plan, count, start: 40 + (sent % 180) });
      sent += count;
    }
    // Must precede the disconnect, so both snapshots see the connected screen and their node
    // counts can be compared.
    const late = await snapshot(cdp);
    await disconnect(page);
    // Gives short timers still running at the disconnect time to fire; what is pending after this
    // counts as left.
    await sleep(1500);
    const leftTimers = await page.evaluate(timersSince, before);
    const growth = late.heapBytes - early.heapBytes;
    const figure = "Endurance";
    const rows: Row[] = [
      {
        figure,
        measure: `JS heap after GC: ${total} readings vs 100`,
        value: `${fmtKiB(late.heapBytes)} vs ${fmtKiB(early.heapBytes)} (${growth >= 0 ? "+" : ""}${fmtKiB(growth)})`,
        target: "growth < 1 MiB",
        meets: growth < 1024 * 1024,
      },
      {
        figure,
        measure: `DOM nodes: ${total} readings vs 100`,
        value: `${late.nodes} vs ${early.nodes}`,
        target: "flat",
        meets: late.nodes <= early.nodes,
      },
      {
        figure,
        measure: `JS event listeners: ${total} readings vs 100`,
        value: `${late.listeners} vs ${early.listeners}`,
        target: "",
        meets: undefined,
      },
      {
        figure,
        measure: "timers pending while scanning (the probe at work)",
        value: String(pendingWhileScanning),
        target: "",
        meets: undefined,
      },
      {
        figure,
        measure: "timers left 1.5 s after Disconnect (not pending before Scan)",
        value: String(leftTimers.length),
        target: "0",
        meets: leftTimers.length === 0,
      },
      {
        figure,
        measure: "posts received by the relay",
        value: `${relay.arrivals.length} for ${total} readings`,
        target: "",
        meets: undefined,
      },
    ];
    return { rows, leftTimers };
  } finally {
    // Runs on failure too. The page closes before the relay, so the app isn't left posting to a
    // closed port.
    await session.close();
    await relay.close();
  }
}
