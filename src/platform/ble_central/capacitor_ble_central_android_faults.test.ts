/*
 * Sets up awkward phone conditions and checks how the service and its central answer them: refused
 * permissions, a radio switched off, refused links and too many scans. `startedUp` replays the
 * start-up permission requests with chosen answers, and `scanOutcome` reduces a whole scan to a
 * list of names or a reason text, so that cases can be compared in one line. The phone object is
 * shared between these helpers and the tests. The API level and the dialog answers must therefore
 * be in place before permissions are requested.
 */
import "../../test_support/android/android_runtime";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { describe, expect, test, vi } from "vitest";
import { HRConnectionState as S } from "../../services/heart_rate_service";
import { nativeBle } from "../../test_support/android/android_runtime";
import type {
  PermissionAnswer,
  PermissionDialog,
} from "../../test_support/android/native_ble_plugin";
import {
  connected,
  drive,
  freshAndroidPhoneEachTest,
  hr,
  hrMeasurement,
  hrService,
  monitor,
  record,
  scanFor,
  setup,
} from "../../test_support/android/sensor_link_harness";
import { startupPermissions } from "../permissions";
import { PluginPermissionService } from "../permissions/plugin_permissions";
import type { DeviceHandle } from ".";
import { isScanBlocked } from "./scan_blocked";

/*
 * What a real phone shows at once, through the plugin's real JavaScript and the bridge:
 * which permissions a scan needs, Bluetooth off under a link, transient link failures and
 * Android's limit on scan starts.
 */

const android = freshAndroidPhoneEachTest();

/** A phone fresh from the start-up's dialogs, answered by `answer`. */
async function startedUp(sdkInt: number, answer: (dialog: PermissionDialog) => PermissionAnswer) {
  const phone = android.phone;
  // Existing grants are dropped first, so the permissions held afterwards come from the answers
  // given here.
  phone.permissions.granted.clear();
  phone.sdkInt = sdkInt;
  phone.permissions.answer = answer;
  const permissions = new PluginPermissionService("android", (o) => BleClient.initialize(o));
  // Requests run one after another, each finished before the next begins.
  for (const permission of startupPermissions) await drive(permissions.request(permission));
  phone.add(monitor());
  return phone;
}

/** Home's Scan: what the scan ends with (the monitors listed, or why it was refused). */
async function scanOutcome(link = setup()): Promise<string[] | string> {
  const { service, lists } = link;
  // Mirrors a caller that checks availability first: if it is false, `startScan` is not called and
  // no refusal reason can appear.
  if (!(await drive(service.isBluetoothAvailable()))) return "not available";
  const scan = service.startScan();
  // The handlers are attached before the clock moves, so a refusal during the 500 ms is not an
  // unhandled rejection. Success gives undefined, which makes the last line fall back to the
  // names; a throttled scan gives "blocked: throttled".
  const refused = scan.then(
    () => undefined,
    (error: unknown) => (isScanBlocked(error) ? `blocked: ${error.reason}` : String(error)),
  );
  await vi.advanceTimersByTimeAsync(500);
  // The names are read before the scan is stopped, while it is still the current one.
  const names = (lists.at(-1) ?? []).map((r) => r.device.name);
  await drive(service.stopScan());
  return (await refused) ?? names;
}

describe("what a scan needs", () => {
  // The answer function is called with the dialog's name. In the second row it allows
  // `nearbyDevices` and refuses everything else, which must be enough on API 34.
  test.each([
    [34, "nearby devices allowed, no location asked", () => true, ["Chest Strap 1234"]],
    [34, "location refused", (d: PermissionDialog) => d === "nearbyDevices", ["Chest Strap 1234"]],
    [33, "location only approximate", () => "approximate" as const, ["Chest Strap 1234"]],
    [31, "all allowed", () => true, ["Chest Strap 1234"]],
    [30, "location allowed", () => true, ["Chest Strap 1234"]],
  ])("API %i, %s: the monitor is found", async (sdkInt, _what, answer, expected) => {
    const phone = await startedUp(sdkInt, answer);
    // From Android 12 on, location may even be off.
    if (sdkInt >= 31) phone.locationOn = false;
    expect(await scanOutcome()).toEqual(expected);
  });

  test("API 34: only the nearby devices dialog is shown", async () => {
    const phone = await startedUp(34, () => true);
    expect(phone.permissions.dialogs).toEqual(["nearbyDevices"]);
  });

  test("API 30, location on but refused: no 15 s of empty list, the scan is refused with its reason", async () => {
    await startedUp(30, () => false);
    const { service } = setup();
    // A missing permission makes Bluetooth count as unavailable, so `scanOutcome` would stop early
    // here. The test calls `startScan` directly to see the reason.
    expect(await drive(service.isBluetoothAvailable())).toBe(false);
    const adapter = record(setup().central.adapterStateStream);
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.at(-1)).toBe("unauthorized");
    await expect(drive(service.startScan())).rejects.toThrow(/location permission/);
  });

  test("API 30, location allowed but switched off: refused, with location named", async () => {
    const phone = await startedUp(30, () => true);
    phone.locationOn = false;
    // Unlike a refused permission, a switched-off location leaves Bluetooth available, so the
    // outcome is a blocked scan and not "not available".
    expect(await scanOutcome()).toBe("blocked: locationOff");
  });

  test("API 34, nearby devices refused: the adapter is unauthorized, not off", async () => {
    await startedUp(34, () => false);
    const { central } = setup();
    const adapter = record(central.adapterStateStream);
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.at(-1)).toBe("unauthorized");
    await expect(drive(central.startScan(scanRequest))).rejects.toThrow(/Nearby devices/);
    await drive(central.openAppSettings());
    expect(nativeBle.settingsOpened).toEqual(["openAppSettings"]);
  });
});

/**
 * Declared below its first use, which works because test bodies run after the whole module has
 * been evaluated. `as const` keeps `scanMode` a literal type instead of a plain string.
 */
const scanRequest = {
  services: [hrService],
  timeoutMs: 15_000,
  allowDuplicates: false,
  scanMode: "lowLatency",
  checkLocationServices: true,
} as const;

describe("Bluetooth switched off under a link", () => {
  test.each([
    ["reports its links down", true],
    ["says nothing of its links", false],
  ])(
    "a phone that %s: the link is down at once, and a reconnect works once it is back on",
    async (_what, reports) => {
      // Set before connecting. In the second row no link report will come, so the drop has to be
      // inferred from the radio's own change.
      android.phone.reportsLinksDownOnRadioOff = reports;
      const { service, states, peripheral, bpms } = await connected(android.phone);
      android.phone.setBluetooth(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(states.at(-1)).toBe(S.disconnected);
      expect(service.connectedDeviceName).toBeUndefined();
      // The radio stays off for a while, so the reconnect is tested after a real pause and not
      // within the same moment.
      await vi.advanceTimersByTimeAsync(6000);
      android.phone.setBluetooth(true);
      expect(await drive(service.tryReconnect())).toBe(true);
      expect(states.at(-1)).toBe(S.connected);
      peripheral.notify(hrService, hrMeasurement, hr(77));
      await vi.advanceTimersByTimeAsync(0);
      expect(bpms()).toEqual([77]);
    },
  );
});

describe("a link that fails right after the scan", () => {
  test.each([133, 62])("status %i once: one quiet retry, and the link is up", async (status) => {
    const strap = monitor();
    strap.refusesNextLinks = 1;
    strap.refusalStatus = status;
    const started = Date.now();
    const { ok, states } = await connected(android.phone, strap);
    expect(ok).toBe(true);
    // The monitor saw one refusal and then a link, while the published states go straight from
    // connecting to connected: the retry is not shown to the user.
    expect(strap.seen.slice(0, 2)).toEqual([`refused ${status}`, "link"]);
    expect(states.slice(-2)).toEqual([S.connecting, S.connected]);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  test("status 133 twice: the attempt fails, within the 15 s", async () => {
    const strap = monitor();
    strap.refusesNextLinks = 2;
    const started = Date.now();
    const { ok } = await connected(android.phone, strap);
    expect(ok).toBe(false);
    // Two entries mean one retry and no more; a third try would add another.
    expect(strap.seen).toEqual(["refused 133", "refused 133"]);
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  test("a monitor out of range is not tried twice: one 15 s attempt", async () => {
    const strap = android.phone.add(monitor());
    const { service, lists } = setup();
    const { scan, found } = await scanFor(service, lists);
    strap.inRange = false;
    const started = Date.now();
    // The 40 s budget has room for two full 15 s attempts, so an unwanted second one would show in
    // the elapsed time and in the count of native calls.
    expect(await drive(service.connect(found[0]?.device as DeviceHandle), 40_000)).toBe(false);
    await scan;
    expect(Date.now() - started).toBeLessThan(15_500);
    expect(nativeBle.calls.filter((c) => c.method === "connect")).toHaveLength(1);
  });
});

describe("Android's limit on scan starts", () => {
  test("the sixth scan within 30 s is refused with the wait, not run empty; later it runs", async () => {
    android.phone.add(monitor());
    const link = setup();
    const outcomes: (string[] | string)[] = [];
    for (let i = 0; i < 6; i++) {
      // The same link is reused for every round. A round takes 500 ms plus 1000 ms, so the sixth
      // scan starts after about 7.5 s, well inside the 30 s window.
      outcomes.push(await scanOutcome(link));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(outcomes.slice(0, 5)).toEqual(Array(5).fill(["Chest Strap 1234"]));
    expect(outcomes[5]).toBe("blocked: throttled");
    // Zero means the phone's own limit was not hit: the sixth scan was refused before it could run
    // there and come back empty.
    expect(android.phone.throttledScans).toBe(0);
    // Waiting a full 30 s moves the earlier starts out of the window, so the next scan is allowed
    // again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await scanOutcome(link)).toEqual(["Chest Strap 1234"]);
  });

  test("the refusal says how long to wait", async () => {
    android.phone.add(monitor());
    const link = setup();
    for (let i = 0; i < 5; i++) await scanOutcome(link);
    const { service } = link;
    // Five scans of 500 ms use up the allowance in about 2.5 s, so a wait remains to be reported.
    await expect(drive(service.startScan())).rejects.toThrow(/scan again in \d+ s/);
  });
});
