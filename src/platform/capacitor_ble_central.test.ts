/*
 * Checks how CapacitorBleCentral turns plugin calls and callbacks into streams and promises, with
 * no radio involved. Each test builds a central over a fresh FakeBleClient and a platform name,
 * "android" or "web", because support checks, scanning and discovery errors behave differently on
 * the two. Control goes in through the central's methods and comes back through callbacks the fake
 * has stored, which the test fires by hand. Stream output is collected by record() and read once
 * settle() has let pending work finish. All time is fake, so the 15 s limits are reached by
 * advancing the clock.
 */
import type {
  BleDevice,
  BleService,
  InitializeOptions,
  ScanResult as PluginScanResult,
  RequestBleDeviceOptions,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Stream } from "../utils/broadcast";
import type { GattCharacteristic, ScanRequest } from "./ble_central";
import { type BleClientPort, CapacitorBleCentral } from "./capacitor_ble_central";

/**
 * The full forms of the short UUIDs 180d and 2a37. The notification test hands the central the
 * short forms and expects these at the plugin.
 */
const HR = "0000180d-0000-1000-8000-00805f9b34fb";
const HRM = "00002a37-0000-1000-8000-00805f9b34fb";

/** Stands in for the plugin's client: records calls, lets a test answer them. */
class FakeBleClient implements BleClientPort {
  /**
   * Entries are added before a configured error is thrown, so a failed call is logged too. The
   * enabled and location queries leave no entry.
   */
  calls: string[] = [];
  initError: Error | undefined;
  enabled = true;
  locationEnabled = true;
  scanError: Error | undefined;
  scanOptions: RequestBleDeviceOptions | undefined;
  /**
   * Set by requestLEScan and cleared by stopLEScan. Tests call it with `?.`, so a report sent
   * before the scan has started vanishes without an error.
   */
  onScanResult: ((r: PluginScanResult) => void) | undefined;
  onEnabled: ((on: boolean) => void) | undefined;
  /**
   * Undefined until requestDevice is called; the promise then stays pending until the test
   * resolves or rejects it here, as an open chooser would.
   */
  chooser: { resolve(d: BleDevice): void; reject(e: unknown): void } | undefined;
  chooserOptions: RequestBleDeviceOptions | undefined;
  /**
   * Keyed by device id and stored even when connect then fails. The fake's own disconnect does not
   * fire it; only a test does, to play a link that drops by itself.
   */
  onDisconnect = new Map<string, (id: string) => void>();
  connectOptions: TimeoutOptions | undefined;
  connectError: Error | undefined;
  services: BleService[] | Error = [];
  /**
   * Takes precedence over services: the returned promise never settles, so only the central's own
   * time limit can end the wait.
   */
  servicesHang = false;
  /**
   * Keyed "deviceId|service|characteristic" with the UUIDs exactly as the central passed them, so
   * a lookup by full UUID also proves the conversion. stopNotifications leaves the entry in place.
   */
  notify = new Map<string, (value: DataView) => void>();
  notifyOptions: TimeoutOptions | undefined;

  async initialize(options?: InitializeOptions): Promise<void> {
    this.calls.push(`initialize ${JSON.stringify(options)}`);
    if (this.initError) throw this.initError;
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.onEnabled = callback;
  }
  async isLocationEnabled(): Promise<boolean> {
    return this.locationEnabled;
  }
  requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.calls.push("requestDevice");
    this.chooserOptions = options;
    return new Promise((resolve, reject) => {
      this.chooser = { resolve, reject };
    });
  }
  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: PluginScanResult) => void,
  ): Promise<void> {
    this.calls.push("requestLEScan");
    // Thrown before the options and callback are stored, so a refused scan gives the test no way
    // to deliver reports.
    if (this.scanError) throw this.scanError;
    this.scanOptions = options;
    this.onScanResult = callback;
  }
  async stopLEScan(): Promise<void> {
    this.calls.push("stopLEScan");
    this.onScanResult = undefined;
  }
  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
    if (onDisconnect) this.onDisconnect.set(deviceId, onDisconnect);
    this.connectOptions = options;
    if (this.connectError) throw this.connectError;
  }
  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
  }
  getServices(deviceId: string): Promise<BleService[]> {
    this.calls.push(`getServices ${deviceId}`);
    if (this.servicesHang) return new Promise(() => {});
    const services = this.services;
    // An Error placed in services becomes a rejection, which lets one field hold either outcome.
    return services instanceof Error ? Promise.reject(services) : Promise.resolve(services);
  }
  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    this.calls.push(`startNotifications ${deviceId} ${service} ${characteristic}`);
    this.notify.set(`${deviceId}|${service}|${characteristic}`, callback);
    this.notifyOptions = options;
  }
  async stopNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    this.calls.push(`stopNotifications ${deviceId} ${service} ${characteristic}`);
  }
}

/**
 * Returns the live array, which keeps growing as the stream delivers. A stream with a held value
 * puts that value first, so expected lists begin with the state at the moment of listening.
 */
function record<T>(stream: Stream<T>): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

/**
 * Advancing by 0 ms flushes pending promise callbacks and timers already due without moving the
 * clock towards any time limit.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

const request: ScanRequest = {
  services: [HR],
  timeoutMs: 15_000,
  allowDuplicates: false,
  scanMode: "lowLatency",
  checkLocationServices: true,
};

/**
 * The name may be undefined, as for a device that sends none; the central is expected to turn that
 * into an empty string.
 */
const report = (deviceId: string, name: string | undefined, rssi: number): PluginScanResult => ({
  device: { deviceId, name },
  rssi,
  uuids: [HR],
});

/**
 * Overrides the name on a plain Error, since browser errors are told apart by name, and a
 * DOMException's name cannot simply be assigned.
 */
const domError = (name: string, message: string) => Object.assign(new Error(message), { name });

let client: FakeBleClient;
// Fake timers must be in place before a central starts any timer, and a new client keeps the call
// log and stored callbacks of one test out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeBleClient();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("support and adapter state", () => {
  // A refused permission still counts as supported, because the hardware is there. The undefined
  // row is an initialize that succeeds.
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
    // Compares the exact JSON text, so adding an option to the initialize call fails every row.
    // The same option is expected on the web.
    expect(client.calls[0]).toBe('initialize {"androidNeverForLocation":true}');
  });

  test("unknown first, then the platform's answer, then every change", async () => {
    client.enabled = false;
    const central = new CapacitorBleCentral(client, "android");
    const states = record(central.adapterStateStream);
    await settle();
    // From here the changes come through the callback the central registered; the earlier "off"
    // came from isEnabled, which the test set to false.
    client.onEnabled?.(true);
    client.onEnabled?.(false);
    await settle();
    expect(states).toEqual(["unknown", "off", "on", "off"]);
    // A later listener hears the known state at once; the platform is asked only once.
    const later = record(central.adapterStateStream);
    await settle();
    expect(later).toEqual(["off"]);
    expect(client.calls.filter((c) => c.startsWith("initialize")).length).toBe(1);
  });

  // Unlike a successful start, a failure is not final: the second listener first hears the held
  // failure state, then "on", because initialize now succeeds and the fake is enabled by default.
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
      client.initError = undefined;
      const later = record(central.adapterStateStream);
      await settle();
      expect(later).toEqual([state, "on"]);
    },
  );
});

describe("scanning on Android", () => {
  test("one scan with the service filter, low latency, no duplicates; stopped after its time limit", async () => {
    const central = new CapacitorBleCentral(client, "android");
    const scanning = record(central.isScanningStream);
    const lists = record(central.scanResultsStream);
    await central.startScan(request);
    // The whole options object is compared: "lowLatency" arrives as 2, while the time limit and
    // the location check stay with the central and are not passed to the plugin.
    expect(client.scanOptions).toEqual({
      services: [HR],
      allowDuplicates: false,
      scanMode: 2,
      allowExtendedAdvertising: true,
    });
    client.onScanResult?.(report("A", "Polar H10", -50));
    client.onScanResult?.(report("B", undefined, -80));
    client.onScanResult?.(report("A", "Polar H10", -45));
    await settle();
    // The first empty list is the one held when listening began, the second is the reset at scan
    // start. The repeated report for A replaces its entry in place, -50 becoming -45, so the order
    // stays A, B.
    expect(lists.map((l) => l.map((r) => `${r.device.name}/${r.rssi}`))).toEqual([
      [],
      [],
      ["Polar H10/-50"],
      ["Polar H10/-50", "/-80"],
      ["Polar H10/-45", "/-80"],
    ]);

    // No fake time has passed since the scan started, so 14,999 ms is just short of the 15,000 ms
    // limit and one more millisecond reaches it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(client.calls).not.toContain("stopLEScan");
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toContain("stopLEScan");
    expect(scanning).toEqual([false, true, false]);
    // The list stays held for the next listener.
    const later = record(central.scanResultsStream);
    await settle();
    expect(later[0]?.length).toBe(2);
  });

  test("the advertised local name stands in when the device has none", async () => {
    const central = new CapacitorBleCentral(client, "android");
    const lists = record(central.scanResultsStream);
    await central.startScan(request);
    // With no rssi and no uuids in the report, the result must carry 0 and an empty list rather
    // than undefined.
    client.onScanResult?.({ device: { deviceId: "C" }, localName: "HRM-Dual" });
    await settle();
    expect(lists.at(-1)).toEqual([
      { device: { deviceId: "C", name: "HRM-Dual" }, rssi: 0, uuids: [] },
    ]);
  });

  test("stopScan: scanning off reaches listeners before the platform stop returns; later reports are dropped", async () => {
    const central = new CapacitorBleCentral(client, "android");
    // With no scan running, stopScan must not reach the platform at all.
    await central.stopScan();
    expect(client.calls).not.toContain("stopLEScan");
    await central.startScan(request);
    // Kept so that a report can be replayed after the stop, like one that was already on its way.
    const lateReport = client.onScanResult;
    const order: string[] = [];
    central.isScanningStream.listen((s) => order.push(`scanning ${s}`));
    await settle();
    // A platform stop that takes 100 ms leaves a gap in which the order of events can be seen.
    client.stopLEScan = async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      order.push("platform stopped");
    };
    const stopped = central.stopScan().then(() => order.push("stopScan done"));
    // The clock has to move before the await: under fake timers the 100 ms wait would otherwise
    // never end and neither would the test.
    await vi.advanceTimersByTimeAsync(100);
    await stopped;
    expect(order).toEqual(["scanning true", "scanning false", "platform stopped", "stopScan done"]);

    const lists = record(central.scanResultsStream);
    lateReport?.(report("A", "Polar H10", -50));
    await settle();
    expect(lists).toEqual([[]]);
  });

  test.each([
    [
      "the platform refuses",
      () => {
        client.scanError = new Error("Scan failed");
      },
      "Scan failed",
    ],
    [
      "location services are off",
      () => {
        client.locationEnabled = false;
      },
      "Location services are off",
    ],
  ])(
    "when %s the scan is refused, scanning stays off and the held list stays",
    async (_, arrange, message) => {
      const central = new CapacitorBleCentral(client, "android");
      await central.startScan(request);
      client.onScanResult?.(report("A", "Polar H10", -50));
      await central.stopScan();
      // The fault is set up only after a good scan has left one device in the held list; otherwise
      // there would be nothing to show that the list survives.
      arrange();
      const scanning = record(central.isScanningStream);
      const lists = record(central.scanResultsStream);
      await expect(central.startScan(request)).rejects.toThrow(message);
      await settle();
      // A single false means scanning did not flicker to true and back: it may turn on only once
      // the platform has accepted the scan.
      expect(scanning).toEqual([false]);
      expect(lists.map((l) => l.length)).toEqual([1]);
    },
  );

  test("a stop while the platform is still starting the scan means no scan", async () => {
    let started: (() => void) | undefined;
    // Holds the platform start open until the test calls started, so that stopScan can arrive in
    // between.
    client.requestLEScan = async () => {
      client.calls.push("requestLEScan");
      await new Promise<void>((resolve) => {
        started = resolve;
      });
    };
    const central = new CapacitorBleCentral(client, "android");
    const scanning = record(central.isScanningStream);
    const starting = central.startScan(request);
    await settle();
    await central.stopScan();
    started?.();
    await starting;
    await settle();
    expect(scanning).toEqual([false]);
    // Exactly one platform stop follows the request. Without it the platform would go on scanning
    // although the central reports no scan.
    expect(client.calls.slice(-2)).toEqual(["requestLEScan", "stopLEScan"]);
    // Goes past the 15 s limit to show that no scan timer was left behind to publish another
    // change.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(scanning).toEqual([false]);
  });

  test("the adapter turning off ends the scan", async () => {
    const central = new CapacitorBleCentral(client, "android");
    // The recorded states are not read; listening is there to get the enabled callback registered.
    // Without that callback the optional call below would do nothing and scanning would stay on.
    record(central.adapterStateStream);
    await central.startScan(request);
    client.onEnabled?.(false);
    await settle();
    const scanning = record(central.isScanningStream);
    await settle();
    expect(scanning).toEqual([false]);
  });
});

describe("scanning in a browser: the device chooser", () => {
  test("the chosen device is the scan's one result, then the scan ends", async () => {
    const central = new CapacitorBleCentral(client, "web");
    const scanning = record(central.isScanningStream);
    const lists = record(central.scanResultsStream);
    // Not awaited here, because the promise stays pending until the chooser is answered or the
    // time limit passes.
    const started = central.startScan(request);
    await settle();
    expect(client.calls).not.toContain("requestLEScan");
    expect(client.chooserOptions).toEqual({ services: [HR] });
    client.chooser?.resolve({ deviceId: "dev1", name: "Polar H10" });
    await started;
    await settle();
    // A chosen device comes with no signal strength or service list, so rssi is 0 and uuids
    // repeats the requested services.
    expect(lists).toEqual([
      [],
      [],
      [{ device: { deviceId: "dev1", name: "Polar H10" }, rssi: 0, uuids: [HR] }],
    ]);
    expect(scanning).toEqual([false, true, false]);
  });

  test("a cancelled chooser ends the scan with no result and no error", async () => {
    const central = new CapacitorBleCentral(client, "web");
    const lists = record(central.scanResultsStream);
    const started = central.startScan(request);
    await settle();
    // Closing the chooser is an ordinary outcome, so startScan resolves; the next test shows that
    // other errors are passed on to the caller.
    client.chooser?.reject(
      domError("NotFoundError", "User cancelled the requestDevice() chooser."),
    );
    await expect(started).resolves.toBeUndefined();
    await settle();
    expect(lists).toEqual([[], []]);
    const scanning = record(central.isScanningStream);
    await settle();
    expect(scanning).toEqual([false]);
  });

  test("any other chooser error refuses the scan", async () => {
    const central = new CapacitorBleCentral(client, "web");
    const started = central.startScan(request);
    await settle();
    client.chooser?.reject(
      domError("SecurityError", "Must be handling a user gesture to show a permission request."),
    );
    await expect(started).rejects.toThrow("user gesture");
    const scanning = record(central.isScanningStream);
    await settle();
    expect(scanning).toEqual([false]);
  });

  test("the time limit ends the scan; a later choice still becomes the held list", async () => {
    const central = new CapacitorBleCentral(client, "web");
    const started = central.startScan(request);
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(started).resolves.toBeUndefined();
    const lists = record(central.scanResultsStream);
    // The choice comes after the scan has ended and is still published, with the missing name as
    // an empty string. Late reports after stopScan on Android are dropped instead.
    client.chooser?.resolve({ deviceId: "dev1" });
    await settle();
    expect(lists.map((l) => l.map((r) => r.device))).toEqual([
      [],
      [{ deviceId: "dev1", name: "" }],
    ]);
  });
});

describe("links, discovery and notifications", () => {
  const polar = { deviceId: "AA:BB", name: "Polar H10" };
  // Short UUIDs, one in upper case, so that the notification test covers expansion and
  // lower-casing together.
  const hrm: GattCharacteristic = {
    deviceId: "AA:BB",
    serviceUuid: "180d",
    uuid: "2A37",
    canNotify: true,
    canIndicate: false,
  };

  test("connect passes the time limit and a disconnect callback; the link state follows", async () => {
    const central = new CapacitorBleCentral(client, "android");
    const links = record(central.linkStateStream(polar));
    await central.connect(polar, 15_000);
    expect(client.connectOptions).toEqual({ timeout: 15_000 });
    // Plays a link lost from the other side. The later "disconnected" after central.disconnect has
    // to come from the central itself, as the fake's disconnect fires no callback.
    client.onDisconnect.get("AA:BB")?.("AA:BB");
    await central.connect(polar, 15_000);
    await central.disconnect(polar);
    await settle();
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
    client.connectError = new Error("Connection timeout.");
    const central = new CapacitorBleCentral(client, "android");
    await expect(central.connect(polar, 15_000)).rejects.toThrow("Connection timeout.");
    const links = record(central.linkStateStream(polar));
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
    // Each characteristic gains its device id and service UUID, which setNotify and valueStream
    // need later; notify and indicate become canNotify and canIndicate, and the other properties
    // are dropped.
    await expect(central.discoverServices(polar)).resolves.toEqual([
      {
        uuid: HR,
        characteristics: [
          { deviceId: "AA:BB", serviceUuid: HR, uuid: HRM, canNotify: true, canIndicate: false },
        ],
      },
      { uuid: "0000180f-0000-1000-8000-00805f9b34fb", characteristics: [] },
    ]);
  });

  // The third column is "empty" for an empty service list, otherwise the message of the expected
  // rejection. NotFoundError means "no services" on the web only; the same name on Android stays
  // an error.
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
    const result = central.discoverServices(polar);
    if (outcome === "empty") await expect(result).resolves.toEqual([]);
    else await expect(result).rejects.toThrow(outcome);
  });

  test("discovery that never answers fails after 15 s", async () => {
    client.servicesHang = true;
    const central = new CapacitorBleCentral(client, "web");
    const result = central.discoverServices(polar);
    // The rejection happens while the clock is being advanced, before expect attaches its handler.
    // This empty handler keeps it from being reported as unhandled; the assertion below still sees
    // the error.
    result.catch(() => {});
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(result).rejects.toThrow("Service discovery timeout");
  });

  test("notifications: full UUIDs to the plugin, the value's own bytes to listeners", async () => {
    const central = new CapacitorBleCentral(client, "android");
    const values = record(central.valueStream(hrm));
    await central.setNotify(hrm, true);
    expect(client.calls).toContain(`startNotifications AA:BB ${HR} ${HRM}`);
    expect(client.notifyOptions).toEqual({ timeout: 15_000 });
    const callback = client.notify.get(`AA:BB|${HR}|${HRM}`);
    // A view into a larger buffer: only its own bytes count.
    const buffer = Uint8Array.of(9, 9, 0x01, 0x2c, 0x01, 9).buffer;
    // The view starts at offset 2 and is 3 bytes long, so listeners must get 01 2c 01. Reading the
    // underlying buffer without the offset and length would deliver all six bytes, including the
    // 9s around the value.
    callback?.(new DataView(buffer, 2, 3));
    callback?.(new DataView(Uint8Array.of(0x00, 72).buffer));
    await settle();
    expect(values.map((v) => [...v])).toEqual([
      [0x01, 0x2c, 0x01],
      [0x00, 72],
    ]);
    await central.setNotify(hrm, false);
    expect(client.calls).toContain(`stopNotifications AA:BB ${HR} ${HRM}`);
  });
});
