/*
 * Checks what becomes of a link when dispose, a second connect, test mode or a scan overtakes the
 * connect that made it. Each test moves the fake clock into discovery or the notification switch,
 * lets the newcomer raise the session number, then runs on. The old attempt resolves to false each
 * time; what differs is who owns the link.
 */
import { describe, expect, test, vi } from "vitest";
import {
  setup,
  strapHandle,
  withFakeClockAndLog,
} from "../test_support/heart_rate_service_harness";
import { settle } from "../test_support/recording";
import { HRConnectionState as S } from "./heart_rate_service";

// Attempts that something newer overtakes after their link came up. The simulated strap
// links at 300 ms, discovery takes until 400 ms and the notification switch until 450 ms.

withFakeClockAndLog();

describe("a connect overtaken after its link came up", () => {
  test("dispose while notifications are being switched on: that connect gives up and leaves no link", async () => {
    const { central, service } = setup();
    central.setAutoValues(false);
    const attempt = service.connect(strapHandle);
    await vi.advanceTimersByTimeAsync(420);
    expect(central.isConnected("strap")).toBe(true);
    // No device is recorded as connected yet, so dispose itself takes no link down. The attempt
    // does, once the switch ends at 450 ms and it finds the session changed.
    service.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await attempt).toBe(false);
    expect(central.isConnected("strap")).toBe(false);
    expect(service.connectedDeviceName).toBeUndefined();
  });

  test("a newer attempt to the same monitor keeps the link both share", async () => {
    const { central, service } = setup();
    central.setAutoValues(false);
    const first = service.connect(strapHandle);
    await vi.advanceTimersByTimeAsync(350);
    expect(central.isConnected("strap")).toBe(true);
    // The first attempt gives up at 400 ms, but by then this one is connecting to the same device
    // id, so the link is not taken down.
    const second = service.connect(strapHandle);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([await first, await second]).toEqual([false, true]);
    expect(central.isConnected("strap")).toBe(true);
    expect(central.isNotifying("strap")).toBe(true);
    expect(service.connectionState).toBe(S.connected);
    expect(service.connectedDeviceName).toBe("Chest Strap");
  });

  test.each([
    ["test mode", S.connected],
    ["a scan", S.scanning],
  ] as const)("its link dropping does not end %s started after it", async (what, expected) => {
    const { central, service, states } = setup();
    central.setAutoValues(false);
    const attempt = service.connect(strapHandle);
    await vi.advanceTimersByTimeAsync(350);
    if (what === "test mode") service.startTestMode();
    else void service.startScan();
    await settle();
    const published = states.length;
    // The old attempt is still discovering when its link goes.
    central.dropLink("strap");
    await vi.advanceTimersByTimeAsync(200);
    expect(await attempt).toBe(false);
    expect(service.connectionState).toBe(expected);
    // The old watch sees the drop, but its session is past and no device is connected, so it
    // publishes nothing.
    expect(states.slice(published)).toEqual([]);
    expect(service.isTestMode).toBe(what === "test mode");
  });
});
