import "./android_runtime";
import { afterEach, beforeEach, expect, type MockInstance, vi } from "vitest";
import type { DeviceHandle, ScanResult } from "../../platform/ble_central";
import { CapacitorBleCentral } from "../../platform/ble_central/capacitor_ble_central";
import { HeartRateService } from "../../services/heart_rate_service";
import type { Stream } from "../../utils/broadcast";
import { nativeBle } from "./android_runtime";
import { AndroidPhone, type PeripheralOptions, SimulatedPeripheral } from "./native_ble_plugin";

/*
 * The sensor link on Android for tests: HeartRateService over CapacitorBleCentral over
 * the plugin's real BleClient (its queue and time-outs), through Capacitor's bridge
 * script, to the stand-in of the plugin's Kotlin side.
 */

export const hrService = "0000180d-0000-1000-8000-00805f9b34fb";
export const hrMeasurement = "00002a37-0000-1000-8000-00805f9b34fb";
export const genericAttribute = "00001801-0000-1000-8000-00805f9b34fb";
export const serviceChanged = "00002a05-0000-1000-8000-00805f9b34fb";

export function monitor(options: Partial<PeripheralOptions> = {}): SimulatedPeripheral {
  return new SimulatedPeripheral({
    address: "C0:FF:EE:00:00:01",
    name: "Chest Strap 1234",
    advertisedServices: [hrService],
    services: [
      {
        uuid: genericAttribute,
        characteristics: [{ uuid: serviceChanged, indicate: true, cccd: true }],
      },
      {
        uuid: hrService,
        characteristics: [
          { uuid: hrMeasurement, notify: true, cccd: true },
          { uuid: "00002a38-0000-1000-8000-00805f9b34fb", read: true },
        ],
      },
    ],
    ...options,
  });
}

let phone: AndroidPhone;
let log: MockInstance<typeof console.log>;

/**
 * A fresh phone for each test of the calling file (fake timers, console.log caught),
 * with the start-up's dialogs answered "allow".
 */
export function freshAndroidPhoneEachTest(): {
  readonly phone: AndroidPhone;
  readonly log: MockInstance<typeof console.log>;
} {
  beforeEach(() => {
    vi.useFakeTimers();
    log = vi.spyOn(console, "log").mockImplementation(() => {});
    phone = nativeBle.reset(new AndroidPhone());
    // As after a start-up whose dialogs were all allowed.
    for (const permission of ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT", "ACCESS_FINE_LOCATION"]) {
      phone.permissions.granted.add(`android.permission.${permission}`);
    }
  });

  afterEach(async () => {
    // Every time-out of the plugin runs out, so no call is left in BleClient's queue.
    await vi.advanceTimersByTimeAsync(60_000);
    nativeBle.reset();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  return {
    get phone() {
      return phone;
    },
    get log() {
      return log;
    },
  };
}

export function record<T>(stream: Stream<T>): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

export function setup() {
  // The central as the app builds it, with its own client.
  const central = new CapacitorBleCentral(undefined, "android");
  const service = new HeartRateService(central);
  const states = record(service.connectionStateStream);
  const readings = record(service.heartRateStream);
  const lists = record(service.scanResultsStream);
  return { central, service, states, readings, lists, bpms: () => readings.map((r) => r.bpm) };
}

/** Runs fake time until the promise settles (at most `limitMs`). */
export async function drive<T>(promise: Promise<T>, limitMs = 30_000): Promise<T> {
  let done = false;
  const noted = promise.finally(() => {
    done = true;
  });
  noted.catch(() => {});
  for (let waited = 0; !done && waited < limitMs; waited += 50) {
    await vi.advanceTimersByTimeAsync(50);
  }
  return promise;
}

/** Home's Scan: the availability check, then a scan, until the list shows a monitor. */
export async function scanFor(service: HeartRateService, lists: (readonly ScanResult[])[]) {
  expect(await drive(service.isBluetoothAvailable())).toBe(true);
  const scan = service.startScan();
  scan.catch(() => {});
  await vi.advanceTimersByTimeAsync(500);
  const found = lists.at(-1) ?? [];
  return { scan, found };
}

export function scanRequests() {
  return nativeBle.calls.filter((c) => c.method === "requestLEScan").map((c) => c.options);
}

/** Scans, taps the first monitor and waits for the connection. */
export async function connected(phone: AndroidPhone, peripheral = monitor()) {
  phone.add(peripheral);
  const link = setup();
  const { scan, found } = await scanFor(link.service, link.lists);
  const device = found[0]?.device as DeviceHandle;
  const ok = await drive(link.service.connect(device));
  await scan;
  return { ...link, device, ok, peripheral };
}

export const hr = (bpm: number) => [0x00, bpm];

/** Runs fake time until `condition` holds. */
export async function until(condition: () => boolean, limitMs = 5000): Promise<void> {
  for (let waited = 0; !condition() && waited < limitMs; waited += 5) {
    await vi.advanceTimersByTimeAsync(5);
  }
  expect(condition()).toBe(true);
}
