/*
 * Pins down the behaviour and timing of SimulatedBleCentral: scanning, connecting, discovery,
 * notifications and the heart rate values it makes by itself. Timers are faked throughout, so a
 * test starts an operation, moves the clock by an exact amount and compares what the streams have
 * delivered. Streams are recorded into arrays before the action under test, because the order and
 * number of events matter as much as the last value. Operations that wait on simulated radio time
 * have to be driven by the clock; awaiting them alone would hang.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { heartRateMeasurementUuid, heartRateServiceUuid } from "../../models/heart_rate_gatt";
import type { Stream } from "../../utils/broadcast";
import type { GattCharacteristic, ScanRequest, ScanResult } from ".";
import { demoMonitors, SimulatedBleCentral, type VirtualMonitor } from "./simulated_ble_central";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the live array, which keeps growing as the stream delivers. The current value arrives a
 * microtask after listening, so the array is still empty right after this call; let microtasks run
 * before reading it.
 */
function record<T>(stream: Stream<T>): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

/**
 * Advancing by zero lets pending microtasks and timers already due run without moving the clock
 * on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Steps the fake clock by 10 ms until the promise settles, then hands the promise back so that its
 * value or error reaches the caller. The clock may end up to 10 ms past the moment of settling.
 * After 60,000 simulated ms it stops stepping, and a promise still pending then leaves the test
 * waiting.
 */
async function drive<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const mark = () => {
    done = true;
  };
  // Passing the same function for both outcomes ends the loop on failure too, and keeps a
  // rejection from counting as unhandled while the clock is still being advanced.
  promise.then(mark, mark);
  for (let t = 0; !done && t < 60_000; t += 10) await vi.advanceTimersByTimeAsync(10);
  return promise;
}

/**
 * The overrides are spread last, so they win over these defaults. Passing an empty services list
 * therefore removes the heart rate filter.
 */
const request = (over: Partial<ScanRequest> = {}): ScanRequest => ({
  services: [heartRateServiceUuid],
  timeoutMs: 15_000,
  allowDuplicates: false,
  scanMode: "lowLatency",
  checkLocationServices: true,
  ...over,
});

/**
 * Accepts undefined because at(-1) gives that for a stream that has delivered nothing; the
 * comparison then fails with a readable difference instead of a thrown error.
 */
const names = (list: readonly ScanResult[] | undefined) => list?.map((r) => r.device.name);
const handle = (id: string) => ({ deviceId: id, name: id });
const measurement = (deviceId: string): GattCharacteristic => ({
  deviceId,
  serviceUuid: heartRateServiceUuid,
  uuid: heartRateMeasurementUuid,
  canNotify: true,
  canIndicate: false,
});

describe("scanning", () => {
  const monitors: VirtualMonitor[] = [
    { id: "a", name: "Chest Strap" },
    { id: "b", name: "Fitness Band", advertisesHeartRate: false },
    { id: "c", name: "Arm Band" },
  ];

  test("the held list first, an empty list when the scan runs, then the growing list; off at the time limit", async () => {
    const central = new SimulatedBleCentral({ monitors });
    const scanning = record(central.isScanningStream);
    const lists = record(central.scanResultsStream);
    await central.startScan(request({ timeoutMs: 5_000 }));
    await vi.advanceTimersByTimeAsync(1_000);
    // The first empty list is the one held before any scan and the second marks the new scan;
    // after that each report publishes the whole list. Fitness Band is missing because it does not
    // advertise the service asked for.
    expect(lists.map(names)).toEqual([[], [], ["Chest Strap"], ["Chest Strap", "Arm Band"]]);
    expect(lists.at(-1)?.[0]).toMatchObject({ rssi: -60, uuids: [heartRateServiceUuid] });
    // 1,000 ms have passed already, so this reaches exactly the 5,000 ms limit and the scan ends
    // without a call to stopScan.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(scanning).toEqual([false, true, false]);

    // A new listener gets the held list; a second scan clears it.
    const again = record(central.scanResultsStream);
    await central.startScan(request());
    // Lets the emptied list through but leaves no time for a first report, so exactly two lists
    // are expected.
    await settle();
    expect(again.map(names)).toEqual([["Chest Strap", "Arm Band"], []]);
    await central.stopScan();
  });

  test("without a service filter every monitor is reported", async () => {
    const central = new SimulatedBleCentral({ monitors });
    await central.startScan(request({ services: [] }));
    const lists = record(central.scanResultsStream);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(names(lists.at(-1))).toEqual(["Chest Strap", "Fitness Band", "Arm Band"]);
    // The monitor that does not advertise heart rate is still listed, with no service UUIDs. That
    // is why a filtered scan leaves it out.
    expect(lists.at(-1)?.[1].uuids).toEqual([]);
  });

  test("a device reported again replaces its own entry; reports outside a scan are ignored", async () => {
    const central = new SimulatedBleCentral();
    const lists = record(central.scanResultsStream);
    const report = (name: string, rssi: number): ScanResult => ({
      device: { deviceId: "x", name },
      rssi,
      uuids: [],
    });
    // No scan is running yet, so this report must neither publish a list nor turn up in a later
    // one.
    central.advertise(report("before", -1));
    await central.startScan(request());
    central.advertise(report("X", -70));
    central.advertise({ device: { deviceId: "y", name: "Y" }, rssi: -60, uuids: [] });
    central.advertise(report("X", -40));
    await central.stopScan();
    central.advertise(report("after", -1));
    await settle();
    expect(lists.at(-1)?.map((r) => [r.device.name, r.rssi])).toEqual([
      ["X", -40],
      ["Y", -60],
    ]);
    // Five lists: the held empty one, the empty one for the new scan, X alone, X with Y, and X at
    // -40 with Y. The reports made before and after the scan add none, and X keeps its first place
    // when it is replaced.
    expect(lists.length).toBe(5);
  });

  test("stopScan publishes scanning off at once; a running scan is stopped by a new one", async () => {
    const central = new SimulatedBleCentral({ monitors });
    const scanning = record(central.isScanningStream);
    await central.startScan(request());
    await central.startScan(request());
    const stop = central.stopScan();
    // Read before the stop is awaited: scanning has to be off as soon as stopScan is called, not
    // once its promise resolves.
    expect(central.isScanning).toBe(false);
    await stop;
    // Stopping when nothing runs must be harmless and publish no further event.
    await central.stopScan();
    await settle();
    // The false in the middle comes from the second startScan, which ends the first scan before
    // starting its own.
    expect(scanning).toEqual([false, true, false, true, false]);
  });

  test.each([
    ["the adapter is off", { adapterState: "off" as const }, "Bluetooth is not on"],
    ["there is no Bluetooth LE", { supported: false }, "Bluetooth LE is not supported"],
  ])("a scan when %s is refused and scanning stays off", async (_, options, message) => {
    const central = new SimulatedBleCentral({ monitors, ...options });
    const scanning = record(central.isScanningStream);
    await expect(central.startScan(request())).rejects.toThrow(message);
    await settle();
    // Only the current value is heard: a refused scan must not show as running even for a moment.
    expect(scanning).toEqual([false]);
  });

  test("turning the adapter off ends the scan and every link", async () => {
    const central = new SimulatedBleCentral({ monitors });
    await drive(central.connect(handle("a"), 15_000));
    await central.startScan(request());
    const adapter = record(central.adapterStateStream);
    // The state turningOff is enough to end the scan and the link; neither waits for off.
    central.setAdapterState("turningOff");
    await settle();
    expect(central.isScanning).toBe(false);
    expect(central.isConnected("a")).toBe(false);
    expect(adapter).toEqual(["on", "turningOff"]);
  });

  test("a monitor added during a scan shows up in it", async () => {
    const central = new SimulatedBleCentral();
    const lists = record(central.scanResultsStream);
    await central.startScan(request());
    central.addMonitor({ id: "late", name: "Late HRM" });
    await vi.advanceTimersByTimeAsync(500);
    expect(names(lists.at(-1))).toEqual(["Late HRM"]);
  });
});

describe("connections", () => {
  test.each([
    ["ok", 300, undefined],
    ["refuse", 150, "Connection refused"],
    ["timeout", 8_000, "Connection timeout"],
  ] as const)("connect mode %s settles after %i ms", async (mode, ms, error) => {
    const central = new SimulatedBleCentral({ monitors: [{ id: "m", connect: mode }] });
    const links = record(central.linkStateStream(handle("m")));
    let outcome: string | undefined;
    // Not awaited, because the attempt can only settle once the clock is moved below. Both
    // outcomes are turned into text so that one variable shows whether it has settled and how.
    central.connect(handle("m"), 8_000).then(
      () => {
        outcome = "ok";
      },
      (e: Error) => {
        outcome = e.message;
      },
    );
    // Stopping 1 ms short and then adding that last one pins the exact moment: a link made after
    // 300 ms must be absent at 299 and present at 300. The timeout row settles at the 8,000 ms
    // passed to connect.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(error ?? "ok");
    // A failed attempt leaves only the starting state; connected must not appear in between.
    expect(links).toEqual(error ? ["disconnected"] : ["disconnected", "connected"]);
  });

  test("setSpeed(10) runs the radio steps ten times as fast; the request's own time limits stay", async () => {
    const central = new SimulatedBleCentral({ monitors: [{ id: "m" }] });
    central.setSpeed(10);
    let linked = false;
    void central.connect(handle("m"), 8_000).then(() => {
      linked = true;
    });
    // Connecting takes 300 ms at normal speed, so 30 ms at ten times the speed: not linked at 29,
    // linked at 30.
    await vi.advanceTimersByTimeAsync(29);
    expect(linked).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(linked).toBe(true);
    let services = false;
    void central.discoverServices(handle("m")).then(() => {
      services = true;
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(services).toBe(true);
    const scanning = record(central.isScanningStream);
    // This limit belongs to the request, so it stays at 1,000 ms and is not cut to 100.
    await central.startScan(request({ timeoutMs: 1_000 }));
    await vi.advanceTimersByTimeAsync(999);
    expect(scanning.at(-1)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(scanning.at(-1)).toBe(false);
  });

  test("connecting to an unknown device, or with the adapter off, fails", async () => {
    const central = new SimulatedBleCentral({ monitors: [{ id: "m" }] });
    await expect(central.connect(handle("nope"), 1_000)).rejects.toThrow("Device not found");
    central.setAdapterState("off");
    await expect(central.connect(handle("m"), 1_000)).rejects.toThrow("Bluetooth is not on");
  });

  test("disconnect during a connection attempt cancels it", async () => {
    const central = new SimulatedBleCentral({ monitors: [{ id: "m", connect: "timeout" }] });
    const attempt = central.connect(handle("m"), 15_000);
    // The monitor never answers, so without the disconnect this attempt would stay pending until
    // its 15,000 ms ran out.
    await vi.advanceTimersByTimeAsync(100);
    await central.disconnect(handle("m"));
    await expect(attempt).rejects.toThrow("Connection cancelled");
    expect(central.isConnected("m")).toBe(false);
  });

  // Each row pairs a monitor's options with the services expected in order, each with its number
  // of characteristics. Leaving out the measurement takes the heart rate service from two to one;
  // leaving out the service removes its whole entry.
  test.each([
    [
      {},
      [
        [heartRateServiceUuid, 2],
        ["0000180f-0000-1000-8000-00805f9b34fb", 1],
      ],
    ],
    [
      { hasMeasurement: false },
      [
        [heartRateServiceUuid, 1],
        ["0000180f-0000-1000-8000-00805f9b34fb", 1],
      ],
    ],
    [{ hasHeartRateService: false }, [["0000180f-0000-1000-8000-00805f9b34fb", 1]]],
  ])("discovery of %j gives its services", async (variant, expected) => {
    const central = new SimulatedBleCentral({ monitors: [{ id: "m", ...variant }] });
    await drive(central.connect(handle("m"), 15_000));
    const services = await drive(central.discoverServices(handle("m")));
    expect(services.map((s) => [s.uuid, s.characteristics.length])).toEqual(expected);
    const hasMeasurement = services.some((s) =>
      s.characteristics.some((c) => c.uuid === heartRateMeasurementUuid && c.canNotify),
    );
    // Goes by whether an option is present in the row, not by its value. That works because the
    // rows mention these options only to set them to false.
    expect(hasMeasurement).toBe(!("hasMeasurement" in variant || "hasHeartRateService" in variant));
  });

  test("discovery and notifications fail without a link, or when it drops meanwhile", async () => {
    const central = new SimulatedBleCentral({ monitors: [{ id: "m" }] });
    await expect(central.discoverServices(handle("m"))).rejects.toThrow("Not connected");
    await expect(central.setNotify(measurement("m"), true)).rejects.toThrow("Not connected");
    await drive(central.connect(handle("m"), 15_000));
    const discovery = central.discoverServices(handle("m"));
    // Handled now so the rejection during the timer advance is not reported as unhandled.
    discovery.catch(() => {});
    // The link goes while discovery is still under way, so a result that would have been ready
    // moments later has to become an error.
    central.dropLink("m");
    await vi.advanceTimersByTimeAsync(200);
    await expect(discovery).rejects.toThrow("Not connected");
  });

  test("values reach listeners only while notifications are on over a live link", async () => {
    const central = new SimulatedBleCentral({ monitors: [{ id: "m", autoValues: false }] });
    const values = record(central.valueStream(measurement("m")));
    central.emitValue("m", Uint8Array.of(0, 1));
    await drive(central.connect(handle("m"), 15_000));
    central.emitValue("m", Uint8Array.of(0, 2));
    await drive(central.setNotify(measurement("m"), true));
    expect(central.isNotifying("m")).toBe(true);
    const at = central.emitValue("m", Uint8Array.of(0, 3));
    expect(at).toBe(performance.now());
    central.dropLink("m");
    expect(central.isNotifying("m")).toBe(false);
    central.emitValue("m", Uint8Array.of(0, 4));
    await settle();
    // Four values are emitted: without a link, with a link but notifications off, with both, and
    // after the link dropped. Only the third may arrive, and the others must not be kept and
    // delivered later.
    expect(values.map((v) => [...v])).toEqual([[0, 3]]);
  });
});

describe("a monitor out of range", () => {
  test("drops its link, lets connecting wait out its limit, and links again once back", async () => {
    const central = new SimulatedBleCentral({ monitors: [{ id: "m", autoValues: false }] });
    const states = record(central.linkStateStream(handle("m")));
    await drive(central.connect(handle("m"), 15_000));
    central.setInRange("m", false);
    expect(central.isConnected("m")).toBe(false);
    const away = central.connect(handle("m"), 15_000);
    // The rejection comes while the clock is being advanced, before the assertion below looks at
    // it; this handler keeps it from being reported as unhandled.
    away.catch(() => {});
    await vi.advanceTimersByTimeAsync(14_999);
    expect(central.isConnected("m")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(away).rejects.toThrow("Connection timeout");
    central.setInRange("m", true);
    // Being back in range does not restore the link by itself here; a new connect does.
    await drive(central.connect(handle("m"), 15_000));
    expect(central.isConnected("m")).toBe(true);
    // The failed attempt in between adds no event, since the state was already disconnected.
    expect(states).toEqual(["disconnected", "connected", "disconnected", "connected"]);
  });
});

describe("automatic values", () => {
  // Connects, turns notifications on and collects the values of a given number of seconds. Returns
  // the central too, so that a test can go on changing its state.
  async function runMonitor(m: VirtualMonitor, seconds: number, random?: () => number) {
    const central = new SimulatedBleCentral({ monitors: [m], random });
    const values = record(central.valueStream(measurement(m.id)));
    await drive(central.connect(handle(m.id), 15_000));
    await drive(central.setNotify(measurement(m.id), true));
    // Drops anything received during setup, so counts cover only the seconds asked for. Emptied in
    // place because the listener goes on pushing to this same array.
    values.length = 0;
    await vi.advanceTimersByTimeAsync(seconds * 1_000);
    return { central, values };
  }

  test("one plausible, slowly varying heart rate a second", async () => {
    const { values } = await runMonitor({ id: "m" }, 600);
    expect(values.length).toBe(600);
    const bpms = values.map((v) => {
      expect(v.length).toBe(2);
      // Bit 0 of the flags byte is clear for an 8-bit heart rate, so the whole rate is in the
      // second byte.
      expect(v[0] & 1).toBe(0);
      return v[1];
    });
    for (const bpm of bpms) {
      expect(bpm).toBeGreaterThanOrEqual(45);
      expect(bpm).toBeLessThanOrEqual(190);
    }
    // Neighbouring values may differ by 2 at most, while the check below wants more than five
    // different ones, so neither a jumpy nor a constant rate passes.
    for (let i = 1; i < bpms.length; i++)
      expect(Math.abs(bpms[i] - bpms[i - 1])).toBeLessThanOrEqual(2);
    expect(new Set(bpms).size).toBeGreaterThan(5);
  });

  test("a 16-bit monitor sends the flag and two bytes", async () => {
    const { values } = await runMonitor({ id: "m", sixteenBit: true }, 3, () => 0.5);
    // Bit 0 is set for a 16-bit rate, sent low byte first. The third byte is therefore the high
    // one, and it is 0 because the rate stays below 256.
    expect(values.map((v) => [v.length, v[0] & 1, v[2]])).toEqual([
      [3, 1, 0],
      [3, 1, 0],
      [3, 1, 0],
    ]);
  });

  // The monitor and the central each have a switch, and either one being off is enough to silence
  // the values, even with the link up and notifications on.
  test.each([
    ["the monitor has them off", { id: "m", autoValues: false }, true],
    ["the central has them off", { id: "m" }, false],
  ])("none when %s", async (_, monitor, centralOn) => {
    const central = new SimulatedBleCentral({ monitors: [monitor] });
    central.setAutoValues(centralOn);
    const values = record(central.valueStream(measurement("m")));
    await drive(central.connect(handle("m"), 15_000));
    await drive(central.setNotify(measurement("m"), true));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(values).toEqual([]);
  });

  test("they stop with the link and with setAutoValues(false)", async () => {
    const { central, values } = await runMonitor({ id: "m" }, 2);
    central.setAutoValues(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(values.length).toBe(2);
    // Values resume over the same link without setNotify being called again: two more seconds
    // bring the count from 2 to 4.
    central.setAutoValues(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(values.length).toBe(4);
    central.dropLink("m");
    await vi.advanceTimersByTimeAsync(3_000);
    expect(values.length).toBe(4);
  });
});

test("the demo monitors: Chest Strap (8-bit), Arm Band (16-bit), one without a name, all advertising", () => {
  const demo = demoMonitors();
  expect(demo.map((m) => [m.name, m.sixteenBit ?? false])).toEqual([
    ["Chest Strap", false],
    ["Arm Band", true],
    ["", false],
  ]);
  // Compared with false because the option may be left out, and a monitor without it does
  // advertise heart rate.
  expect(demo.every((m) => m.advertisesHeartRate !== false)).toBe(true);
  // Ids must differ because connecting, link states and values all go by id; the name can be empty
  // and would not tell monitors apart.
  expect(new Set(demo.map((m) => m.id)).size).toBe(3);
});
