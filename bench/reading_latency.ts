import type { Browser } from "playwright-core";
import { connectStrap, openHome, strapId } from "./app_session";
import { startCountingRelay } from "./counting_relay";
import { emitReadings, installBpmProbe } from "./page_probes";
import { fmtMs, quantile } from "./stats";
import type { Row } from "./table";

/**
 * Emission by the simulated monitor to the end of the drawn frame that shows the new bpm
 * (the wait for the next frame included), at normal speed and at 4x CPU throttling.
 */
export async function measureReadingLatency(
  browser: Browser,
  appUrl: string,
  readings: number,
): Promise<Row[]> {
  const relay = await startCountingRelay(0);
  const session = await openHome(browser, appUrl, relay.url);
  try {
    const { page, cdp } = session;
    await connectStrap(page);
    await page.evaluate(installBpmProbe);
    const plan = { deviceId: strapId, count: readings, maxGapMs: 60 };
    // A few unmeasured readings first, so the first measured one isn't the first drawn.
    await page.evaluate(emitReadings, { ...plan, count: 10, start: 200 });
    const rows: Row[] = [];
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const { latencies, late } = await page.evaluate(emitReadings, { ...plan, start: 60 });
      const p50 = quantile(latencies, 0.5);
      const p95 = quantile(latencies, 0.95);
      const label = rate === 1 ? "normal CPU" : "CPU 4x throttled";
      rows.push(
        {
          figure: "Reading to screen",
          measure: `p50, ${label}: emission to the drawn frame showing it (${readings} readings)`,
          value: fmtMs(p50),
          target: "",
          meets: undefined,
        },
        {
          figure: "Reading to screen",
          measure: `p95, ${label}`,
          value: fmtMs(p95),
          target: "",
          meets: undefined,
        },
        {
          figure: "Reading to screen",
          measure: `readings not shown by the first frame after them, ${label}`,
          value: `${late} of ${readings}`,
          // "Within a frame" once the time runs to the paint: the frame that follows the
          // reading shows it. A time target cannot say that, since a reading that arrives
          // just after a frame began waits most of one for the next.
          target: rate === 4 ? "0" : "",
          meets: rate === 4 ? late === 0 : undefined,
        },
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return rows;
  } finally {
    await session.close();
    await relay.close();
  }
}
