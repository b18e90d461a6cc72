/*
 * Checks which initialize calls PluginPermissionService makes on each platform, and which failures
 * it passes on. A fake initialize takes the plugin's place, recording the options of each call and
 * throwing on demand. Most tests send the whole start-up list through requestAll and then read the
 * recorded calls.
 */
import type { InitializeOptions } from "@capacitor-community/bluetooth-le";
import { describe, expect, test } from "vitest";
import { startupPermissions } from ".";
import { PluginPermissionService } from "./plugin_permissions";

/**
 * The call is recorded before the throw, so refused calls are counted too. Leaving out failWith
 * makes every call succeed.
 */
function fakeInitialize(failWith?: unknown) {
  const calls: (InitializeOptions | undefined)[] = [];
  const initialize = async (options?: InitializeOptions) => {
    calls.push(options);
    if (failWith !== undefined) throw failWith;
  };
  return { calls, initialize };
}

async function requestAll(service: PluginPermissionService) {
  for (const p of startupPermissions) await service.request(p);
}

describe("PluginPermissionService", () => {
  test("the start-up order is Bluetooth, scanning, connecting, location", () => {
    expect(startupPermissions).toEqual([
      "bluetooth",
      "bluetoothScan",
      "bluetoothConnect",
      "locationWhenInUse",
    ]);
  });

  // Android's one call comes from bluetoothScan and the empty options on iOS from bluetooth;
  // elsewhere optionsFor returns undefined and initialize is not reached.
  test.each([
    ["android", [{ androidNeverForLocation: true }]],
    ["ios", [{}]],
    ["web", []],
  ])("on %s the four requests make these plugin calls", async (platform, expected) => {
    const fake = fakeInitialize();
    await requestAll(new PluginPermissionService(platform, fake.initialize));
    expect(fake.calls).toEqual(expected);
  });

  // The plugin's promise is held open until release is called, so "answered" may be logged only
  // after that.
  test("each request waits for the previous answer", async () => {
    const order: string[] = [];
    let release: (() => void) | undefined;
    const service = new PluginPermissionService("android", (options) => {
      order.push(`ask ${options?.androidNeverForLocation}`);
      return new Promise<void>((r) => {
        release = r;
      });
    });
    const first = service.request("bluetoothScan").then(() => order.push("answered"));
    await Promise.resolve();
    expect(order).toEqual(["ask true"]);
    release?.();
    await first;
    expect(order).toEqual(["ask true", "answered"]);
  });

  // None of these carries the code UNIMPLEMENTED. The plain string also covers the typeof check,
  // because "code" in a string would itself throw a TypeError.
  test.each([
    ["a refusal", new Error("Permission denied.")],
    ["no Bluetooth", new Error("BLE is not available.")],
    ["a plain value", "nope"],
  ])("%s is an answer, not an error", async (_name, failure) => {
    const fake = fakeInitialize(failure);
    await expect(
      requestAll(new PluginPermissionService("android", fake.initialize)),
    ).resolves.toBeUndefined();
    // A refusal is not retried, and the remaining kinds make no call.
    expect(fake.calls).toHaveLength(1);
  });

  test("a plugin missing from the native project fails the request", async () => {
    // The code property decides here, not the message; toBe checks that the very same error object
    // comes through.
    const missing = Object.assign(new Error("BluetoothLe plugin is not implemented on android"), {
      code: "UNIMPLEMENTED",
    });
    const fake = fakeInitialize(missing);
    const service = new PluginPermissionService("android", fake.initialize);
    await expect(service.request("bluetoothScan")).rejects.toBe(missing);
  });
});
