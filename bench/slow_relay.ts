import type { Browser } from "playwright-core";
import { disconnect, openHome } from "./app_session";
import { startCountingRelay } from "./counting_relay";
import { installBpmProbe, type ProbeGlobals } from "./page_probes";
import { sleep } from "./stats";
import type { Row } from "./table";

interface TestModeRun {
  readings: number;
  posts: number;
  maxInFlight: number;
  postsAfterDisconnect: number;
}

/** Test mode for `seconds` against a relay answering each post after `delayMs`, then Disconnect. */
async function runTestMode(
  browser: Browser,
  appUrl: string,
  delayMs: number,
  seconds: number,
): Promise<TestModeRun> {
  const relay = await startCountingRelay(delayMs);
  const session = await openHome(browser, appUrl, relay.url);
  try {
    const { page } = session;
    await page.evaluate(installBpmProbe);
    await page.getByRole("button", { name: "Test" }).click();
    await page.getByRole("button", { name: "Disconnect" }).waitFor();
    // Half a second over, so the last whole second's reading is in.
    await sleep(seconds * 1000 + 500);
    await disconnect(page);
    const cut = Date.now();
    // Counted once the link is down, so a reading during the press is in both counts.
    const readings = await page.evaluate(
      () => (window as unknown as ProbeGlobals).__benchBpm?.numericChanges ?? 0,
    );
    const posts = relay.arrivals.length;
    // Long enough for a post still being answered to end, and for a stray tick to show.
    await sleep(Math.max(delayMs, 1000) + 2000);
    return {
      readings,
      posts,
      maxInFlight: relay.maxInFlight,
      postsAfterDisconnect: relay.arrivals.filter((t) => t > cut).length,
    };
  } finally {
    await session.close();
    await relay.close();
  }
}

export async function measureSlowRelay(
  browser: Browser,
  appUrl: string,
  seconds: number,
): Promise<Row[]> {
  const slow = await runTestMode(browser, appUrl, 3000, seconds);
  const fast = await runTestMode(browser, appUrl, 0, seconds);
  const figure = "Slow relay";
  // 60 readings at 1 Hz against 3 s answers allow 21 posts: one per 3 s plus the first.
  const maxPosts = Math.floor(slow.readings / 3) + 1;
  return [
    {
      figure,
      measure: `3 s relay, test mode ${seconds} s: posts for ${slow.readings} readings`,
      value: String(slow.posts),
      target: `<= ${maxPosts}`,
      meets: slow.posts <= maxPosts,
    },
    {
      figure,
      measure: "3 s relay: most posts in flight at once",
      value: String(slow.maxInFlight),
      target: "1",
      meets: slow.maxInFlight <= 1,
    },
    {
      figure,
      measure: "3 s relay: posts after Disconnect",
      value: String(slow.postsAfterDisconnect),
      target: "0",
      meets: slow.postsAfterDisconnect === 0,
    },
    {
      figure,
      measure: `fast relay, test mode ${seconds} s: posts for ${fast.readings} readings`,
      value: String(fast.posts),
      target: `= ${fast.readings}`,
      meets: fast.posts === fast.readings && fast.readings > 0,
    },
    {
      figure,
      measure: "fast relay: posts after Disconnect",
      value: String(fast.postsAfterDisconnect),
      target: "0",
      meets: fast.postsAfterDisconnect === 0,
    },
  ];
}
