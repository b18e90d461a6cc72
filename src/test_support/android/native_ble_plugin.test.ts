/*
 * Runs the plugin's real BleClient against the simulated Android phone and checks scan filtering,
 * refused calls, connection timing and dropped links. Before each test a fresh phone with four
 * monitors is installed and the client is initialised, so no scan history or link carries over.
 * Advertisements and GATT answers come from timers, so a test starts a call, advances the fake
 * clock and only then looks at the outcome.
 */
import "./android_runtime";
import { BleClient, type ScanResult } from "@capacitor-community/bluetooth-le";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { nativeBle } from "./android_runtime";
import { AndroidPhone, type PeripheralOptions, SimulatedPeripheral } from "./native_ble_plugin";

/*
 * The stand-in itself, through the plugin's real BleClient: what BluetoothLe.kt,
 * Device.kt and DeviceScanner.kt do with each call.
 */

const hr = "0000180d-0000-1000-8000-00805f9b34fb";
const battery = "0000180f-0000-1000-8000-00805f9b34fb";

/**
 * `options` is spread last, so it overrides these defaults. Advertised services and the GATT table
 * are separate: a monitor advertising only the battery service still serves `hr` once linked.
 */
function peripheral(
  address: string,
  name: string | null,
  services: string[],
  options: Partial<PeripheralOptions> = {},
) {
  return new SimulatedPeripheral({
    address,
    name,
    advertisedServices: services,
    services: [{ uuid: hr, characteristics: [] }],
    ...options,
  });
}

let phone: AndroidPhone;

beforeEach(async () => {
  // Also fakes Date, so the 30 s scan throttle window follows the test's clock.
  vi.useFakeTimers();
  phone = nativeBle.reset(new AndroidPhone());
  phone.add(peripheral("00:00:00:00:00:01", "Polar H10", [hr]));
  phone.add(peripheral("00:00:00:00:00:02", "Polar Verity", [hr, battery]));
  phone.add(peripheral("00:00:00:00:00:03", "Scale", [battery]));
  phone.add(peripheral("00:00:00:00:00:04", null, []));
  phone.permissions.answer = () => true;
  // Must follow the reset, which clears the adapter's ready state.
  await BleClient.initialize({ androidNeverForLocation: true });
});

afterEach(async () => {
  // Rejects after a test that left the plugin uninitialised, hence the empty catch.
  await BleClient.stopLEScan().catch(() => {});
  // Outlasts the default 10 s connect time-out, so nothing is pending when real timers return.
  await vi.advanceTimersByTimeAsync(30_000);
  nativeBle.reset();
  vi.useRealTimers();
});

/**
 * Monitors advertise every 100 ms, so the default 350 ms covers three rounds, at 100, 200 and 300
 * ms.
 */
async function scan(options: Parameters<typeof BleClient.requestLEScan>[0], ms = 350) {
  const results: ScanResult[] = [];
  await BleClient.requestLEScan(options, (r) => results.push(r));
  await vi.advanceTimersByTimeAsync(ms);
  await BleClient.stopLEScan();
  return results;
}

describe("requestLEScan", () => {
  // Expected names stand in the order the monitors were added, which is the order each round
  // visits them. Services become alternative filters, while a name is joined to each one: battery
  // plus "Scale" therefore leaves out Polar Verity.
  test.each([
    ["no filter", {}, ["Polar H10", "Polar Verity", "Scale", ""]],
    ["a service", { services: [hr] }, ["Polar H10", "Polar Verity"]],
    ["two services (either)", { services: [hr, battery] }, ["Polar H10", "Polar Verity", "Scale"]],
    ["a service and a name (both)", { services: [battery], name: "Scale" }, ["Scale"]],
    ["a name alone, exact", { name: "Polar H10" }, ["Polar H10"]],
    ["a name prefix", { namePrefix: "Polar" }, ["Polar H10", "Polar Verity"]],
  ])("%s", async (_what, options, names) => {
    const results = await scan(options);
    expect(results.map((r) => r.device.name ?? "")).toEqual(names);
  });

  test("each device once, unless duplicates are allowed", async () => {
    expect(await scan({ services: [hr] }, 1000)).toHaveLength(2);
    // Ten rounds in 1000 ms from two matching monitors give 20 results, well above 10.
    expect((await scan({ services: [hr], allowDuplicates: true }, 1000)).length).toBeGreaterThan(
      10,
    );
  });

  test("a result carries what getScanResult puts in it", async () => {
    const [result] = await scan({ name: "Polar H10" });
    expect(result?.device).toEqual({ deviceId: "00:00:00:00:00:01", name: "Polar H10" });
    expect(result?.localName).toBe("Polar H10");
    expect(result?.rssi).toBe(-60);
    expect(result?.uuids).toEqual([hr]);
  });

  test("extended-only advertising needs allowExtendedAdvertising and a capable phone", async () => {
    phone.add(peripheral("00:00:00:00:00:05", "Long range", [hr], { extendedOnly: true }));
    const names = async (options: object) =>
      (await scan({ services: [hr], ...options })).map((r) => r.device.name);
    expect(await names({})).not.toContain("Long range");
    expect(await names({ allowExtendedAdvertising: true })).toContain("Long range");
    // The request still asks for extended advertising; the radio's missing support alone now hides
    // the monitor.
    phone.supportsExtendedScan = false;
    expect(await names({ allowExtendedAdvertising: true })).not.toContain("Long range");
  });

  test("a bad scan mode is refused", async () => {
    // A number outside the enum, as a caller without types could send it.
    const options = JSON.parse('{"scanMode":7}') as Parameters<typeof BleClient.requestLEScan>[0];
    await expect(BleClient.requestLEScan(options, () => {})).rejects.toThrow("Invalid scan mode.");
  });
});

describe("the plugin's refusals", () => {
  test("before initialize every radio call is refused", async () => {
    // Keeps the same phone and its monitors, but drops the initialised state.
    nativeBle.reset(phone);
    await expect(BleClient.isEnabled()).rejects.toThrow("Bluetooth LE not initialized.");
  });

  test("GATT calls on a device that is not connected", async () => {
    await expect(BleClient.getServices("00:00:00:00:00:01")).rejects.toThrow(
      "Not connected to device.",
    );
  });
});

describe("connect", () => {
  test("resolves after the MTU exchange; getMtu gives what the monitor accepted", async () => {
    // Link 40 ms, discovery 30 ms and MTU 10 ms add up to 80 ms, within the 200 ms below. The MTU
    // is the smaller of the requested 512 and the monitor's 247.
    const done = BleClient.connect("00:00:00:00:00:01");
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(await BleClient.getMtu("00:00:00:00:00:01")).toBe(247);
  });

  test("without a time-out option it gives up after 10 s", async () => {
    const target = phone.find("00:00:00:00:00:01");
    // An absent monitor is no failure: the client retries every 200 ms until the time-out ends the
    // attempt.
    if (target) target.inRange = false;
    const done = BleClient.connect("00:00:00:00:00:01");
    // Keeps the rejection from counting as unhandled when it arrives during a clock advance.
    done.catch(() => {});
    await vi.advanceTimersByTimeAsync(9_900);
    let settled = false;
    done.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // Brings the total to 10,100 ms, just past the 10,000 ms default.
    await vi.advanceTimersByTimeAsync(200);
    await expect(done).rejects.toThrow("Connection timeout.");
  });

  test("the disconnect listener hears a dropped link, once per drop", async () => {
    const drops: string[] = [];
    const done = BleClient.connect("00:00:00:00:00:01", (id) => drops.push(id));
    await vi.advanceTimersByTimeAsync(200);
    await done;
    // The drop closes the GATT client, so a second drop would report nothing. The device entry
    // stays, but no longer counts as connected.
    phone.find("00:00:00:00:00:01")?.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(drops).toEqual(["00:00:00:00:00:01"]);
    await expect(BleClient.getServices("00:00:00:00:00:01")).rejects.toThrow(
      "Not connected to device.",
    );
  });
});
