/*
 * Puts simulated monitors on an Android phone, calls the heart rate service as an app would and
 * advances the clock by hand. The outcome is judged from recorded states, scan lists and bpm
 * values, from the native calls and log, and from what the monitor itself saw. Connecting needs a
 * device handle taken from a scan's results, so the tests either scan first through `scanFor` or
 * use `connected`, which covers the whole path. The phone behind `android` is shared state, and a
 * test sets its switches before the step that depends on them.
 */
import "../../test_support/android/android_runtime";
import { describe, expect, test, vi } from "vitest";
import { HRConnectionState as S } from "../../services/heart_rate_service";
import { nativeBle } from "../../test_support/android/android_runtime";
import {
  connected,
  drive,
  freshAndroidPhoneEachTest,
  genericAttribute,
  hr,
  hrMeasurement,
  hrService,
  monitor,
  record,
  scanFor,
  scanRequests,
  setup,
} from "../../test_support/android/sensor_link_harness";
import type { DeviceHandle } from ".";

/*
 * The sensor link on Android: connect, drop, reconnect and test mode through the
 * plugin's real BleClient over the stand-in of its Kotlin side.
 */

const android = freshAndroidPhoneEachTest();

describe("scanning", () => {
  test("a monitor advertising the Heart Rate Service is listed with its name and signal", async () => {
    android.phone.add(monitor({ rssi: -58 }));
    // This second device advertises no services, so the service filter has to keep it out of the
    // list expected below.
    android.phone.add(
      monitor({ address: "AA:00:00:00:00:02", name: "Kitchen scale", advertisedServices: [] }),
    );
    const { service, lists } = setup();
    const { scan, found } = await scanFor(service, lists);
    expect(found.map((r) => [r.device.deviceId, r.device.name, r.rssi])).toEqual([
      ["C0:FF:EE:00:00:01", "Chest Strap 1234", -58],
    ]);
    // The scan's promise stays pending while the scan runs. Stopping first lets the await below
    // finish without waiting for the 15 s limit.
    await service.stopScan();
    await scan;
    const [request] = scanRequests();
    expect(request?.services).toEqual([hrService]);
    // ScanMode.SCAN_MODE_LOW_LATENCY, no duplicates.
    expect(request?.scanMode).toBe(2);
    expect(request?.allowDuplicates).toBe(false);
  });

  test("a monitor that advertises only with extended advertising is found", async () => {
    android.phone.add(monitor({ extendedOnly: true }));
    const { service, lists } = setup();
    const { scan, found } = await scanFor(service, lists);
    expect(found.map((r) => r.device.name)).toEqual(["Chest Strap 1234"]);
    // Extended advertisements reach the app only if the scan request asks for them, so the flag is
    // checked as well as the result.
    expect(scanRequests()[0]?.allowExtendedAdvertising).toBe(true);
    await service.stopScan();
    await scan;
  });

  test("the scan ends by itself after 15 s and nothing is reported after that", async () => {
    const strap = android.phone.add(monitor());
    const { service, lists, states } = setup();
    const { scan } = await scanFor(service, lists);
    // The budget of 20 s is larger than the scan's 15 s, so the scan has to end through its own
    // limit, with no call to `stopScan`.
    await drive(scan, 20_000);
    // The end of a scan is published as `disconnected`; there is no separate idle state in the
    // sequence.
    expect(states).toEqual([S.scanning, S.disconnected]);
    expect(nativeBle.calls.map((c) => c.method)).toContain("stopLEScan");
    // The number of published lists is compared, not their content, so even a repeated identical
    // list after the scan's end would fail the test.
    const count = lists.length;
    strap.inRange = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(lists).toHaveLength(count);
  });

  test("Android 11 with location services off: the scan is refused before it starts", async () => {
    android.phone.sdkInt = 30;
    android.phone.locationOn = false;
    android.phone.add(monitor());
    const { service, lists, states } = setup();
    // Bluetooth still counts as available with location off, so the refusal has to come from
    // `startScan` itself.
    expect(await drive(service.isBluetoothAvailable())).toBe(true);
    await expect(drive(service.startScan())).rejects.toThrow(/Turn on location/);
    // `scanning` is published even for a refused scan, and `disconnected` has to follow it or the
    // state would stay stuck on scanning.
    expect(states).toEqual([S.scanning, S.disconnected]);
    expect(lists.at(-1) ?? []).toEqual([]);
  });

  test("Bluetooth off: not available, and the adapter's change is heard", async () => {
    android.phone.bluetoothOn = false;
    const { service, central } = setup();
    expect(await drive(service.isBluetoothAvailable())).toBe(false);
    // Recording starts while the radio is still off, so the final "on" has to come from the change
    // made afterwards.
    const adapter = record(central.adapterStateStream);
    await vi.advanceTimersByTimeAsync(0);
    android.phone.setBluetooth(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.at(-1)).toBe("on");
  });
});

describe("connecting", () => {
  test("connect: link, discovery, MTU, then the notification switch; readings flow", async () => {
    const { ok, states, peripheral, bpms, service } = await connected(android.phone);
    expect(ok).toBe(true);
    expect(states).toEqual([S.scanning, S.disconnected, S.connecting, S.connected]);
    // The plugin's order on Android: discovery when the link is up, the MTU request
    // right after it (no pause), then the app's descriptor write. Service Changed is
    // not touched.
    expect(peripheral.seen).toEqual(["link", "discovery", "mtu 512", "cccd 2a37 1,0"]);
    expect(peripheral.notify(hrService, hrMeasurement, hr(72))).toBe(true);
    // Bit 0 of the first byte selects a 16-bit little-endian value: 0x2c + 0x01 * 256 = 44 + 256 =
    // 300. Reading just one byte would give 44.
    peripheral.notify(hrService, hrMeasurement, [0x01, 0x2c, 0x01]);
    await vi.advanceTimersByTimeAsync(0);
    expect(bpms()).toEqual([72, 300]);
    expect(service.connectedDeviceName).toBe("Chest Strap 1234");
  });

  test("a monitor out of range: the connection attempt fails after its 15 s", async () => {
    const peripheral = android.phone.add(monitor());
    const { service, lists, states } = setup();
    const { scan, found } = await scanFor(service, lists);
    // The monitor disappears after the scan has found it, because the handle passed to `connect`
    // comes from that scan's results.
    peripheral.inRange = false;
    const started = Date.now();
    const ok = await drive(service.connect(found[0]?.device as DeviceHandle), 20_000);
    await scan;
    expect(ok).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(15_000);
    // The upper bound leaves 500 ms of slack, so a second full attempt after the first would be
    // noticed.
    expect(Date.now() - started).toBeLessThan(15_500);
    expect(states.slice(-2)).toEqual([S.connecting, S.disconnected]);
    expect(android.log.mock.calls.map((c) => String(c[0]))).toContain(
      "Error connecting: Connection timeout.",
    );
  });

  test("a monitor that never answers the MTU exchange: the connection fails at 15 s", async () => {
    const peripheral = monitor();
    peripheral.answersMtu = false;
    const { ok, states } = await connected(android.phone, peripheral);
    expect(ok).toBe(false);
    expect(states.slice(-2)).toEqual([S.connecting, S.disconnected]);
    // The descriptor write is absent: setup stops at the unanswered MTU request and notifications
    // are never switched on.
    expect(peripheral.seen).toEqual(["link", "discovery", "mtu 512"]);
  });

  test("a monitor refusing the link (status 133) fails at once", async () => {
    const peripheral = monitor();
    peripheral.acceptsLinks = false;
    const started = Date.now();
    const { ok } = await connected(android.phone, peripheral);
    expect(ok).toBe(false);
    // The measured time includes the scan that `connected` runs first, and it still has to stay
    // far below the 15 s time-out.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(android.log.mock.calls.map((c) => String(c[0]))).toContain(
      "Error connecting: Connection failed with status 133 (GATT_ERROR).",
    );
  });

  // Both rows reach a working link and fail on its contents. The second has the right service but
  // just characteristic 2a38, while readings come from 2a37.
  test.each([
    [
      "no Heart Rate Service",
      [{ uuid: genericAttribute, characteristics: [] }],
      "Heart Rate Service not found",
    ],
    [
      "no measurement characteristic",
      [{ uuid: hrService, characteristics: [{ uuid: "00002a38-0000-1000-8000-00805f9b34fb" }] }],
      "Heart Rate Measurement not found",
    ],
  ])("a monitor with %s: false, and its link is taken down", async (_what, services, message) => {
    const { ok, states, peripheral } = await connected(android.phone, monitor({ services }));
    expect(ok).toBe(false);
    expect(states.slice(-2)).toEqual([S.connecting, S.disconnected]);
    expect(android.log.mock.calls.map((c) => String(c[0]))).toContain(
      `Error connecting: ${message}`,
    );
    // `connect` has already answered false here; the short advance gives the teardown time to
    // reach the monitor's side.
    await vi.advanceTimersByTimeAsync(100);
    expect(peripheral.link).toBeUndefined();
  });
});

describe("drop and reconnect", () => {
  test("a dropped link is published at once; tryReconnect subscribes again", async () => {
    const { service, states, peripheral, bpms } = await connected(android.phone);
    peripheral.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toBe(S.disconnected);
    // The public name is cleared with the link, yet the reconnect below still logs it, so the
    // service must remember the last device separately.
    expect(service.connectedDeviceName).toBeUndefined();
    // The monitor forgot the subscription with the link.
    expect(peripheral.notify(hrService, hrMeasurement, hr(80))).toBe(false);

    expect(await drive(service.tryReconnect())).toBe(true);
    expect(states.slice(-2)).toEqual([S.connecting, S.connected]);
    // One write belongs to the first link and one to the reconnect. Without the second, the link
    // would be up but silent.
    expect(peripheral.seen.filter((s) => s.startsWith("cccd"))).toHaveLength(2);
    peripheral.notify(hrService, hrMeasurement, hr(81));
    await vi.advanceTimersByTimeAsync(0);
    // The reading of 80 was sent while no subscription existed, so 81 is the first value to
    // arrive.
    expect(bpms()).toEqual([81]);
    expect(android.log.mock.calls.map((c) => String(c[0]))).toContain(
      "Attempting to reconnect to Chest Strap 1234",
    );
  });

  test("Disconnect ends the link on the monitor's side too, and no reading follows", async () => {
    const { service, states, peripheral, bpms } = await connected(android.phone);
    await drive(service.disconnect());
    expect(states.at(-1)).toBe(S.disconnected);
    // The published state alone would not show that the radio link was released, so the monitor's
    // own view is checked too.
    expect(peripheral.link).toBeUndefined();
    expect(peripheral.notify(hrService, hrMeasurement, hr(90))).toBe(false);
    expect(bpms()).toEqual([]);
  });

  test("Bluetooth switched off while connected: the link is reported down", async () => {
    const { states } = await connected(android.phone);
    android.phone.setBluetooth(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toBe(S.disconnected);
  });
});

describe("the plugin's call queue", () => {
  test("a Scan right after a cancelled connection attempt starts at once", async () => {
    const absent = android.phone.add(monitor());
    const { service, lists } = setup();
    const { scan, found } = await scanFor(service, lists);
    absent.inRange = false;
    // The attempt is deliberately not awaited: it has to be still pending in the plugin when the
    // next scan is requested.
    const attempt = service.connect(found[0]?.device as DeviceHandle);
    await scan;
    await vi.advanceTimersByTimeAsync(1000);
    // The user gives up: Disconnect, and another monitor to scan for.
    await drive(service.disconnect());
    android.phone.add(monitor({ address: "C0:FF:EE:00:00:02", name: "TICKR X" }));
    const started = Date.now();
    const again = service.startScan();
    // Marks a possible rejection as handled while the clock is advanced; `await again` below would
    // still throw it.
    again.catch(() => {});
    await vi.advanceTimersByTimeAsync(500);
    expect((lists.at(-1) ?? []).map((r) => r.device.name)).toEqual(["TICKR X"]);
    // About 1 s of the old attempt's 15 s had passed, so a scan queued behind it would have
    // started some 14 s later.
    expect(Date.now() - started).toBeLessThan(1000);
    await service.stopScan();
    await again;
    // The attempt itself still ends at its own time-out.
    expect(await drive(attempt, 20_000)).toBe(false);
  });
});

describe("test mode", () => {
  test("test mode after a real link: readings are simulated, the monitor's are not shown", async () => {
    const { service, states, peripheral, bpms } = await connected(android.phone);
    await drive(service.disconnect());
    service.startTestMode();
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toBe(S.connected);
    // 50 lies outside the simulated range of 60 to 180 checked below, so a real reading leaking
    // into test mode would be caught.
    peripheral.notify(hrService, hrMeasurement, hr(50));
    await vi.advanceTimersByTimeAsync(3000);
    // Simulated readings come once a second, so 3000 ms gives three.
    expect(bpms()).toHaveLength(3);
    expect(bpms().every((b) => b >= 60 && b <= 180)).toBe(true);
    await drive(service.disconnect());
    expect(service.isTestMode).toBe(false);
  });

  test("scan and connect after test mode work as before", async () => {
    android.phone.add(monitor());
    const { service, lists, states } = setup();
    service.startTestMode();
    await vi.advanceTimersByTimeAsync(2000);
    // `disconnect` also ends test mode, and it has to come before the scan for a real monitor to
    // be used again.
    await drive(service.disconnect());
    const { scan, found } = await scanFor(service, lists);
    expect(await drive(service.connect(found[0]?.device as DeviceHandle))).toBe(true);
    await scan;
    expect(states.at(-1)).toBe(S.connected);
    expect(service.isTestMode).toBe(false);
  });
});
