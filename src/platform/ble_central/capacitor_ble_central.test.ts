/*
 * Drives CapacitorBleCentral against a fake plugin client, covering support, adapter state, links,
 * discovery and notifications. Tests set up the fake's answers or errors first, act on the
 * central, then compare the recorded stream values and the calls the fake logged. Plugin events
 * are played by invoking the callbacks that the central handed to the fake. Timers are fake
 * throughout, so the 15 s limits pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { domError, FakeBleClient, HR, HRM } from "../../test_support/fake_ble_client";
import { record, settle } from "../../test_support/recording";
import type { GattCharacteristic } from ".";
import { CapacitorBleCentral } from "./capacitor_ble_central";

let client: FakeBleClient;
// A fresh client per test keeps logged calls, callbacks and planted errors from leaking into the
// next one.
beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeBleClient();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("support and adapter state", () => {
  // Only an error whose message mentions permission still counts as supported, since a refusal
  // implies that the phone has the radio. An undefined error lets initialize succeed.
  test.each([
    ["android", undefined, true],
    ["android", new Error("BLE is not supported."), false],
    ["android", new Error("BLE is not available."), false],
    ["android", new Error("Permission denied."), true],
    ["web", new Error("Web Bluetooth API not available in this browser."), false],
    ["web", new Error("No Bluetooth radio available."), false],
  ])("on %s, initialize failing with %s: supported %s", async (platform, error, supported) => {
    client.initError = error;
    const central = new CapacitorBleCentral(client, platform);
    await expect(central.isSupported()).resolves.toBe(supported);
    expect(client.calls[0]).toBe('initialize {"androidNeverForLocation":true}');
  });

  test("unknown first, then the platform's answer, then every change", async () => {
    client.enabled = false;
    const central = new CapacitorBleCentral(client, "android");
    const states = record(central.adapterStateStream);
    // The central registers its enabled callback only after initialize has resolved. Without this
    // wait onEnabled could still be unset, and the optional calls below would silently do nothing.
    await settle();
    client.onEnabled?.(true);
    client.onEnabled?.(false);
    await settle();
    // "unknown" is the starting value and "off" the answer of isEnabled; the two callback calls
    // add "on" and "off".
    expect(states).toEqual(["unknown", "off", "on", "off"]);
    // A later listener hears the known state at once; the platform is asked only once.
    const later = record(central.adapterStateStream);
    await settle();
    expect(later).toEqual(["off"]);
    expect(client.calls.filter((c) => c.startsWith("initialize")).length).toBe(1);
  });

  test.each([
    [new Error("Permission denied."), "unauthorized"],
    [new Error("BLE is not available."), "unavailable"],
  ])(
    "an initialize failing with %s gives %s, and the next listener asks again",
    async (error, state) => {
      client.initError = error;
      const central = new CapacitorBleCentral(client, "android");
      const states = record(central.adapterStateStream);
      await settle();
      expect(states).toEqual(["unknown", state]);
      // A failed initialize must not be remembered as the final answer. The central drops its
      // watching flag on failure, so the next listener starts a new read, which now succeeds.
      client.initError = undefined;
      const later = record(central.adapterStateStream);
      await settle();
      // Not the old refusal as current: it may have been mended in the settings.
      expect(later).toEqual(["unknown", "on"]);
    },
  );
});

describe("links, discovery and notifications", () => {
  const strap = { deviceId: "AA:BB", name: "Chest Strap" };
  // Written with short, mixed-case UUIDs on purpose, so that the notification test shows them
  // being expanded before they reach the plugin.
  const hrm: GattCharacteristic = {
    deviceId: "AA:BB",
    serviceUuid: "180d",
    uuid: "2A37",
    canNotify: true,
    canIndicate: false,
  };

  test("connect passes the time limit and a disconnect callback; the link state follows", async () => {
    const central = new CapacitorBleCentral(client, "android");
    const links = record(central.linkStateStream(strap));
    await central.connect(strap, 15_000);
    expect(client.connectOptions).toEqual({ timeout: 15_000 });
    // Plays a link lost from the far side by calling the callback that connect passed in. The
    // central itself did not ask for this disconnect, yet the stream has to report it.
    client.onDisconnect.get("AA:BB")?.("AA:BB");
    await central.connect(strap, 15_000);
    await central.disconnect(strap);
    await settle();
    // The first entry is the state before any connect. After it come connect, the lost link, the
    // second connect and the requested disconnect, one entry each.
    expect(links).toEqual([
      "disconnected",
      "connected",
      "disconnected",
      "connected",
      "disconnected",
    ]);
    expect(client.calls).toContain("disconnect AA:BB");
  });

  test("a failed connect leaves the link down", async () => {
    // The message carries no status 133 or 62, so connect rejects at once, without the quiet retry
    // and its pause. With fake timers that pause would never end by itself.
    client.connectError = new Error("Connection timeout.");
    const central = new CapacitorBleCentral(client, "android");
    await expect(central.connect(strap, 15_000)).rejects.toThrow("Connection timeout.");
    // Subscribing after the failure shows the held state: "connected" is set only once an attempt
    // has succeeded.
    const links = record(central.linkStateStream(strap));
    await settle();
    expect(links).toEqual(["disconnected"]);
  });

  test("discovery maps the plugin's services in order", async () => {
    client.services = [
      {
        uuid: HR,
        characteristics: [
          {
            uuid: HRM,
            descriptors: [],
            properties: {
              broadcast: false,
              read: false,
              writeWithoutResponse: false,
              write: false,
              notify: true,
              indicate: false,
              authenticatedSignedWrites: false,
            },
          },
        ],
      },
      { uuid: "0000180f-0000-1000-8000-00805f9b34fb", characteristics: [] },
    ];
    const central = new CapacitorBleCentral(client, "android");
    // The plugin's UUIDs pass through as given, each characteristic gains its device and service,
    // and a service without characteristics is kept.
    await expect(central.discoverServices(strap)).resolves.toEqual([
      {
        uuid: HR,
        characteristics: [
          { deviceId: "AA:BB", serviceUuid: HR, uuid: HRM, canNotify: true, canIndicate: false },
        ],
      },
      { uuid: "0000180f-0000-1000-8000-00805f9b34fb", characteristics: [] },
    ]);
  });

  // An empty list needs both the web platform and the error name NotFoundError. The same name on
  // Android, or another name on the web, has to reach the caller as a failure.
  test.each([
    ["web", domError("NotFoundError", "No Services found in device."), "empty"],
    ["android", domError("NotFoundError", "odd"), "odd"],
    [
      "web",
      domError("NetworkError", "GATT Server is disconnected."),
      "GATT Server is disconnected.",
    ],
  ])("on %s a discovery error %s gives %s", async (platform, error, outcome) => {
    client.services = error;
    const central = new CapacitorBleCentral(client, platform);
    const result = central.discoverServices(strap);
    if (outcome === "empty") await expect(result).resolves.toEqual([]);
    else await expect(result).rejects.toThrow(outcome);
  });

  test("discovery that never answers fails after 15 s", async () => {
    client.servicesHang = true;
    const central = new CapacitorBleCentral(client, "web");
    const result = central.discoverServices(strap);
    // Handled now so the rejection during the timer advance is not reported as unhandled.
    result.catch(() => {});
    // Exactly the discovery limit, gattTimeLimitMs. The fake never answers, so only that timer can
    // settle the result.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(result).rejects.toThrow("Service discovery timeout");
  });

  test("notifications: full UUIDs to the plugin, the value's own bytes to listeners", async () => {
    const central = new CapacitorBleCentral(client, "android");
    // Listening and switching on both start from the same characteristic and so reach the same
    // channel, whichever comes first.
    const values = record(central.valueStream(hrm));
    await central.setNotify(hrm, true);
    expect(client.calls).toContain(`startNotifications AA:BB ${HR} ${HRM}`);
    expect(client.notifyOptions).toEqual({ timeout: 15_000 });
    const callback = client.notify.get(`AA:BB|${HR}|${HRM}`);
    // A view into a larger buffer: only its own bytes count.
    const buffer = Uint8Array.of(9, 9, 0x01, 0x2c, 0x01, 9).buffer;
    // The view starts at offset 2 and spans 3 bytes, so 0x01, 0x2c, 0x01 must arrive. Wrapping the
    // whole buffer would let the surrounding nines through.
    callback?.(new DataView(buffer, 2, 3));
    callback?.(new DataView(Uint8Array.of(0x00, 72).buffer));
    await settle();
    expect(values.map((v) => [...v])).toEqual([
      [0x01, 0x2c, 0x01],
      [0x00, 72],
    ]);
    // Switching off must expand the UUIDs in the same way, or the plugin would be asked to stop a
    // different characteristic than the one started.
    await central.setNotify(hrm, false);
    expect(client.calls).toContain(`stopNotifications AA:BB ${HR} ${HRM}`);
  });
});
