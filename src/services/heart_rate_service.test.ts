import { afterEach, beforeEach, describe, expect, type MockInstance, test, vi } from "vitest";
import type { DeviceHandle, GattService, ScanResult } from "../platform/ble_central";
import { SimulatedBleCentral, type VirtualMonitor } from "../platform/simulated_ble_central";
import type { Stream } from "../utils/broadcast";
import { HeartRateService, HRConnectionState as S } from "./heart_rate_service";

const HR = "0000180d-0000-1000-8000-00805f9b34fb";
const polar: VirtualMonitor = { id: "polar", name: "Polar H10", rssi: -50 };
const polarHandle: DeviceHandle = { deviceId: "polar", name: "Polar H10" };
const wahooHandle: DeviceHandle = { deviceId: "wahoo", name: "TICKR X" };

let log: MockInstance<typeof console.log>;

beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function record<T>(stream: Stream<T>): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

/** Lets pending microtasks and due timers run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function setup(monitors: VirtualMonitor[] = [polar], options = {}) {
  const central = new SimulatedBleCentral({ monitors, ...options });
  const service = new HeartRateService(central);
  const states = record(service.connectionStateStream);
  const readings = record(service.heartRateStream);
  const lists = record(service.scanResultsStream);
  const bpms = () => readings.map((r) => r.bpm);
  return { central, service, states, readings, lists, bpms };
}

function logLines(): string[] {
  return log.mock.calls.map((c) => String(c[0]));
}

/** Runs fake time in small steps until the promise settles. */
async function drive<T>(promise: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  for (let t = 0; !done && t < limitMs; t += 10) await vi.advanceTimersByTimeAsync(10);
  return promise;
}

const connectNow = (service: HeartRateService, device: DeviceHandle) =>
  drive(service.connect(device));

describe("the monitor filter", () => {
  const service = new HeartRateService(new SimulatedBleCentral());
  const result = (name: string, uuids: string[]): ScanResult => ({
    device: { deviceId: name, name },
    rssi: -60,
    uuids,
  });

  test.each([
    ["Polar H10", [], true],
    ["HRM-Pro", [], true],
    ["TICKR X", [], true],
    ["Heart Sensor", [], true],
    ["GARMIN HRM", [], true],
    ["Wahoo KICKR", [], true],
    ["Fitness Band", [], false],
    ["", [], false],
    ["Fitness Band", [HR], true],
    ["", [HR], true],
    ["", ["180D"], true],
    ["", ["0x180d"], true],
    ["Fitness Band", ["0000180f-0000-1000-8000-00805f9b34fb"], false],
  ])("%j advertising %j passes: %s", (name, uuids, passes) => {
    expect(service.isMonitor(result(name, uuids))).toBe(passes);
  });

  test("a scan publishes only the results that pass, in report order", async () => {
    const { central, service, lists } = setup([]);
    void service.startScan();
    await settle();
    central.advertise(result("Fitness Band", []));
    central.advertise(result("Polar H10", []));
    central.advertise(result("", [HR]));
    await settle();
    expect(lists.at(-1)?.map((r) => r.device.name)).toEqual(["Polar H10", ""]);
  });
});

describe("scanning", () => {
  test("stopped by the user: disconnected from the waiting scan, the last list stays", async () => {
    const { central, service, states, lists } = setup([polar, { id: "b", name: "HRM-Pro" }]);
    const scan = service.startScan();
    await vi.advanceTimersByTimeAsync(400);
    expect(service.connectionState).toBe(S.scanning);
    const shown = lists.at(-1);
    expect(shown?.map((r) => r.device.name)).toEqual(["Polar H10"]);

    await service.stopScan();
    expect(states).toEqual([S.scanning, S.disconnected]);
    await scan;
    const count = lists.length;
    // The subscription is gone: a scan started behind the service's back reaches nobody.
    await central.startScan({
      services: [],
      timeoutMs: 5_000,
      allowDuplicates: false,
      scanMode: "lowLatency",
      checkLocationServices: false,
    });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(lists.length).toBe(count);
    expect(lists.at(-1)).toBe(shown);
  });

  test("reaching the 15 s limit with monitors found: disconnected, list kept", async () => {
    const { service, states, lists } = setup([polar, { id: "b", name: "HRM-Pro" }]);
    let done = false;
    void service.startScan().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).toBe(false);
    expect(states).toEqual([S.scanning]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(states).toEqual([S.scanning, S.disconnected]);
    expect(lists.map((l) => l.length)).toEqual([0, 0, 1, 2]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lists.map((l) => l.length)).toEqual([0, 0, 1, 2]);
  });

  test("a scan that finds nothing publishes only empty lists", async () => {
    const { service, states, lists } = setup([
      { id: "x", name: "Fitness Band", advertisesHeartRate: false },
    ]);
    void service.startScan();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(states).toEqual([S.scanning, S.disconnected]);
    expect(lists).toEqual([[], []]);
  });

  test("a second scan first republishes the first one's filtered list, then an empty list", async () => {
    const { central, service, lists } = setup([polar]);
    void service.startScan();
    await vi.advanceTimersByTimeAsync(500);
    central.advertise({ device: { deviceId: "f", name: "Fitness Band" }, rssi: -40, uuids: [] });
    await vi.advanceTimersByTimeAsync(15_000);
    const first = lists.length;
    expect(lists.at(-1)?.map((r) => r.device.name)).toEqual(["Polar H10"]);

    void service.startScan();
    await settle();
    const second = lists.slice(first);
    expect(second.map((l) => l.map((r) => r.device.name))).toEqual([["Polar H10"], []]);
    await vi.advanceTimersByTimeAsync(400);
    expect(lists.slice(first).length).toBe(3);
    await service.stopScan();
  });

  test("published lists are copies that later reports do not change", async () => {
    const { service, lists } = setup([polar, { id: "b", name: "HRM-Pro" }]);
    void service.startScan();
    await vi.advanceTimersByTimeAsync(400);
    const early = lists.at(-1);
    await vi.advanceTimersByTimeAsync(400);
    expect(early?.length).toBe(1);
    expect(lists.at(-1)?.length).toBe(2);
    await service.stopScan();
  });

  test("a scan the central refuses: back to disconnected, no subscription, error to the caller", async () => {
    const { central, service, states, lists } = setup([polar], { adapterState: "off" });
    await expect(service.startScan()).rejects.toThrow("Bluetooth is not on");
    expect(service.connectionState).toBe(S.disconnected);
    await settle();
    expect(states).toEqual([S.scanning, S.disconnected]);
    const count = lists.length;
    central.setAdapterState("on");
    await central.startScan({
      services: [],
      timeoutMs: 5_000,
      allowDuplicates: false,
      scanMode: "lowLatency",
      checkLocationServices: false,
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lists.length).toBe(count);
  });

  test("picking a monitor during a scan: disconnected from the scan before connecting", async () => {
    const { service, states } = setup();
    void service.startScan();
    await vi.advanceTimersByTimeAsync(400);
    expect(await connectNow(service, polarHandle)).toBe(true);
    expect(states).toEqual([S.scanning, S.disconnected, S.connecting, S.connected]);
  });
});

describe("isBluetoothAvailable", () => {
  test.each([
    { supported: true, adapterState: "on", expected: true },
    { supported: true, adapterState: "off", expected: false },
    { supported: true, adapterState: "unauthorized", expected: false },
    { supported: true, adapterState: "turningOn", expected: false },
    { supported: false, adapterState: "on", expected: false },
  ] as const)(
    "supported $supported, adapter $adapterState: $expected",
    async ({ supported, adapterState, expected }) => {
      const { service } = setup([], { supported, adapterState });
      await expect(service.isBluetoothAvailable()).resolves.toBe(expected);
    },
  );

  test("waits up to 2 s for a known adapter state", async () => {
    const { central, service } = setup([], { adapterState: "unknown" });
    const answer = service.isBluetoothAvailable();
    await vi.advanceTimersByTimeAsync(1_500);
    central.setAdapterState("off");
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBe(false);
  });

  test("an adapter still unknown after 2 s counts as available", async () => {
    const { service } = setup([], { adapterState: "unknown" });
    let answer: boolean | undefined;
    void service.isBluetoothAvailable().then((a) => {
      answer = a;
    });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
  });
});

describe("connect", () => {
  test("success: connecting, connected, then every decoded value is a reading", async () => {
    const { central, service, states, bpms } = setup([
      polar,
      { id: "pro", name: "HRM-Pro", sixteenBit: true },
    ]);
    central.setAutoValues(false);
    expect(await connectNow(service, polarHandle)).toBe(true);
    expect(states).toEqual([S.connecting, S.connected]);
    expect(service.connectedDeviceName).toBe("Polar H10");
    central.emitValue("polar", Uint8Array.of(0x00, 72));
    central.emitValue("polar", Uint8Array.of(0x00)); // too short: no reading
    central.emitValue("polar", Uint8Array.of(0x01, 0x2c, 0x01));
    central.emitValue("polar", Uint8Array.of(0x00, 0));
    await settle();
    expect(bpms()).toEqual([72, 300, 0]);
  });

  test("automatic values of a connected monitor arrive once a second", async () => {
    const { service, bpms } = setup([{ ...polar, sixteenBit: true }]);
    await connectNow(service, polarHandle);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bpms().length).toBeGreaterThanOrEqual(5);
    for (const bpm of bpms()) expect(bpm).toBeGreaterThan(40);
  });

  test("16- and 32-bit UUIDs from discovery match; only the first Heart Rate Service is searched", async () => {
    const discovered = (deviceId: string): GattService[] => {
      const c = (serviceUuid: string, uuid: string) => ({
        deviceId,
        serviceUuid,
        uuid,
        canNotify: true,
        canIndicate: false,
      });
      return deviceId === "short"
        ? [{ uuid: "180D", characteristics: [c("180D", "0x2A37")] }]
        : [
            { uuid: "0000180D", characteristics: [c("0000180D", "2a38")] },
            { uuid: HR, characteristics: [c(HR, "2a37")] },
          ];
    };
    class CustomGatt extends SimulatedBleCentral {
      override async discoverServices(device: DeviceHandle): Promise<readonly GattService[]> {
        await super.discoverServices(device);
        return discovered(device.deviceId);
      }
    }
    const central = new CustomGatt({ monitors: [{ id: "short" }, { id: "two" }] });
    const service = new HeartRateService(central);
    expect(await connectNow(service, { deviceId: "short", name: "" })).toBe(true);
    await drive(service.disconnect());
    expect(await connectNow(service, { deviceId: "two", name: "" })).toBe(false);
    expect(logLines()).toContain("Error connecting: Heart Rate Measurement not found");
  });

  const failures: [string, VirtualMonitor, number, string, S[]][] = [
    [
      "no Heart Rate Service",
      { id: "wahoo", name: "TICKR X", hasHeartRateService: false },
      350,
      "Error connecting: Heart Rate Service not found",
      [S.connecting, S.disconnected],
    ],
    [
      "no measurement characteristic",
      { id: "wahoo", name: "TICKR X", hasMeasurement: false },
      350,
      "Error connecting: Heart Rate Measurement not found",
      [S.connecting, S.disconnected],
    ],
    [
      "a 15 s connection time-out",
      { id: "wahoo", name: "TICKR X", connect: "timeout" },
      14_999,
      "Error connecting: Connection timeout",
      [S.connecting, S.disconnected],
    ],
    [
      "a refused connection",
      { id: "wahoo", name: "TICKR X", connect: "refuse" },
      100,
      "Error connecting: Connection refused",
      [S.connecting, S.disconnected],
    ],
  ];

  test.each(failures)(
    "%s: the console line, false, disconnected, nothing left, lastDevice kept",
    async (_, monitor, stillConnectingAt, line, expectedStates) => {
      const { central, service, states, bpms } = setup([polar, monitor]);
      central.setAutoValues(false);
      // A first monitor fully connected, so that lastDevice has something to keep.
      await connectNow(service, polarHandle);
      await drive(service.disconnect());
      states.length = 0;
      log.mockClear();

      const result = service.connect(wahooHandle);
      await vi.advanceTimersByTimeAsync(stillConnectingAt);
      expect(service.connectionState).toBe(S.connecting);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await result).toBe(false);
      expect(logLines()).toEqual([line]);
      expect(states).toEqual(expectedStates);
      expect(service.connectionState).toBe(S.disconnected);
      expect(service.connectedDeviceName).toBeUndefined();
      // The failed attempt's link is not left open.
      expect(central.isConnected("wahoo")).toBe(false);

      // Nothing of the failed attempt still listens: a link made behind the service's
      // back, then dropped, changes nothing, and its values are no readings.
      // The timing-out and refusing monitors refuse this link too; only what the failed
      // attempt left behind matters here.
      await drive(central.connect(wahooHandle, 15_000)).catch(() => {});
      central.emitValue("wahoo", Uint8Array.of(0, 99));
      central.dropLink("wahoo");
      await settle();
      expect(states).toEqual(expectedStates);
      expect(bpms()).toEqual([]);

      log.mockClear();
      void service.tryReconnect();
      expect(logLines()).toEqual(["Attempting to reconnect to Polar H10"]);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(service.connectedDeviceName).toBe("Polar H10");
    },
  );

  test("the link dropping during discovery: disconnected twice, false, nothing left", async () => {
    const { central, service, states } = setup([{ id: "wahoo", name: "TICKR X" }]);
    const result = service.connect(wahooHandle);
    await vi.advanceTimersByTimeAsync(350); // connected at 300 ms, discovery takes 100 ms
    expect(central.isConnected("wahoo")).toBe(true);
    central.dropLink("wahoo");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toBe(false);
    expect(logLines()).toEqual(["Error connecting: Not connected"]);
    expect(states).toEqual([S.connecting, S.disconnected, S.disconnected]);
    expect(service.connectedDeviceName).toBeUndefined();
    expect(await service.tryReconnect()).toBe(false);
  });

  test("a notification switch that fails: false and the link taken down", async () => {
    class NoNotify extends SimulatedBleCentral {
      override async setNotify(): Promise<void> {
        throw new Error("Write failed");
      }
    }
    const central = new NoNotify({ monitors: [polar] });
    const service = new HeartRateService(central);
    const states = record(service.connectionStateStream);
    expect(await connectNow(service, polarHandle)).toBe(false);
    expect(logLines()).toEqual(["Error connecting: Write failed"]);
    expect(states).toEqual([S.connecting, S.disconnected]);
    expect(central.isConnected("polar")).toBe(false);
  });

  test("link lost while connected: disconnected at once, subscriptions gone, lastDevice kept", async () => {
    const { central, service, states, bpms } = setup();
    central.setAutoValues(false);
    await connectNow(service, polarHandle);
    central.dropLink("polar");
    await settle();
    expect(states).toEqual([S.connecting, S.connected, S.disconnected]);
    expect(service.connectionState).toBe(S.disconnected);
    expect(service.connectedDeviceName).toBeUndefined();

    // Linked again behind the service's back: its values are no readings any more.
    await drive(central.connect(polarHandle, 15_000));
    const [hrService] = await drive(central.discoverServices(polarHandle));
    await drive(central.setNotify(hrService.characteristics[0], true));
    central.emitValue("polar", Uint8Array.of(0, 80));
    await settle();
    expect(bpms()).toEqual([]);
    expect(states.length).toBe(3);
  });

  test("a successful connect to another monitor replaces lastDevice", async () => {
    const { service } = setup([polar, { id: "wahoo", name: "TICKR X" }]);
    await connectNow(service, polarHandle);
    await drive(service.disconnect());
    await connectNow(service, wahooHandle);
    await drive(service.disconnect());
    log.mockClear();
    void service.tryReconnect();
    expect(logLines()).toEqual(["Attempting to reconnect to TICKR X"]);
  });

  test("dispose while connecting leaves no link open", async () => {
    const { central, service } = setup();
    const result = service.connect(polarHandle);
    await vi.advanceTimersByTimeAsync(100);
    service.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toBe(false);
    expect(central.isConnected("polar")).toBe(false);
  });
});

describe("tryReconnect", () => {
  test("without an earlier connection: false, no console line, nothing published", async () => {
    const { service, states } = setup();
    expect(await service.tryReconnect()).toBe(false);
    await settle();
    expect(logLines()).toEqual([]);
    expect(states).toEqual([]);
  });

  test.each([
    ["scanning", (s: HeartRateService) => void s.startScan()],
    ["connecting", (s: HeartRateService) => void s.connect({ deviceId: "wahoo", name: "TICKR X" })],
    ["connected", (s: HeartRateService) => void s.connect(polarHandle)],
    ["connected in test mode", (s: HeartRateService) => s.startTestMode()],
  ])("while %s: false, no console line, nothing published", async (_, enter) => {
    const { service, states } = setup([
      polar,
      { id: "wahoo", name: "TICKR X", connect: "timeout" },
    ]);
    await connectNow(service, polarHandle);
    await drive(service.disconnect());
    enter(service);
    await vi.advanceTimersByTimeAsync(1_000);
    log.mockClear();
    const before = [...states];
    expect(await service.tryReconnect()).toBe(false);
    await settle();
    expect(logLines()).toEqual([]);
    expect(states).toEqual(before);
  });

  test("after the link dropped: names the monitor and connects again", async () => {
    const { central, service, states } = setup();
    await connectNow(service, polarHandle);
    central.dropLink("polar");
    await settle();
    states.length = 0;
    log.mockClear();
    const result = service.tryReconnect();
    expect(logLines()).toEqual(["Attempting to reconnect to Polar H10"]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toBe(true);
    expect(states).toEqual([S.connecting, S.connected]);
  });
});

describe("disconnect and dispose", () => {
  test("with nothing connected, disconnect still publishes disconnected, after the caller's next wait", async () => {
    const { service, states } = setup();
    const order: string[] = [];
    service.connectionStateStream.listen(() => order.push("delivered"));
    const done = service.disconnect().then(() => order.push("completed"));
    order.push("caller goes on");
    await done;
    await settle();
    expect(states).toEqual([S.disconnected]);
    expect(order[0]).toBe("caller goes on");
  });

  test("disconnect while connected takes the link down and keeps lastDevice", async () => {
    const { central, service, states } = setup();
    await connectNow(service, polarHandle);
    await drive(service.disconnect());
    await settle();
    expect(central.isConnected("polar")).toBe(false);
    expect(service.connectedDeviceName).toBeUndefined();
    expect(states.at(-1)).toBe(S.disconnected);
    expect(states.slice(0, 2)).toEqual([S.connecting, S.connected]);
    void service.tryReconnect();
    expect(logLines()).toContain("Attempting to reconnect to Polar H10");
  });

  test("a failing disconnection reaches the caller and leaves the link as it was", async () => {
    class Stubborn extends SimulatedBleCentral {
      override async disconnect(): Promise<void> {
        throw new Error("Disconnection timeout.");
      }
    }
    const central = new Stubborn({ monitors: [polar] });
    const service = new HeartRateService(central);
    await connectNow(service, polarHandle);
    await expect(drive(service.disconnect())).rejects.toThrow("Disconnection timeout.");
    expect(service.connectionState).toBe(S.connected);
    expect(service.connectedDeviceName).toBe("Polar H10");
    // The watch still notices the link going down later.
    central.dropLink("polar");
    await settle();
    expect(service.connectionState).toBe(S.disconnected);
  });

  test("dispose: the late disconnected meets closed channels without effect or error", async () => {
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on("unhandledRejection", onError);
    try {
      const { central, service, states, bpms } = setup();
      await connectNow(service, polarHandle);
      await vi.advanceTimersByTimeAsync(2_000);
      const seen = bpms().length;
      const statesSeen = states.length;
      service.dispose();
      await vi.advanceTimersByTimeAsync(3_000);
      expect(central.isConnected("polar")).toBe(false);
      expect(service.connectionState).toBe(S.disconnected);
      expect(states.length).toBe(statesSeen);
      expect(bpms().length).toBe(seen);
      expect(errors).toEqual([]);
    } finally {
      process.off("unhandledRejection", onError);
    }
  });
});

describe("test mode", () => {
  /** The ticks' rule, written out independently: step from the millisecond part. */
  function expectedRun(msParts: number[]): number[] {
    const out: number[] = [];
    let bpm = 70;
    let up = true;
    for (const m of msParts) {
      bpm += up ? (m % 3) + 1 : -((m % 3) + 1);
      if (bpm > 170) up = false;
      else if (bpm < 60) up = true;
      out.push(bpm);
    }
    return out;
  }

  test("right after the start: test mode, connected published, no reading yet", async () => {
    const { service, states, bpms } = setup();
    service.startTestMode();
    expect(service.isTestMode).toBe(true);
    expect(service.connectionState).toBe(S.connected);
    await vi.advanceTimersByTimeAsync(999);
    expect(states).toEqual([S.connected]);
    expect(bpms()).toEqual([]);
    expect(service.connectedDeviceName).toBeUndefined();
  });

  test.each([
    [0, 71],
    [1, 72],
    [2, 73],
    [500, 73],
    [997, 72],
    [998, 73],
  ])("the first reading with the clock at .%i ms is %i", async (ms, first) => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, ms));
    const { service, bpms } = setup();
    service.startTestMode();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bpms()).toEqual([first]);
  });

  test.each([
    // step 1: 170 while rising goes on to 171, turns; 60 while falling goes on to 59
    [0, [170, 171, 170], [61, 60, 59, 60]],
    // step 2: 170 while rising goes on to 172
    [1, [168, 170, 172, 170], [62, 60, 58, 60]],
    // step 3: 169 → 172 turns; at the bottom 61 → 58 turns
    [2, [169, 172, 169], [64, 61, 58, 61]],
  ])("with a steady step from .%i ms it turns above 170 and below 60", async (ms, top, bottom) => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, ms));
    const { service, bpms } = setup();
    service.startTestMode();
    await vi.advanceTimersByTimeAsync(300_000);
    const text = bpms().join(",");
    expect(text).toContain(top.join(","));
    expect(text).toContain(bottom.join(","));
  });

  test("over a long run with a changing millisecond part every reading follows the rule and stays within 57 to 173", async () => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 0));
    const { service, bpms } = setup();
    service.startTestMode();
    const msParts: number[] = [];
    let seed = 7;
    for (let i = 0; i < 2_000; i++) {
      seed = (seed * 48271) % 2147483647;
      const ms = seed % 1000;
      msParts.push(ms);
      // Shift the wall clock only; the next tick still comes 1 s later.
      vi.setSystemTime(Date.now() - (Date.now() % 1000) + ms);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(bpms()).toEqual(expectedRun(msParts));
    expect(Math.min(...bpms())).toBeGreaterThanOrEqual(57);
    expect(Math.max(...bpms())).toBeLessThanOrEqual(173);
    // It did turn at both ends.
    expect(Math.max(...bpms())).toBeGreaterThan(170);
    expect(Math.min(...bpms())).toBeLessThan(60);
  });

  test("nothing after disconnect; a restart begins at 70, rising", async () => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 0));
    const { service, states, bpms } = setup();
    service.startTestMode();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bpms()).toEqual([71, 72, 73, 74, 75]);
    await drive(service.disconnect());
    expect(service.isTestMode).toBe(false);
    expect(service.connectionState).toBe(S.disconnected);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bpms().length).toBe(5);
    expect(states).toEqual([S.connected, S.disconnected]);

    vi.setSystemTime(new Date(2026, 0, 1, 12, 1, 0, 0));
    service.startTestMode();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(bpms().slice(5)).toEqual([71, 72]);
  });

  test("a second start leaves one timer: one reading a second, starting over at 70", async () => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 0));
    const { service, bpms } = setup();
    service.startTestMode();
    await vi.advanceTimersByTimeAsync(3_000);
    service.startTestMode();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(bpms()).toEqual([71, 72, 73, 71, 72, 73]);
    await drive(service.disconnect());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bpms().length).toBe(6);
  });

  test("test mode leaves the last monitor alone", async () => {
    const { service } = setup();
    await connectNow(service, polarHandle);
    await drive(service.disconnect());
    service.startTestMode();
    await drive(service.disconnect());
    log.mockClear();
    void service.tryReconnect();
    expect(logLines()).toEqual(["Attempting to reconnect to Polar H10"]);
  });
});
