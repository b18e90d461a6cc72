/*
 * Checks what the state holds before it starts, what starting it sets up and what disposing it
 * lets go. A test about creation or start order builds its own harness with `setup()`, because the
 * shared `h` has already been started by the hook. Events enter through the harness's broadcasts
 * and arrive asynchronously, so a test lets them settle before it reads the state's getters, the
 * call log or the rebuild count.
 */
import { describe, expect, test, vi } from "vitest";
import { HeartRateMeasurement, HRConnectionState } from "../services/heart_rate_service";
import { freshHarnessPerTest, h, scanResult, settle, setup } from "./home_screen_state_harness";

freshHarnessPerTest();

describe("fields at creation", () => {
  test("start empty and disconnected, not read from the service", () => {
    const fresh = setup();
    const s = fresh.state;
    expect([s.currentBpm, s.currentZone, s.isSending, s.currentState, s.wasConnected]).toEqual([
      undefined,
      undefined,
      false,
      HRConnectionState.disconnected,
      false,
    ]);
    expect(s.scanResults).toEqual([]);
    expect(s.heartRateSubscription).toBeUndefined();
    expect(() => s.pulse).toThrow(/before initialisation/);
  });
});

describe("initialisation and teardown", () => {
  test("initialisation registers for lifecycle, readies the pulse, then subscribes", () => {
    const fresh = setup();
    const order: string[] = [];
    const addListener = fresh.lifecycle.addListener.bind(fresh.lifecycle);
    fresh.lifecycle.addListener = (l) => {
      order.push("lifecycle");
      return addListener(l);
    };
    const listen = fresh.link.heartRateStream.listen;
    fresh.link.heartRateStream = {
      listen: (onData: (m: HeartRateMeasurement) => void) => {
        // the pulse is already in place when the first subscription is made
        order.push(`readings (pulse running ${fresh.state.pulse.running})`);
        return listen(onData);
      },
    };
    fresh.state.start();
    // The `pulse` getter throws until the pulse exists, so reaching "running false" proves the
    // order; it is not running because no reading has triggered it.
    expect(order).toEqual(["lifecycle", "readings (pulse running false)"]);
    expect(fresh.lifecycle.listeners.size).toBe(1);
    expect(fresh.state.heartRateSubscription).toBeDefined();
    expect(fresh.state.connectionStateSubscription).toBeDefined();
    expect(fresh.state.scanResultsSubscription).toBeDefined();
    fresh.state.dispose();
  });

  test("teardown unregisters, releases the wake lock, stops the pulse and hears nothing more", async () => {
    // Fake time from here, so what is left pending can be counted.
    vi.useFakeTimers();
    try {
      h.states.publish(HRConnectionState.connected);
      h.readings.publish(new HeartRateMeasurement(120));
      // Advancing by 0 ms delivers the published events without using up the pulse or the stale
      // delay.
      await vi.advanceTimersByTimeAsync(0);
      // the pulse's end and the reading's staleness
      expect(h.state.pulse.running).toBe(true);
      expect(vi.getTimerCount()).toBe(2);
      // The connected state has already logged "wake on"; emptying the log leaves just what
      // teardown does.
      h.calls.length = 0;
      h.state.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // `settle` below waits on a real `setTimeout` and would hang under fake time.
      vi.useRealTimers();
    }
    expect(h.lifecycle.listeners.size).toBe(0);
    expect(h.calls).toEqual(["wake off"]);
    expect(h.state.pulse.running).toBe(false);
    expect(h.state.heartRateSubscription).toBeUndefined();
    expect(h.state.connectionStateSubscription).toBeUndefined();
    expect(h.state.scanResultsSubscription).toBeUndefined();
    // the link itself is left alone
    expect(h.calls).not.toContain("disconnect");
    expect(h.calls).not.toContain("stopScan");
    const rebuildsBefore = h.rebuilds.mock.calls.length;
    await h.reading(130);
    await h.linkState(HRConnectionState.disconnected);
    h.scans.publish([scanResult("Chest Strap")]);
    await settle();
    // Teardown keeps the last values, so 120 and connected show that neither the later reading nor
    // the disconnect was handled.
    expect(h.state.currentBpm).toBe(120);
    expect(h.state.currentState).toBe(HRConnectionState.connected);
    expect(h.rebuilds.mock.calls.length).toBe(rebuildsBefore);
    expect(h.posted).toEqual([[120, 2]]);
  });

  test("a reading published before teardown but delivered after it is not handled", async () => {
    // Not settled on purpose: delivery is still queued when `dispose` cancels the subscription.
    h.readings.publish(new HeartRateMeasurement(100));
    h.state.dispose();
    await settle();
    expect(h.state.currentBpm).toBeUndefined();
    expect(h.posted).toEqual([]);
  });
});
