import { describe, expect, test, vi } from "vitest";
import type { AppLifecycleState } from "../platform/app_lifecycle";
import { SimulatedBleCentral } from "../platform/ble_central/simulated_ble_central";
import { HeartRateService, HRConnectionState } from "../services/heart_rate_service";
import { HomeScreenState } from "./home_screen_state";
import { freshHarnessPerTest, h, setup } from "./home_screen_state_harness";

freshHarnessPerTest();

describe("the app lifecycle", () => {
  type Step = AppLifecycleState | HRConnectionState;
  const D = HRConnectionState.disconnected;
  const S = HRConnectionState.scanning;
  const C = HRConnectionState.connecting;
  const K = HRConnectionState.connected;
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
      if (typeof step === "string") h.lifecycle.emit(step);
      else await h.linkState(step);
    }
    expect(h.calls.filter((c) => c === "tryReconnect").length).toBe(expected);
  });

  test("paused while the test mode runs: wasConnected is set and the resume does nothing", async () => {
    h.state.startTestMode();
    await h.linkState(HRConnectionState.connected);
    h.lifecycle.emit("paused");
    expect(h.state.wasConnected).toBe(true);
    h.lifecycle.emit("resumed");
    expect(h.calls).not.toContain("tryReconnect");
  });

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
  const scale = () => h.state.pulseAnimation.value;

  test("rises to 1.3 in 150 ms along the ease-out curve and comes back in 150 ms", async () => {
    await h.reading(100);
    const c = h.state.pulseController;
    expect(c.status).toBe("forward");
    h.frames.frame(); // fixes the time origin
    h.frames.frame(); // 16 ms in
    // ease-out: well ahead of linear (16/150 = 0.107) after one frame
    expect(scale() - 1).toBeGreaterThan(0.3 * 0.107 * 1.5);
    h.frames.advance(150);
    expect(c.status).toBe("reverse");
    const nearPeak = scale();
    expect(nearPeak).toBeGreaterThan(1.29);
    h.frames.frame();
    h.frames.frame();
    // the way back leaves 1.3 slowly: curve applied to progress in reverse too
    expect(nearPeak - scale()).toBeLessThan(0.3 * (32 / 150));
    h.frames.advance(150);
    expect(c.status).toBe("dismissed");
    expect(scale()).toBe(1);
    expect(h.frames.pending.size).toBe(0);
  });

  test("is not restarted or extended by readings during either half", async () => {
    await h.reading(100);
    const c = h.state.pulseController;
    h.frames.advance(100);
    const during = scale();
    await h.reading(101); // 100 ms in: forward
    expect(scale()).toBe(during);
    h.frames.advance(80);
    expect(c.status).toBe("reverse");
    await h.reading(102); // during the reverse
    expect(c.status).toBe("reverse");
    h.frames.advance(200);
    expect(c.status).toBe("dismissed");
    // one pulse of about 300 ms: a total under 340 ms of frames brought it back to rest
    await h.reading(103);
    expect(c.status).toBe("forward");
  });

  test("does not advance while the settings page covers home, and carries on after", async () => {
    await h.reading(100);
    h.frames.advance(48);
    const before = scale();
    h.state.setCovered(true);
    expect(h.frames.pending.size).toBe(0);
    h.frames.advance(500);
    expect(scale()).toBe(before);
    // a reading while covered is still classified, stored and posted, and starts no new pulse
    await h.reading(160);
    expect([h.state.currentBpm, h.state.currentZone]).toEqual([160, 4]);
    expect(h.posted).toEqual([[100, 1]]);
    expect(h.state.pulseController.status).toBe("forward");
    const rebuilds = h.rebuilds.mock.calls.length;
    h.state.setCovered(false);
    expect(h.rebuilds.mock.calls.length).toBe(rebuilds + 1);
    h.frames.frame();
    expect(scale()).toBe(before);
    h.frames.advance(400);
    expect(h.state.pulseController.status).toBe("dismissed");
  });

  test("a pulse listener hears every frame", async () => {
    const heard = vi.fn();
    const off = h.state.addPulseListener(heard);
    await h.reading(100);
    h.frames.advance(320);
    expect(heard.mock.calls.length).toBeGreaterThan(15);
    off();
    await h.reading(100);
    h.frames.advance(320);
    expect(heard.mock.calls.length).toBeLessThan(25);
  });
});

describe("the app lifecycle over the real sensor link", () => {
  test("connected, paused, resumed, Disconnect, inactive, resumed: the monitor stays disconnected", async () => {
    const central = new SimulatedBleCentral({ monitors: [{ id: "strap", name: "Chest Strap" }] });
    const service = new HeartRateService(central);
    const base = setup();
    const state = new HomeScreenState(
      { apiService: base.api, heartRateService: service, zoneService: base.zoneService },
      {
        showMessage: () => {},
        clipboard: base.clipboard,
        wakeLock: { enable: async () => {}, disable: async () => {} },
        lifecycle: base.lifecycle,
        frames: base.frames,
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
      base.lifecycle.emit("paused", "resumed");
      state.disconnect();
      await vi.waitFor(() => expect(state.currentState).toBe(HRConnectionState.disconnected));
      base.lifecycle.emit("inactive", "resumed");
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(state.currentState).toBe(HRConnectionState.disconnected);
      expect(central.isConnected("strap")).toBe(false);
    } finally {
      state.dispose();
      service.dispose();
    }
  });
});
