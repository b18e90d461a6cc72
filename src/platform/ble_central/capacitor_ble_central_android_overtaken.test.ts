import "../../test_support/android/android_runtime";
import { describe, expect, test, vi } from "vitest";
import { HRConnectionState as S } from "../../services/heart_rate_service";
import {
  freshAndroidPhoneEachTest,
  hr,
  hrMeasurement,
  hrService,
  monitor,
  scanFor,
  setup,
  until,
} from "../../test_support/android/sensor_link_harness";
import type { DeviceHandle } from ".";

/*
 * The overtaken attempt on Android: the link drops while the notification switch's
 * descriptor write is pending, and the plugin fails that write only at its own 15 s
 * time-out, long after the user went on.
 */

const android = freshAndroidPhoneEachTest();

describe("an attempt overtaken by a link drop", () => {
  /**
   * Connects, and drops the link while the notification switch's descriptor write is
   * pending: the plugin leaves that write to its own 15 s time-out (Device.kt), so the
   * old attempt fails only 15 s later.
   */
  async function dropDuringTheSwitch() {
    const peripheral = android.phone.add(monitor());
    const link = setup();
    const { scan, found } = await scanFor(link.service, link.lists);
    const device = found[0]?.device as DeviceHandle;
    peripheral.holdsDescriptorWrites = true;
    const attempt = link.service.connect(device);
    await until(() => peripheral.seen.some((s) => s.startsWith("cccd")));
    peripheral.dropLink();
    peripheral.holdsDescriptorWrites = false;
    await vi.advanceTimersByTimeAsync(0);
    await scan;
    expect(link.states.at(-1)).toBe(S.disconnected);
    return { ...link, peripheral, device, attempt };
  }

  test("test mode started after the drop survives the old attempt's failure", async () => {
    const { service, states, attempt, bpms } = await dropDuringTheSwitch();
    service.startTestMode();
    await vi.advanceTimersByTimeAsync(0);
    const published = states.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await attempt).toBe(false);
    expect(service.isTestMode).toBe(true);
    expect(service.connectionState).toBe(S.connected);
    expect(states.slice(published)).toEqual([]);
    const before = bpms().length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(bpms().length).toBe(before + 3);
  });

  test("a new connection made after the drop stays up when the old attempt fails", async () => {
    const { service, peripheral, device, attempt, bpms } = await dropDuringTheSwitch();
    const again = service.connect(device);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await attempt).toBe(false);
    expect(await again).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.connectionState).toBe(S.connected);
    expect(peripheral.link).toBeDefined();
    peripheral.notify(hrService, hrMeasurement, hr(77));
    await vi.advanceTimersByTimeAsync(0);
    expect(bpms()).toEqual([77]);
  });
});
