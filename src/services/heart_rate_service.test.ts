/*
 * Checks how HeartRateService ends a link and how its simulated heart rate runs, under a fake
 * clock that the tests advance themselves. The first group calls disconnect or dispose from
 * different states and compares the published states with the getters, since the two can change at
 * different moments. The second group starts test mode, advances time and compares the published
 * bpm values with runs worked out by hand or by expectedRun. Each simulated step depends on the
 * clock's millisecond part, so tests that expect exact values set the system time before starting.
 */
import { describe, expect, test, vi } from "vitest";
import { SimulatedBleCentral } from "../platform/ble_central/simulated_ble_central";
import {
  connectNow,
  drive,
  setup,
  strap,
  strapHandle,
  withFakeClockAndLog,
} from "../test_support/heart_rate_service_harness";
import { settle } from "../test_support/recording";
import { HeartRateService, HRConnectionState as S } from "./heart_rate_service";

const { logLines, clearLog } = withFakeClockAndLog();

describe("disconnect and dispose", () => {
  test("with nothing connected, disconnect still publishes disconnected, after the caller's next wait", async () => {
    const { service, states } = setup();
    const order: string[] = [];
    service.connectionStateStream.listen(() => order.push("delivered"));
    const done = service.disconnect().then(() => order.push("completed"));
    order.push("caller goes on");
    await done;
    await settle();
    expect(states).toEqual([S.disconnected]);
    // Only the first place is fixed: endLink waits one microtask even without a device, so the
    // caller's own line runs before the state is published.
    expect(order[0]).toBe("caller goes on");
  });

  // startScan is not awaited because its promise settles only when the scan ends, and the scan
  // must still be running when disconnect is called.
  test.each([
    ["in test mode", (s: HeartRateService) => s.startTestMode(), S.connected],
    ["while scanning", (s: HeartRateService) => void s.startScan(), S.scanning],
  ])(
    "with no monitor linked, %s: the state changes only after the caller's next wait",
    async (_, enter, before) => {
      const { service } = setup();
      enter(service);
      await settle();
      const done = service.disconnect();
      // The test mode flag is cleared before endLink's first await, while the state is published
      // after it, so right after the call the two disagree.
      expect(service.isTestMode).toBe(false);
      expect(service.connectionState).toBe(before);
      await done;
      expect(service.connectionState).toBe(S.disconnected);
    },
  );

  test("disconnect while connected takes the link down, for good: no reconnection after it", async () => {
    const { central, service, states } = setup();
    await connectNow(service, strapHandle);
    await drive(service.disconnect());
    await settle();
    expect(central.isConnected("strap")).toBe(false);
    expect(service.connectedDeviceName).toBeUndefined();
    expect(states.at(-1)).toBe(S.disconnected);
    expect(states.slice(0, 2)).toEqual([S.connecting, S.connected]);
    // The last device is still remembered here; it is the cleared reconnect wish that refuses. The
    // refusal comes before the "Attempting to reconnect" line, hence the empty log.
    expect(await service.tryReconnect()).toBe(false);
    expect(logLines()).toEqual([]);
  });

  test("a failing disconnection reaches the caller and leaves the link as it was", async () => {
    class Stubborn extends SimulatedBleCentral {
      override async disconnect(): Promise<void> {
        throw new Error("Disconnection timeout.");
      }
    }
    const central = new Stubborn({ monitors: [strap] });
    const service = new HeartRateService(central);
    await connectNow(service, strapHandle);
    // The rejection leaves endLink before handleDisconnection runs, so the device, its
    // subscriptions and the connected state all stay.
    await expect(drive(service.disconnect())).rejects.toThrow("Disconnection timeout.");
    expect(service.connectionState).toBe(S.connected);
    expect(service.connectedDeviceName).toBe("Chest Strap");
    // The watch still notices the link going down later.
    central.dropLink("strap");
    await settle();
    // The failed disconnect has already bumped the session, so the watch acts on this drop only
    // because connectedDevice is still the same handle.
    expect(service.connectionState).toBe(S.disconnected);
  });

  test("dispose: the late disconnected meets closed channels without effect or error", async () => {
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // dispose returns without waiting for its disconnect, so an error there could surface only as
    // an unhandled rejection.
    process.on("unhandledRejection", onError);
    try {
      const { central, service, states, bpms } = setup();
      await connectNow(service, strapHandle);
      await vi.advanceTimersByTimeAsync(2_000);
      const seen = bpms().length;
      const statesSeen = states.length;
      service.dispose();
      await vi.advanceTimersByTimeAsync(3_000);
      expect(central.isConnected("strap")).toBe(false);
      // The state field is set before publishing, so the getter reports the end even though the
      // closed channel delivers nothing and the counts below stay put.
      expect(service.connectionState).toBe(S.disconnected);
      expect(states.length).toBe(statesSeen);
      expect(bpms().length).toBe(seen);
      expect(errors).toEqual([]);
    } finally {
      // The handler sits on the whole process and would go on collecting rejections from later
      // tests.
      process.off("unhandledRejection", onError);
    }
  });
});

describe("test mode", () => {
  /** The ticks' rule, written out independently: step from the millisecond part. */
  function expectedRun(msParts: number[]): number[] {
    const out: number[] = [];
    let bpm = 70;
    let up = true;
    for (const m of msParts) {
      // The step is 1 to 3: .500 gives 500 % 3 = 2, so 3. The turn is decided after stepping, so a
      // value past the limit is still emitted before the direction changes.
      bpm += up ? (m % 3) + 1 : -((m % 3) + 1);
      if (bpm > 170) up = false;
      else if (bpm < 60) up = true;
      out.push(bpm);
    }
    return out;
  }

  test("right after the start: test mode, connected published, no reading yet", async () => {
    const { service, states, bpms } = setup();
    service.startTestMode();
    expect(service.isTestMode).toBe(true);
    expect(service.connectionState).toBe(S.connected);
    // One millisecond short of the first tick.
    await vi.advanceTimersByTimeAsync(999);
    expect(states).toEqual([S.connected]);
    expect(bpms()).toEqual([]);
    expect(service.connectedDeviceName).toBeUndefined();
  });

  // From 70 the first reading is 70 + (ms % 3) + 1: 997 % 3 is 1, giving 72, and 998 % 3 is 2,
  // giving 73.
  test.each([
    [0, 71],
    [1, 72],
    [2, 73],
    [500, 73],
    [997, 72],
    [998, 73],
  ])("the first reading with the clock at .%i ms is %i", async (ms, first) => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, ms));
    const { service, bpms } = setup();
    service.startTestMode();
    // A whole second leaves the millisecond part unchanged, so the tick sees the value set above.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bpms()).toEqual([first]);
  });

  test.each([
    // step 1: 170 while rising goes on to 171, turns; 60 while falling goes on to 59
    [0, [170, 171, 170], [61, 60, 59, 60]],
    // step 2: 170 while rising goes on to 172
    [1, [168, 170, 172, 170], [62, 60, 58, 60]],
    // step 3: 169 → 172 turns; at the bottom 61 → 58 turns
    [2, [169, 172, 169], [64, 61, 58, 61]],
  ])("with a steady step from .%i ms it turns above 170 and below 60", async (ms, top, bottom) => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, ms));
    const { service, bpms } = setup();
    service.startTestMode();
    // 300 readings are enough for the slowest case: step 1 needs 101 to reach 171 and 112 more to
    // fall to 59.
    await vi.advanceTimersByTimeAsync(300_000);
    const text = bpms().join(",");
    expect(text).toContain(top.join(","));
    expect(text).toContain(bottom.join(","));
  });

  test("over a long run with a changing millisecond part every reading follows the rule and stays within 57 to 173", async () => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 0));
    const { service, bpms } = setup();
    service.startTestMode();
    const msParts: number[] = [];
    let seed = 7;
    for (let i = 0; i < 2_000; i++) {
      // A fixed seed makes the run repeatable, and the product stays well below 2^53, so the
      // arithmetic is exact. The first round gives 337897, so .897 and a step of 1.
      seed = (seed * 48271) % 2147483647;
      const ms = seed % 1000;
      msParts.push(ms);
      // Shift the wall clock only; the next tick still comes 1 s later.
      vi.setSystemTime(Date.now() - (Date.now() % 1000) + ms);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(bpms()).toEqual(expectedRun(msParts));
    // The extremes come from sitting on a limit without turning and then taking the largest step:
    // 60 - 3 = 57 and 170 + 3 = 173.
    expect(Math.min(...bpms())).toBeGreaterThanOrEqual(57);
    expect(Math.max(...bpms())).toBeLessThanOrEqual(173);
    // It did turn at both ends.
    expect(Math.max(...bpms())).toBeGreaterThan(170);
    expect(Math.min(...bpms())).toBeLessThan(60);
  });

  test("nothing after disconnect; a restart begins at 70, rising", async () => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 0));
    const { service, states, bpms } = setup();
    service.startTestMode();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bpms()).toEqual([71, 72, 73, 74, 75]);
    await drive(service.disconnect());
    expect(service.isTestMode).toBe(false);
    expect(service.connectionState).toBe(S.disconnected);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bpms().length).toBe(5);
    expect(states).toEqual([S.connected, S.disconnected]);

    // Back to .000, so the second run also steps by 1 whatever time has passed.
    vi.setSystemTime(new Date(2026, 0, 1, 12, 1, 0, 0));
    service.startTestMode();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(bpms().slice(5)).toEqual([71, 72]);
  });

  test("a second start leaves one timer: one reading a second, starting over at 70", async () => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 0));
    const { service, bpms } = setup();
    service.startTestMode();
    await vi.advanceTimersByTimeAsync(3_000);
    service.startTestMode();
    await vi.advanceTimersByTimeAsync(3_000);
    // A surviving first timer would mix 74, 75 and 76 into the second run.
    expect(bpms()).toEqual([71, 72, 73, 71, 72, 73]);
    await drive(service.disconnect());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bpms().length).toBe(6);
  });

  test("test mode leaves the last monitor alone; its Disconnect is as final as any", async () => {
    const { central, service } = setup();
    await connectNow(service, strapHandle);
    // A lost link, unlike Disconnect, keeps the wish to reconnect, so the refusal at the end must
    // come from the disconnect made in test mode.
    central.dropLink("strap");
    await settle();
    service.startTestMode();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(central.isConnected("strap")).toBe(false);
    expect(service.connectedDeviceName).toBeUndefined();
    await drive(service.disconnect());
    // Drops earlier lines so that the empty log below speaks for tryReconnect alone.
    clearLog();
    expect(await service.tryReconnect()).toBe(false);
    expect(logLines()).toEqual([]);
  });
});
