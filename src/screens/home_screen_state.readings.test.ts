/*
 * Checks how home handles the three streams of the link: readings, link states and scan results. A
 * reading is classified, stored, shown and then offered for posting, where a guard lets one post
 * run at a time and skips the readings that come meanwhile. Posts in the harness stay open until a
 * test resolves or rejects them, so each test decides how long the guard is held. Link states
 * decide when the reading is cleared and when the wake lock changes.
 */
import { describe, expect, test, vi } from "vitest";
import { HeartRateZones } from "../models/heart_rate_zone";
import type { ScanResult } from "../platform/ble_central";
import { HeartRateMeasurement, HRConnectionState } from "../services/heart_rate_service";
import {
  type Deferred,
  freshHarnessPerTest,
  h,
  scanResult,
  settle,
  setup,
  zoneOf,
} from "./home_screen_state_harness";

freshHarnessPerTest();

describe("readings", () => {
  test("each reading is classified, stored, rebuilt and posted, whatever the link state", async () => {
    // 114 and 115 sit on either side of a zone limit, so an off-by-one in the classification would
    // show.
    const cases: [number, number][] = [
      [60, 1],
      [114, 1],
      [115, 2],
      [140, 3],
      [160, 4],
      [200, 5],
    ];
    for (const [bpm, zone] of cases) {
      const before = h.rebuilds.mock.calls.length;
      await h.reading(bpm);
      expect([h.state.currentBpm, h.state.currentZone]).toEqual([bpm, zone]);
      expect(h.rebuilds.mock.calls.length).toBeGreaterThan(before);
      // Settles this reading's post; left open, it would hold the guard and the next case would
      // not be posted.
      h.posts.at(-1)?.resolve(true);
      await settle();
    }
    // No link state was published, so the readings were handled without home ever being connected.
    expect(h.state.currentState).toBe(HRConnectionState.disconnected);
    expect(h.posted).toEqual(cases);
  });

  test("the zone stored is the one given when the reading came, not recomputed later", async () => {
    await h.reading(140);
    expect(h.state.currentZone).toBe(3);
    // new limits: 140 would now be zone 1, but the stored zone stays until the next reading
    const strict = new HeartRateZones(150, 160, 170, 180);
    h.zoneService.zones = strict;
    // Home classifies through getZone and uses zones for the range text, so both are changed to
    // keep the fake consistent.
    h.zoneService.getZone = (bpm: number) => zoneOf(strict, bpm);
    // A link state causes a rebuild, which must not reclassify the reading on display.
    await h.linkState(HRConnectionState.connected);
    expect(h.state.currentZone).toBe(3);
    await h.reading(140);
    expect(h.state.currentZone).toBe(1);
  });
});

describe("the in-flight guard", () => {
  test("readings during a slow post are shown but not posted; the first after it is", async () => {
    await h.reading(100);
    expect(h.state.isSending).toBe(true);
    await h.reading(101);
    await h.reading(102);
    expect(h.state.currentBpm).toBe(102);
    expect(h.posted).toEqual([[100, 1]]);
    // False means the post was refused; the guard opens all the same. 101 and 102 are not caught
    // up later.
    h.posts[0]?.resolve(false);
    await settle();
    expect(h.state.isSending).toBe(false);
    await h.reading(103);
    expect(h.posted).toEqual([
      [100, 1],
      [103, 1],
    ]);
  });

  // The three ways a post can end. The rejection matters most: sendToServer swallows it and
  // releases the guard in its finally block, or posting would stop for good.
  test.each([
    ["succeeds", (d: Deferred<boolean>) => d.resolve(true)],
    ["is refused", (d: Deferred<boolean>) => d.resolve(false)],
    ["throws after all", (d: Deferred<boolean>) => d.reject(new Error("socket closed"))],
  ])("the guard is released when the post %s, without a rebuild", async (_name, finish) => {
    await h.reading(100);
    const rebuilds = h.rebuilds.mock.calls.length;
    const post = h.posts[0];
    if (!post) throw new Error("no post");
    finish(post);
    await settle();
    expect(h.state.isSending).toBe(false);
    // isSending changes without a notify, so the end of a post does not redraw the screen.
    expect(h.rebuilds.mock.calls.length).toBe(rebuilds);
    await h.reading(110);
    expect(h.posted.length).toBe(2);
  });

  test("at most one post is outstanding however many readings arrive", async () => {
    // Forty readings are published without waiting. The first takes the guard, the other 39 only
    // update the display, and 119 is the last.
    for (let bpm = 80; bpm < 120; bpm++) h.readings.publish(new HeartRateMeasurement(bpm));
    await settle();
    expect(h.posted).toEqual([[80, 1]]);
    expect(h.state.currentBpm).toBe(119);
  });
});

describe("link states", () => {
  test("disconnected clears the reading; the other states keep it", async () => {
    await h.linkState(HRConnectionState.connected);
    await h.reading(150);
    for (const s of [HRConnectionState.scanning, HRConnectionState.connecting]) {
      await h.linkState(s);
      expect(h.state.currentState).toBe(s);
      expect([h.state.currentBpm, h.state.currentZone]).toEqual([150, 3]);
    }
    await h.linkState(HRConnectionState.disconnected);
    expect([h.state.currentBpm, h.state.currentZone]).toEqual([undefined, undefined]);
  });

  test("a reading while disconnected stays on display until the next disconnected", async () => {
    await h.reading(90);
    await h.linkState(HRConnectionState.scanning);
    expect(h.state.currentBpm).toBe(90);
    // The clearing depends on the new state alone, not on a link having been up before.
    await h.linkState(HRConnectionState.disconnected);
    expect(h.state.currentBpm).toBeUndefined();
  });

  test("the wake lock follows connected and disconnected only; a repeated connected enables again", async () => {
    const sequence = [
      HRConnectionState.scanning,
      HRConnectionState.connecting,
      HRConnectionState.connected,
      HRConnectionState.connected,
      HRConnectionState.scanning,
      HRConnectionState.connecting,
      HRConnectionState.disconnected,
    ];
    for (const s of sequence) await h.linkState(s);
    // The second connected asks again without a check for a lock already held, and the later
    // scanning and connecting do not release it.
    expect(h.calls.filter((c) => c.startsWith("wake"))).toEqual(["wake on", "wake on", "wake off"]);
  });

  test("wake-lock failures are swallowed", async () => {
    const refused = vi.fn(() => Promise.reject(new Error("not allowed")));
    const fresh = setup({ wakeLock: { enable: refused, disable: refused } });
    const failures: unknown[] = [];
    const onUnhandled = (e: unknown) => failures.push(e);
    // A rejection without a handler would surface here, not in the test itself, so the listener
    // collects them.
    process.on("unhandledRejection", onUnhandled);
    try {
      fresh.state.start();
      await fresh.linkState(HRConnectionState.connected);
      await fresh.linkState(HRConnectionState.disconnected);
      fresh.state.dispose();
      await settle();
      // One enable on connected, one disable on disconnected and one more on dispose, each
      // refused.
      expect(refused).toHaveBeenCalledTimes(3);
      expect(failures).toEqual([]);
    } finally {
      // Removed even when an assertion fails, so the listener does not outlive this test.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("scan results", () => {
  test("the list received replaces the old one whole and survives link changes", async () => {
    const first = [scanResult("Chest Strap"), scanResult("")];
    h.scans.publish(first);
    await settle();
    // toBe compares identity: home keeps the very array it received, without copying or merging.
    expect(h.state.scanResults).toBe(first);
    await h.linkState(HRConnectionState.connecting);
    await h.linkState(HRConnectionState.connected);
    await h.linkState(HRConnectionState.disconnected);
    expect(h.state.scanResults).toBe(first);
    const empty: ScanResult[] = [];
    // An empty list replaces the old one too, so monitors no longer found disappear.
    h.scans.publish(empty);
    await settle();
    expect(h.state.scanResults).toBe(empty);
  });
});
