/*
 * Runs Home's state object against a simulated Android phone and checks the messages it shows.
 * Each scan test calls startUp to fix the API level and the permission answer, builds a home with
 * phoneHome, then taps Scan under fake time. The expectations read home.texts(), the scan results
 * and what the plugin doubles recorded. The runtime import stands first so that it is evaluated
 * ahead of the Bluetooth plugin module.
 */
import "../test_support/android/android_runtime";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { startupPermissions } from "../platform/permissions";
import { PluginPermissionService } from "../platform/permissions/plugin_permissions";
import { nativeBle, nativeClipboard } from "../test_support/android/android_runtime";
import { phoneHome } from "../test_support/android/phone_home_harness";
import {
  drive,
  freshAndroidPhoneEachTest,
  monitor,
} from "../test_support/android/sensor_link_harness";
import {
  appSettingsLabel,
  bluetoothNotAllowedMessage,
  bluetoothOffMessage,
  locationSettingsLabel,
  pairingCodeCopiedMessage,
} from "./home_screen_state";

/*
 * Home's Scan and Copy on the phone, through the bridge: what the user is told when a
 * scan cannot find anything, and the one confirmation of a copy.
 */

const android = freshAndroidPhoneEachTest();

beforeEach(() => {
  // The clipboard double is one object shared by all the tests here, so it is reset before each,
  // whatever clip or refusal the last test left.
  nativeClipboard.reset();
});

/**
 * The answer must be in place before the requests, which run one after another as at a real start.
 * The monitor is added even when permissions are refused, so a scan that finds nothing is due to
 * the refusal and not to an empty room.
 */
async function startUp(sdkInt: number, allow: boolean) {
  android.phone.permissions.granted.clear();
  android.phone.sdkInt = sdkInt;
  android.phone.permissions.answer = () => allow;
  const permissions = new PluginPermissionService("android", (o) => BleClient.initialize(o));
  for (const permission of startupPermissions) await drive(permissions.request(permission));
  android.phone.add(monitor());
}

/** Taps Scan and lets the scan begin (or be refused). */
async function tapScan(home: ReturnType<typeof phoneHome>) {
  await drive(home.state.startScanWithBluetoothCheck());
  await vi.advanceTimersByTimeAsync(500);
}

describe("Scan when Bluetooth cannot be used", () => {
  test("Nearby devices refused: not 'turn on Bluetooth', but the permission, with a way to the app's settings", async () => {
    await startUp(34, false);
    const home = phoneHome();
    await tapScan(home);
    expect(home.texts()).toEqual([bluetoothNotAllowedMessage]);
    const action = home.messages[0]?.options?.action;
    expect(action?.label).toBe(appSettingsLabel);
    action?.run();
    // No time passes; this only lets the promise work begun by the tap finish before the record is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(nativeBle.settingsOpened).toEqual(["openAppSettings"]);
  });

  test("allowed in the app's settings afterwards: the next Scan finds the monitor", async () => {
    await startUp(34, false);
    const home = phoneHome();
    await tapScan(home);
    expect(home.texts()).toEqual([bluetoothNotAllowedMessage]);
    // The user allows "Nearby devices" on the app's page in the settings and comes back.
    for (const name of ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]) {
      android.phone.permissions.granted.add(`android.permission.${name}`);
    }
    await tapScan(home);
    // The list keeps earlier messages, so one entry here means the second scan added none.
    expect(home.texts()).toEqual([bluetoothNotAllowedMessage]);
    expect(home.state.scanResults.map((r) => r.device.name)).toEqual(["Chest Strap 1234"]);
    home.state.stopScan();
  });

  test("Bluetooth off: the radio is named", async () => {
    await startUp(34, true);
    android.phone.setBluetooth(false);
    const home = phoneHome();
    await tapScan(home);
    expect(home.texts()).toEqual([bluetoothOffMessage]);
    expect(home.messages[0]?.options?.action).toBeUndefined();
  });

  test("Android 11 with location off: said, with a way to the location settings", async () => {
    // Permissions are allowed, which leaves the location switch as the one obstacle.
    await startUp(30, true);
    android.phone.locationOn = false;
    const home = phoneHome();
    await tapScan(home);
    expect(home.texts()).toEqual([
      "Turn on location to find monitors: this Android version scans only with it",
    ]);
    const action = home.messages[0]?.options?.action;
    expect(action?.label).toBe(locationSettingsLabel);
    action?.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(nativeBle.settingsOpened).toEqual(["openLocationSettings"]);
  });

  test("a sixth scan within 30 s: the wait is said instead of an empty list", async () => {
    await startUp(34, true);
    const home = phoneHome();
    // A round advances 500 ms in tapScan and 100 ms here, so five rounds add about 3 s and the
    // sixth scan falls well inside the 30 s window.
    for (let i = 0; i < 5; i++) {
      await tapScan(home);
      expect(home.state.scanResults.map((r) => r.device.name)).toEqual(["Chest Strap 1234"]);
      home.state.stopScan();
      await vi.advanceTimersByTimeAsync(100);
    }
    await tapScan(home);
    expect(home.texts()).toHaveLength(1);
    // The seconds left depend on the time already spent, so the pattern leaves the number open.
    expect(home.texts()[0]).toMatch(/^Android allows 5 scans in 30 s: scan again in \d+ s$/);
  });
});

describe("Copy", () => {
  // The rows straddle API 33, from which Android shows its own notice of a copy. The clip itself
  // is checked on every row.
  test.each([
    [33, []],
    [34, []],
    [32, [pairingCodeCopiedMessage]],
    [30, [pairingCodeCopiedMessage]],
  ])(
    "API %i: the code is on the clipboard; the app confirms only where the system does not",
    async (sdkInt, expected) => {
      android.phone.sdkInt = sdkInt;
      const home = phoneHome();
      await drive(home.state.copyPairingCode());
      expect(nativeClipboard.clip?.text).toBe("wolf07");
      expect(home.texts()).toEqual(expected);
    },
  );

  test("API 34, a refused copy is still said", async () => {
    nativeClipboard.refuses = true;
    const home = phoneHome();
    await drive(home.state.copyPairingCode());
    // The exact list also proves that no confirmation goes out beside the failure.
    expect(home.texts()).toEqual(["Could not copy the pairing code"]);
  });
});
