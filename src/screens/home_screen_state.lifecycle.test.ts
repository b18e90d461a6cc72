/*
 * Checks how HomeScreenState reacts to the app going to the background and back, and how it drives
 * the heart's pulse. The first two groups use the shared harness h, whose lifecycle, link states
 * and readings are fed by hand and whose calls are recorded. The last group puts a real
 * HeartRateService on a simulated Bluetooth central, to see the same rules hold through an actual
 * connect and disconnect. The pulse tests run on fake time, the sensor link test on real time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AppLifecycleState } from "../platform/app_lifecycle";
import { SimulatedBleCentral } from "../platform/ble_central/simulated_ble_central";
import {
  HeartRateMeasurement,
  HeartRateService,
  HRConnectionState,
} from "../services/heart_rate_service";
import { ReadingRelay } from "../services/reading_relay";
import { type PulseEvent, pulseHalfMs } from "./home_screen_pulse";
import { HomeScreenState } from "./home_screen_state";
import { freshHarnessPerTest, h, setup } from "./home_screen_state_harness";

freshHarnessPerTest();

describe("the app lifecycle", () => {
  // A row mixes both kinds of step in one list: strings are lifecycle events, the rest are link
  // states.
  type Step = AppLifecycleState | HRConnectionState;
  const D = HRConnectionState.disconnected;
  const S = HRConnectionState.scanning;
  const C = HRConnectionState.connecting;
  const K = HRConnectionState.connected;
  // Each row holds a name, the expected number of reconnects and the steps. In the first, paused
  // while connected sets wasConnected, the link drops, and resumed finds it disconnected, so it
  // reconnects once. In the second the link is still up at the resume, so nothing is called. A
  // link that comes up while the app is paused counts as well, even if it was still connecting at
  // the pause.
  test.each<[string, number, Step[]]>([
    ["paused while connected, resumed after a drop", 1, [K, "paused", D, "resumed"]],
    ["paused while connected, resumed still connected", 0, [K, "paused", "resumed"]],
    ["paused while disconnected", 0, [D, "paused", "resumed"]],
    ["paused while scanning, then dropped", 0, [S, "paused", D, "resumed"]],
    ["paused while connecting, then dropped", 0, [C, "paused", D, "resumed"]],
    [
      "paused while connecting, the link came up while away and dropped",
      1,
      [C, "paused", K, D, "resumed"],
    ],
    [
      "paused while scanning, a link came up while away and dropped",
      1,
      [S, "paused", C, K, D, "resumed"],
    ],
    [
      "paused while connecting, the link came up while away and held",
      0,
      [C, "paused", K, "resumed"],
    ],
    [
      "a link that came up after the resume counts only from the next paused",
      0,
      [C, "paused", "resumed", K, D, "inactive", "resumed"],
    ],
    [
      "resumed after only inactive, wasConnected still set from an earlier paused",
      1,
      [K, "paused", "resumed", D, "inactive", "resumed"],
    ],
    [
      "two resumes after one drop reconnect twice (wasConnected is not reset)",
      2,
      [K, "paused", D, "resumed", "resumed"],
    ],
    ["hidden, inactive and detached do nothing", 0, [K, "inactive", "hidden", D, "detached"]],
    [
      "a full trip to the background and back",
      1,
      [K, "inactive", "hidden", "paused", D, "hidden", "inactive", "resumed"],
    ],
  ])("%s: %i tryReconnect", async (_name, expected, steps) => {
    for (const step of steps) {
      // Link states are awaited so that the state object has taken one in before the next step;
      // the order of the steps is what the rows test.
      if (typeof step === "string") h.lifecycle.emit(step);
      else await h.linkState(step);
    }
    expect(h.calls.filter((c) => c === "tryReconnect").length).toBe(expected);
  });

  // The pause records the link even in test mode. No drop comes before the resume, so there is
  // nothing to reconnect.
  test("paused while the test mode runs: wasConnected is set and the resume does nothing", async () => {
    h.state.startTestMode();
    await h.linkState(HRConnectionState.connected);
    h.lifecycle.emit("paused");
    expect(h.state.wasConnected).toBe(true);
    h.lifecycle.emit("resumed");
    expect(h.calls).not.toContain("tryReconnect");
  });

  // Each paused writes wasConnected anew, here from true to false. Without a second paused the old
  // value would stay, as the row with only inactive shows.
  test("a later paused while not connected clears wasConnected", async () => {
    await h.linkState(HRConnectionState.connected);
    h.lifecycle.emit("paused");
    expect(h.state.wasConnected).toBe(true);
    await h.linkState(HRConnectionState.disconnected);
    h.lifecycle.emit("paused", "resumed");
    expect(h.state.wasConnected).toBe(false);
    expect(h.calls).not.toContain("tryReconnect");
  });
});

describe("the pulse", () => {
  // On fake time: the pulse's end is a timer. Its shape is the browser's (e2e/home.test.ts).
  let heard: PulseEvent[];
  // Advances no time, only lets pending promise callbacks run, so a published reading arrives
  // without using up any of the pulse.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  const reading = async (bpm: number) => {
    h.readings.publish(new HeartRateMeasurement(bpm));
    await flush();
  };

  beforeEach(() => {
    // Fake timers must be in place before the first reading, or the pulse's end would be set on
    // the real clock.
    vi.useFakeTimers();
    heard = [];
    h.state.addPulseListener((event) => heard.push(event));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  test("a reading starts one pulse of 150 ms up and 150 ms back", async () => {
    await reading(100);
    expect(heard).toEqual(["start"]);
    await vi.advanceTimersByTimeAsync(2 * pulseHalfMs - 1);
    expect(h.state.pulse.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.pulse.running).toBe(false);
  });

  test("is not restarted or extended by readings during either half", async () => {
    await reading(100);
    await vi.advanceTimersByTimeAsync(100);
    await reading(101); // 100 ms in: on the way up
    await vi.advanceTimersByTimeAsync(80);
    await reading(102); // on the way back
    expect(heard).toEqual(["start"]);
    // 100 and 80 ms have passed, so 120 remain of the 300. Had a reading restarted the pulse, it
    // would still be running here.
    await vi.advanceTimersByTimeAsync(2 * pulseHalfMs - 180);
    expect(h.state.pulse.running).toBe(false);
    // one pulse of 300 ms: the next reading starts the next
    await reading(103);
    expect(heard).toEqual(["start", "start"]);
  });

  test("does not advance while the settings page covers home, and carries on after", async () => {
    await reading(100);
    await vi.advanceTimersByTimeAsync(48);
    h.state.setCovered(true);
    expect(heard).toEqual(["start", "hold"]);
    // Longer than a whole pulse, so it can still be running only because its time stands still.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.state.pulse.running).toBe(true);
    // a reading while covered is still classified, stored and posted, and starts no new pulse
    await reading(160);
    expect([h.state.currentBpm, h.state.currentZone]).toEqual([160, 4]);
    expect(h.posted).toEqual([[100, 1]]);
    expect(heard).toEqual(["start", "hold"]);
    const rebuilds = h.rebuilds.mock.calls.length;
    h.state.setCovered(false);
    // Uncovering notifies the page exactly once.
    expect(h.rebuilds.mock.calls.length).toBe(rebuilds + 1);
    expect(heard).toEqual(["start", "hold", "resume"]);
    // the 48 ms it had run count: the rest runs now
    await vi.advanceTimersByTimeAsync(2 * pulseHalfMs - 49);
    expect(h.state.pulse.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.pulse.running).toBe(false);
  });

  test("a reading while covered at rest starts no pulse, nor does uncovering", async () => {
    h.state.setCovered(true);
    await reading(100);
    h.state.setCovered(false);
    expect(heard).toEqual([]);
    expect(h.state.pulse.running).toBe(false);
  });

  test("a pulse listener hears each pulse until it leaves", async () => {
    const listener = vi.fn();
    const off = h.state.addPulseListener(listener);
    await reading(100);
    // Past the 300 ms of a pulse, so the next reading finds the heart at rest and can start
    // another.
    await vi.advanceTimersByTimeAsync(320);
    expect(listener).toHaveBeenCalledTimes(1);
    off();
    await reading(100);
    await vi.advanceTimersByTimeAsync(320);
    expect(listener).toHaveBeenCalledTimes(1);
    // The listener from beforeEach stays and hears both pulses, so the second one did start and
    // only the removed listener missed it.
    expect(heard).toEqual(["start", "start"]);
  });
});

describe("the app lifecycle over the real sensor link", () => {
  test("connected, paused, resumed, Disconnect, inactive, resumed: the monitor stays disconnected", async () => {
    const central = new SimulatedBleCentral({ monitors: [{ id: "strap", name: "Chest Strap" }] });
    const service = new HeartRateService(central);
    // Supplies the API, zones, clipboard and lifecycle; the heart rate service is replaced by the
    // one above. The relay must be given that same service, or it would listen to a different
    // link.
    const base = setup();
    const state = new HomeScreenState(
      {
        apiService: base.api,
        heartRateService: service,
        zoneService: base.zoneService,
        readingRelay: new ReadingRelay({
          heartRateService: service,
          zoneService: base.zoneService,
          apiService: base.api,
        }),
      },
      {
        showMessage: () => {},
        clipboard: base.clipboard,
        wakeLock: { enable: async () => {}, disable: async () => {} },
        lifecycle: base.lifecycle,
        autoReconnect: base.autoReconnect,
        serverOffer: { take: () => undefined },
        confirm: async () => false,
        openSettingsWith: () => {},
      },
    );
    state.start();
    try {
      state.connect({ deviceId: "strap", name: "Chest Strap" });
      await vi.waitFor(() => expect(state.currentState).toBe(HRConnectionState.connected));
      // The pause sets wasConnected and the resume leaves it set, so the later resume meets a
      // disconnected link with the flag still true.
      base.lifecycle.emit("paused", "resumed");
      state.disconnect();
      await vi.waitFor(() => expect(state.currentState).toBe(HRConnectionState.disconnected));
      base.lifecycle.emit("inactive", "resumed");
      // A real wait, which gives a reconnect time to show itself; checking at once could pass
      // before one had begun.
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(state.currentState).toBe(HRConnectionState.disconnected);
      // Asks the central as well, since the state object could report disconnected while the link
      // below it was up.
      expect(central.isConnected("strap")).toBe(false);
    } finally {
      // Runs even when an expectation fails. The state goes first because it uses the service.
      state.dispose();
      service.dispose();
    }
  });
});
