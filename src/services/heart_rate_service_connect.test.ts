import { describe, expect, test, vi } from "vitest";
import type { DeviceHandle, GattService } from "../platform/ble_central";
import { SimulatedBleCentral, type VirtualMonitor } from "../platform/simulated_ble_central";
import {
  connectNow,
  drive,
  HR,
  polar,
  polarHandle,
  setup,
  wahooHandle,
  withFakeClockAndLog,
} from "../test_support/heart_rate_service_harness";
import { record, settle } from "../test_support/recording";
import { HeartRateService, HRConnectionState as S } from "./heart_rate_service";

const { logLines, clearLog } = withFakeClockAndLog();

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

  test("a failed attempt whose link will not come down: both failures on the console, false", async () => {
    class StuckLink extends SimulatedBleCentral {
      override async disconnect(): Promise<void> {
        throw new Error("Radio busy");
      }
    }
    const central = new StuckLink({ monitors: [{ id: "wahoo", hasHeartRateService: false }] });
    const service = new HeartRateService(central);
    const states = record(service.connectionStateStream);
    expect(await connectNow(service, wahooHandle)).toBe(false);
    expect(logLines()).toEqual([
      "Error connecting: Heart Rate Service not found",
      "Error connecting: Radio busy",
    ]);
    expect(states).toEqual([S.connecting, S.disconnected]);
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
      clearLog();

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

      clearLog();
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
    clearLog();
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
    clearLog();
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
    clearLog();
    const result = service.tryReconnect();
    expect(logLines()).toEqual(["Attempting to reconnect to Polar H10"]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toBe(true);
    expect(states).toEqual([S.connecting, S.connected]);
  });
});
