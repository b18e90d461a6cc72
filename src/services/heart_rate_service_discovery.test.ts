/*
 * Drives the heart rate service's discovery half against a simulated Bluetooth central: which
 * adverts count as monitors, how a scan publishes its states and lists, and when Bluetooth counts
 * as available. The `setup` harness hands out a service and its central together with `states` and
 * `lists`, which collect what the service publishes, so assertions read whole histories and not
 * just the last value. Time is a fake clock: a scan or an availability check moves on when a test
 * advances it, and scan promises are therefore left pending while the clock is stepped.
 */
import { describe, expect, test, vi } from "vitest";
import type { ScanResult } from "../platform/ble_central";
import { SimulatedBleCentral } from "../platform/ble_central/simulated_ble_central";
import {
  connectNow,
  HR,
  setup,
  strap,
  strapHandle,
  withFakeClockAndLog,
} from "../test_support/heart_rate_service_harness";
import { settle } from "../test_support/recording";
import { HeartRateService, HRConnectionState as S } from "./heart_rate_service";

withFakeClockAndLog();

describe("the monitor filter", () => {
  const service = new HeartRateService(new SimulatedBleCentral());
  const result = (name: string, uuids: string[]): ScanResult => ({
    device: { deviceId: name, name },
    rssi: -60,
    uuids,
  });

  test.each([
    ["POLAR 7", [], true],
    ["Pulse HRM", [], true],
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
    // Either sign is enough: a telling name with no services, or the heart rate service under any
    // name. The service may be written in short form, so `180D` and `0x180d` both match. The
    // full-length `0000180f-…` row differs from it in one digit and must fail, which rules out a
    // loose comparison.
    expect(service.isMonitor(result(name, uuids))).toBe(passes);
  });

  test("a scan publishes only the results that pass, in report order", async () => {
    const { central, service, lists } = setup([]);
    // Not awaited, because the promise stays pending until the scan is stopped or reaches its
    // limit, and the fake clock stands still here. The `settle` that follows gives the scan time
    // to subscribe before the adverts are sent.
    void service.startScan();
    await settle();
    central.advertise(result("Fitness Band", []));
    central.advertise(result("Heart Sensor", []));
    central.advertise(result("", [HR]));
    await settle();
    expect(lists.at(-1)?.map((r) => r.device.name)).toEqual(["Heart Sensor", ""]);
  });
});

describe("scanning", () => {
  test("a scan that ends after the state moved on publishes nothing", async () => {
    const { service, states } = setup([strap]);
    const scan = service.startScan();
    await vi.advanceTimersByTimeAsync(1_000);
    service.startTestMode();
    // Brings the clock to 16 s, past the scan's 15 s limit, so its normal ending does run. That
    // ending must notice that the state is no longer scanning; otherwise a `disconnected` would
    // follow and undo the test mode's `connected`.
    await vi.advanceTimersByTimeAsync(15_000);
    await scan;
    await settle();
    expect(states).toEqual([S.scanning, S.connected]);
    expect(service.connectionState).toBe(S.connected);
  });

  test("stopped by the user: disconnected from the waiting scan, the last list stays", async () => {
    const { central, service, states, lists } = setup([strap, { id: "b", name: "Arm Band" }]);
    const scan = service.startScan();
    // The simulated central reports its devices 400 ms apart, so at this point the first is listed
    // and the second, due at 800 ms, is not.
    await vi.advanceTimersByTimeAsync(400);
    expect(service.connectionState).toBe(S.scanning);
    const shown = lists.at(-1);
    expect(shown?.map((r) => r.device.name)).toEqual(["Chest Strap"]);

    await service.stopScan();
    expect(states).toEqual([S.scanning, S.disconnected]);
    // Resolves without the clock moving: stopping wakes the waiting scan instead of leaving it to
    // its 15 s limit.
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
    // Long enough for both devices to be reported again, at 400 and 800 ms. An unchanged count
    // therefore means that the service no longer listens, not that nothing was sent.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(lists.length).toBe(count);
    expect(lists.at(-1)).toBe(shown);
  });

  test("reaching the 15 s limit with monitors found: disconnected, list kept", async () => {
    const { service, states, lists } = setup([strap, { id: "b", name: "Arm Band" }]);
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
    // The two empty lists come from the start: the previous results, empty on a first scan, and
    // then the cleared list. After that one list follows per monitor found, with lengths 1 and 2.
    // Reaching the limit adds no further list.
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
    // These are the two lists of the start alone. The device that was reported fails the filter,
    // and a dropped report does not publish the unchanged list again.
    expect(lists).toEqual([[], []]);
  });

  test("a second scan first republishes the first one's filtered list, then an empty list", async () => {
    const { central, service, lists } = setup([strap]);
    void service.startScan();
    await vi.advanceTimersByTimeAsync(500);
    // Puts a device that is no monitor among the first scan's reports. The list republished by the
    // second scan must leave it out as well, so the filter has to apply to old results too.
    central.advertise({ device: { deviceId: "f", name: "Fitness Band" }, rssi: -40, uuids: [] });
    await vi.advanceTimersByTimeAsync(15_000);
    const first = lists.length;
    expect(lists.at(-1)?.map((r) => r.device.name)).toEqual(["Chest Strap"]);

    void service.startScan();
    await settle();
    const second = lists.slice(first);
    expect(second.map((l) => l.map((r) => r.device.name))).toEqual([["Chest Strap"], []]);
    await vi.advanceTimersByTimeAsync(400);
    expect(lists.slice(first).length).toBe(3);
    await service.stopScan();
  });

  test("published lists are copies that later reports do not change", async () => {
    const { service, lists } = setup([strap, { id: "b", name: "Arm Band" }]);
    void service.startScan();
    await vi.advanceTimersByTimeAsync(400);
    // Keeps a reference to the list published at 400 ms. If the service went on filling one shared
    // array, this one would have grown to 2 by the time it is checked.
    const early = lists.at(-1);
    await vi.advanceTimersByTimeAsync(400);
    expect(early?.length).toBe(1);
    expect(lists.at(-1)?.length).toBe(2);
    await service.stopScan();
  });

  test("a scan the central refuses: back to disconnected, no subscription, error to the caller", async () => {
    const { central, service, states, lists } = setup([strap], { adapterState: "off" });
    await expect(service.startScan()).rejects.toThrow("Bluetooth is not on");
    // The getter is already right when the error reaches the caller, while the `states` history is
    // checked after a `settle`, since published values may arrive later.
    expect(service.connectionState).toBe(S.disconnected);
    await settle();
    expect(states).toEqual([S.scanning, S.disconnected]);
    const count = lists.length;
    // With the adapter on, the central accepts a scan of its own, and the strap is reported within
    // the second that follows. A subscription left over from the refused scan would show up as an
    // extra list.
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
    expect(await connectNow(service, strapHandle)).toBe(true);
    // The first `disconnected` belongs to the scan being ended, not to a failed connection. It has
    // to come before `connecting`, or the scan's late ending would overwrite the state of the new
    // link.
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
      // The clock is not advanced, so these answers must come without the wait for a known state.
      // That includes `turningOn`, which counts as known and gives false at once.
      await expect(service.isBluetoothAvailable()).resolves.toBe(expected);
    },
  );

  test("waits up to 2 s for a known adapter state", async () => {
    const { central, service } = setup([], { adapterState: "unknown" });
    const answer = service.isBluetoothAvailable();
    await vi.advanceTimersByTimeAsync(1_500);
    central.setAdapterState("off");
    // Advancing by 0 lets pending callbacks run but leaves the clock at 1.5 s. The false thus
    // comes from the adapter's change; running into the 2 s limit would have given true.
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBe(false);
  });

  test("an adapter still unknown after 2 s counts as available", async () => {
    const { service } = setup([], { adapterState: "unknown" });
    // Stays undefined until the check answers, which keeps "no answer yet" at 1,999 ms apart from
    // an answer of false.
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
