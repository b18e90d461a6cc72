/*
 * Sends the start-up permission requests to a simulated Android phone and checks which dialogs it
 * shows at API 30, 31 and 34. Each test goes through startUp, which prepares the phone and passes
 * the requests by way of PluginPermissionService into BleClient. The phone it returns keeps the
 * list of dialogs shown, so a test can call BleClient again and see whether another was added. The
 * runtime is imported first so that it is evaluated before the plugin.
 */
import "../../test_support/android/android_runtime";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { afterEach, describe, expect, test } from "vitest";
import { nativeBle } from "../../test_support/android/android_runtime";
import { AndroidPhone, type PermissionDialog } from "../../test_support/android/native_ble_plugin";
import { startupPermissions } from ".";
import { PluginPermissionService } from "./plugin_permissions";

/*
 * The start-up's four permission requests through the plugin's real JavaScript to the
 * stand-in of BluetoothLe.kt's initialize and Android's permission dialogs.
 */

afterEach(() => {
  // The runtime is shared by the tests, so one test's phone and answers must not reach the next.
  nativeBle.reset();
});

async function startUp(sdkInt: number, answer: (dialog: PermissionDialog) => boolean) {
  // API level and answers are set before the first request, since the dialogs depend on both.
  const phone = nativeBle.reset(new AndroidPhone());
  phone.sdkInt = sdkInt;
  phone.permissions.answer = answer;
  const service = new PluginPermissionService("android", (options) =>
    BleClient.initialize(options),
  );
  // Of these requests only bluetoothScan reaches initialize on Android; the others return without
  // a call, hence one dialog per start.
  for (const permission of startupPermissions) await service.request(permission);
  return phone;
}

describe("the start-up's permission dialogs on Android", () => {
  test.each([
    [34, "all allowed", () => true, ["nearbyDevices"]],
    [34, "all denied", () => false, ["nearbyDevices"]],
    [31, "all allowed", () => true, ["nearbyDevices"]],
    [30, "all allowed", () => true, ["location"]],
    [30, "all denied", () => false, ["location"]],
  ])("API %i, %s: each dialog is shown once, in order", async (sdkInt, _what, answer, dialogs) => {
    const phone = await startUp(sdkInt, answer);
    expect(phone.permissions.dialogs).toEqual(dialogs);
  });

  test("allowed at start-up, the plugin is ready and the first scan asks nothing more", async () => {
    const phone = await startUp(34, () => true);
    // A second initialize with the permission already granted must leave the dialog list at one
    // entry.
    await BleClient.initialize({ androidNeverForLocation: true });
    expect(await BleClient.isEnabled()).toBe(true);
    expect(phone.permissions.dialogs).toEqual(["nearbyDevices"]);
  });

  test("a denial is an answer: start-up goes on, the plugin reports it on use", async () => {
    // The service swallows the plugin's rejection, so this resolves; the same call made directly
    // below rejects.
    await startUp(34, () => false);
    await expect(BleClient.initialize({ androidNeverForLocation: true })).rejects.toThrow(
      "Permission denied.",
    );
  });
});
