/*
 * Tests how a heart rate service makes, loses, abandons and restores its link to a monitor, run
 * against a simulated Bluetooth central on a fake clock. A typical test starts a connection
 * without awaiting it, moves the clock to a chosen point in the attempt, interferes there, and
 * then compares the returned boolean, the recorded states, the console lines and what the central
 * still holds open. The simulated timing is what gives the millisecond figures their meaning: a
 * link comes up 300 ms after the request and discovery ends at 400 ms. Subclasses of the central
 * replace single operations to produce failures or delays that its monitor options do not offer.
 * The later groups cover attempts that overlap with a drop, a scan, test mode, a second attempt or
 * disposal.
 */
import { describe, expect, test, vi } from "vitest";
import type { DeviceHandle, GattCharacteristic, GattService } from "../platform/ble_central";
import {
  SimulatedBleCentral,
  type VirtualMonitor,
} from "../platform/ble_central/simulated_ble_central";
import {
  connectNow,
  drive,
  HR,
  setup,
  strap,
  strapHandle,
  wahooHandle,
  withFakeClockAndLog,
} from "../test_support/heart_rate_service_harness";
import { record, settle } from "../test_support/recording";
import { HeartRateService, HRConnectionState as S } from "./heart_rate_service";

/**
 * Console lines are compared as whole lists in most tests, so clearLog is called after the
 * preparatory steps to leave just the lines of the step under test.
 */
const { logLines, clearLog } = withFakeClockAndLog();

describe("connect", () => {
  test("success: connecting, connected, then every decoded value is a reading", async () => {
    const { central, service, states, bpms } = setup([
      strap,
      { id: "pro", name: "Arm Band", sixteenBit: true },
    ]);
    // With automatic values off, the readings can be compared exactly with the packets emitted
    // below.
    central.setAutoValues(false);
    expect(await connectNow(service, strapHandle)).toBe(true);
    expect(states).toEqual([S.connecting, S.connected]);
    expect(service.connectedDeviceName).toBe("Chest Strap");
    // Bit 0 of the first byte gives the width of the value: clear means one byte follows, so this
    // packet reads as 72.
    central.emitValue("strap", Uint8Array.of(0x00, 72));
    central.emitValue("strap", Uint8Array.of(0x00)); // too short: no reading
    // Bit 0 is set, so the value is two bytes with the low one first: 0x2c + 0x01 * 256 = 44 + 256
    // = 300.
    central.emitValue("strap", Uint8Array.of(0x01, 0x2c, 0x01));
    // A value of 0 is still a reading; it must not be dropped along with the packet that was too
    // short.
    central.emitValue("strap", Uint8Array.of(0x00, 0));
    await settle();
    expect(bpms()).toEqual([72, 300, 0]);
  });

  test("automatic values of a connected monitor arrive once a second", async () => {
    const { service, bpms } = setup([{ ...strap, sixteenBit: true }]);
    await connectNow(service, strapHandle);
    await vi.advanceTimersByTimeAsync(5_000);
    // A lower bound rather than an exact count, because values may already have arrived while the
    // connection was being completed.
    expect(bpms().length).toBeGreaterThanOrEqual(5);
    for (const bpm of bpms()) expect(bpm).toBeGreaterThan(40);
  });

  test("16- and 32-bit UUIDs from discovery match; only the first Heart Rate Service is searched", async () => {
    // The first monitor has short UUIDs in upper case, one with a 0x prefix, and must match. The
    // second lists the Heart Rate Service twice, as 0000180D and as HR, with the measurement
    // characteristic 2a37 just in the later one. Searching the first alone finds 2a38, so that
    // connection has to fail.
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
        // Awaited for its delay and its possible errors; its result is dropped in favour of the
        // hand-made list.
        await super.discoverServices(device);
        return discovered(device.deviceId);
      }
    }
    const central = new CustomGatt({ monitors: [{ id: "short" }, { id: "two" }] });
    const service = new HeartRateService(central);
    expect(await connectNow(service, { deviceId: "short", name: "" })).toBe(true);
    // Ends the first link so that the second attempt starts from a disconnected service.
    await drive(service.disconnect());
    expect(await connectNow(service, { deviceId: "two", name: "" })).toBe(false);
    // The message names the measurement and not the service, which shows that the 32-bit form
    // 0000180D was recognised.
    expect(logLines()).toContain("Error connecting: Heart Rate Measurement not found");
  });

  test("a failed attempt whose link will not come down: both failures on the console, false", async () => {
    class StuckLink extends SimulatedBleCentral {
      /**
       * The attempt fails first because the service is absent, and its clean-up then runs into
       * this error. The second failure must not escape from connect as a rejection, nor keep the
       * disconnected state from being published.
       */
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

  // Each row holds the title, the failing monitor, a time in milliseconds at which the attempt
  // must still be running, the expected console line and the expected states. 350 lies between
  // link-up at 300 and the end of discovery at 400; 14_999 is one millisecond short of the 15 s
  // limit.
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
      const { central, service, states, bpms } = setup([strap, monitor]);
      central.setAutoValues(false);
      // A first monitor fully connected and its link lost, so that lastDevice has
      // something to keep.
      await connectNow(service, strapHandle);
      central.dropLink("strap");
      await settle();
      // Emptied in place, because the recorder goes on adding to this same array.
      states.length = 0;
      clearLog();

      // Not awaited here: the attempt can finish only once the fake clock is moved on below.
      const result = service.connect(wahooHandle);
      await vi.advanceTimersByTimeAsync(stillConnectingAt);
      expect(service.connectionState).toBe(S.connecting);
      // Carries each row past its failure; the time-out row, for instance, goes from 14,999 to
      // 15,999 ms and so crosses the 15,000 ms limit.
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
      // Would decode to 99 if a subscription of the failed attempt were still in place.
      central.emitValue("wahoo", Uint8Array.of(0, 99));
      central.dropLink("wahoo");
      await settle();
      expect(states).toEqual(expectedStates);
      expect(bpms()).toEqual([]);

      clearLog();
      // The console line is written before the call first waits, so it can be checked without
      // moving the clock. It names the strap and not the monitor that just failed, so a failed
      // attempt does not replace lastDevice.
      void service.tryReconnect();
      expect(logLines()).toEqual(["Attempting to reconnect to Chest Strap"]);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(service.connectedDeviceName).toBe("Chest Strap");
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
    expect(logLines()).toEqual(["Error connecting: The link was lost"]);
    // The repeated state is expected: the stream passes on a second disconnected even though the
    // state did not change in between.
    expect(states).toEqual([S.connecting, S.disconnected, S.disconnected]);
    expect(service.connectedDeviceName).toBeUndefined();
    // No connection was ever completed here, so there is no device to go back to.
    expect(await service.tryReconnect()).toBe(false);
  });

  test("a notification switch that fails: false and the link taken down", async () => {
    // Link and discovery succeed, so the attempt fails at its last step, when there is already a
    // link to take down.
    class NoNotify extends SimulatedBleCentral {
      override async setNotify(): Promise<void> {
        throw new Error("Write failed");
      }
    }
    const central = new NoNotify({ monitors: [strap] });
    const service = new HeartRateService(central);
    const states = record(service.connectionStateStream);
    expect(await connectNow(service, strapHandle)).toBe(false);
    expect(logLines()).toEqual(["Error connecting: Write failed"]);
    expect(states).toEqual([S.connecting, S.disconnected]);
    expect(central.isConnected("strap")).toBe(false);
  });

  test("link lost while connected: disconnected at once, subscriptions gone, lastDevice kept", async () => {
    const { central, service, states, bpms } = setup();
    central.setAutoValues(false);
    await connectNow(service, strapHandle);
    central.dropLink("strap");
    await settle();
    expect(states).toEqual([S.connecting, S.connected, S.disconnected]);
    expect(service.connectionState).toBe(S.disconnected);
    expect(service.connectedDeviceName).toBeUndefined();

    // Linked again behind the service's back: its values are no readings any more.
    await drive(central.connect(strapHandle, 15_000));
    // Notifications are switched on by hand for the new link, so that the missing reading below is
    // due to the service no longer listening and not to a monitor that stays silent.
    const [hrService] = await drive(central.discoverServices(strapHandle));
    await drive(central.setNotify(hrService.characteristics[0], true));
    central.emitValue("strap", Uint8Array.of(0, 80));
    await settle();
    expect(bpms()).toEqual([]);
    // Still the three states from before: the link made directly on the central is not published
    // as a connection.
    expect(states.length).toBe(3);
  });

  test("a successful connect to another monitor replaces lastDevice", async () => {
    const { central, service } = setup([strap, { id: "wahoo", name: "TICKR X" }]);
    await connectNow(service, strapHandle);
    await drive(service.disconnect());
    await connectNow(service, wahooHandle);
    // Dropped rather than disconnected on request, since a requested disconnection would rule out
    // the reconnection checked next.
    central.dropLink("wahoo");
    await settle();
    clearLog();
    void service.tryReconnect();
    expect(logLines()).toEqual(["Attempting to reconnect to TICKR X"]);
  });

  test("dispose while connecting leaves no link open", async () => {
    const { central, service } = setup();
    const result = service.connect(strapHandle);
    // The link would come up at 300 ms, so at 100 ms the service is disposed with the request
    // still pending. The clock then runs to 1,100 ms, which gives a late link time to appear and
    // be taken down.
    await vi.advanceTimersByTimeAsync(100);
    service.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toBe(false);
    expect(central.isConnected("strap")).toBe(false);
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

  // Each row gives a state's name and a function that puts the service into it. The calls are
  // started without being awaited; the clock step in the test body lets them get there. In the
  // connecting row the monitor times out after 15 s, so the attempt is still pending one second
  // in.
  test.each([
    ["scanning", (s: HeartRateService) => void s.startScan()],
    ["connecting", (s: HeartRateService) => void s.connect({ deviceId: "wahoo", name: "TICKR X" })],
    ["connected", (s: HeartRateService) => void s.connect(strapHandle)],
    ["connected in test mode", (s: HeartRateService) => s.startTestMode()],
  ])("while %s: false, no console line, nothing published", async (_, enter) => {
    const { central, service, states } = setup([
      strap,
      { id: "wahoo", name: "TICKR X", connect: "timeout" },
    ]);
    // Gives every row a lastDevice, so that a refusal cannot be explained by there being nothing
    // to reconnect to.
    await connectNow(service, strapHandle);
    // Lost, not ended on request: only the state stands in the way of a reconnection.
    central.dropLink("strap");
    await settle();
    enter(service);
    await vi.advanceTimersByTimeAsync(1_000);
    clearLog();
    // A copy, because states itself would grow with anything published and then compare equal to
    // itself.
    const before = [...states];
    expect(await service.tryReconnect()).toBe(false);
    await settle();
    expect(logLines()).toEqual([]);
    expect(states).toEqual(before);
  });

  test("after the link dropped: names the monitor and connects again", async () => {
    const { central, service, states } = setup();
    await connectNow(service, strapHandle);
    central.dropLink("strap");
    await settle();
    states.length = 0;
    clearLog();
    const result = service.tryReconnect();
    expect(logLines()).toEqual(["Attempting to reconnect to Chest Strap"]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toBe(true);
    // A reconnection publishes the same sequence as a first connection.
    expect(states).toEqual([S.connecting, S.connected]);
  });
});

/**
 * Behaves as the Android plugin does: the descriptor write that switches notifications
 * on takes a while, and when the link drops meanwhile the write is not failed at once
 * but left to the plugin's 15 s time-out. Its disconnection of a device is held back
 * until 2 s after the connection request. Counts the connection requests.
 */
class AndroidLikeCentral extends SimulatedBleCentral {
  /**
   * Public so that a test can reset it to 0 after its preparatory connection.
   */
  connectCalls = 0;
  /**
   * Time of the latest connection request by device id; a new request for the same device
   * overwrites the old time.
   */
  private readonly connectedAt = new Map<string, number>();

  override async connect(device: DeviceHandle, timeoutMs: number): Promise<void> {
    this.connectCalls++;
    // Noted before the wait for the link, so the 2 s hold-back counts from the request and not
    // from link-up.
    this.connectedAt.set(device.deviceId, Date.now());
    await super.connect(device, timeoutMs);
  }

  override async setNotify(characteristic: GattCharacteristic, on: boolean): Promise<void> {
    const started = Date.now();
    const deviceId = characteristic.deviceId;
    if (!this.isConnected(deviceId)) throw new Error("Not connected");
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (!this.isConnected(deviceId)) {
      // Waits out what is left of the 15 s. A write begun at 400 ms whose link drops at 600 ms is
      // noticed at 900 ms, waits another 14,500 ms and fails at 15,400 ms.
      await new Promise((resolve) => setTimeout(resolve, started + 15_000 - Date.now()));
      throw new Error("Write descriptor timeout");
    }
    await super.setNotify(characteristic, on);
  }

  override async disconnect(device: DeviceHandle): Promise<void> {
    // A device with no recorded request counts from 0, so the difference is huge and there is no
    // wait. For a request at 0 ms and a disconnection asked for at 400 ms, the wait is 1,600 ms.
    const since = Date.now() - (this.connectedAt.get(device.deviceId) ?? 0);
    if (since < 2_000) await new Promise((resolve) => setTimeout(resolve, 2_000 - since));
    await super.disconnect(device);
  }
}

function androidSetup() {
  const central = new AndroidLikeCentral({ monitors: [strap, { id: "wahoo", name: "TICKR X" }] });
  const service = new HeartRateService(central);
  const states = record(service.connectionStateStream);
  return { central, service, states };
}

/** Connects to strap and lets the link drop while the notification switch is written. */
async function dropDuringNotifySwitch(central: AndroidLikeCentral, service: HeartRateService) {
  const attempt = service.connect(strapHandle);
  // connected at 300 ms, services at 400 ms, the descriptor write then runs for 500 ms
  await vi.advanceTimersByTimeAsync(600);
  expect(service.connectionState).toBe(S.connecting);
  central.dropLink("strap");
  await settle();
  expect(service.connectionState).toBe(S.disconnected);
  // Wrapped: an async function returning the promise itself would wait for it.
  return { attempt };
}

describe("an overtaken or cancelled attempt", () => {
  test("the link dropping during the notification switch ends the attempt at once", async () => {
    const { central, service, states } = androidSetup();
    const { attempt } = await dropDuringNotifySwitch(central, service);
    // Stays undefined while the attempt is pending, so the check for false fails both for an
    // attempt that hangs and for one that succeeds.
    let result: boolean | undefined;
    void attempt.then((r) => {
      result = r;
    });
    // Brings the clock to 2,600 ms, long before the write's own time-out at 15,400 ms; the service
    // has to give up because of the drop, without waiting for the write.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(result).toBe(false);
    expect(states.at(-1)).toBe(S.disconnected);
  });

  test("test mode started after the drop survives the old attempt's failure", async () => {
    const { central, service, states } = androidSetup();
    const { attempt } = await dropDuringNotifySwitch(central, service);
    service.startTestMode();
    // Long enough for the abandoned write to time out at 15,400 ms, the moment at which a late
    // failure could overwrite the newer state.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await attempt).toBe(false);
    expect(service.isTestMode).toBe(true);
    expect(service.connectionState).toBe(S.connected);
    expect(states.at(-1)).toBe(S.connected);
  });

  // The same monitor is the harder row: old and new attempt share a device id, so clean-up by id
  // alone could take down the new link.
  test.each([
    ["another monitor", wahooHandle],
    ["the same monitor", strapHandle],
  ])("a new connection to %s after the drop survives the old attempt", async (_, next) => {
    const { central, service } = androidSetup();
    central.setAutoValues(false);
    const { attempt } = await dropDuringNotifySwitch(central, service);
    const second = drive(service.connect(next));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await attempt).toBe(false);
    expect(await second).toBe(true);
    expect(service.connectionState).toBe(S.connected);
    expect(service.connectedDeviceName).toBe(next.name);
    expect(central.isConnected(next.deviceId)).toBe(true);
    // A link alone is not enough; notifications must also still be on once the old attempt has run
    // out.
    expect(central.isNotifying(next.deviceId)).toBe(true);
  });

  test("a superseded attempt's slow clean-up leaves test mode started meanwhile alone", async () => {
    // The monitor lacks the service: the attempt fails 400 ms in, and taking its link
    // down waits until 2 s after the connection request.
    const central = new AndroidLikeCentral({
      monitors: [{ id: "wahoo", hasHeartRateService: false }],
    });
    const service = new HeartRateService(central);
    const attempt = service.connect(wahooHandle);
    await vi.advanceTimersByTimeAsync(1_000);
    // At 1,000 ms the attempt has failed but its disconnection is held back until 2,000 ms, so
    // test mode starts in the middle of the clean-up.
    service.startTestMode();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await attempt).toBe(false);
    // The overtaken attempt still has to finish taking down its own link, without publishing a
    // state over test mode.
    expect(central.isConnected("wahoo")).toBe(false);
    expect(service.isTestMode).toBe(true);
    expect(service.connectionState).toBe(S.connected);
  });

  test("a new tap on the same monitor while an overtaken attempt takes its link down gets a link of its own", async () => {
    const { central, service } = setup();
    central.setAutoValues(false);
    const first = service.connect(strapHandle);
    await vi.advanceTimersByTimeAsync(100);
    // A scan overtakes the attempt; its link comes up at 300 ms and is then taken down (20 ms).
    void service.startScan();
    // Brings the clock to 305 ms, between link-up at 300 and the end of the disconnection at 320.
    // The second connect therefore begins while the central still reports the old link as open,
    // and must not settle for that one.
    await vi.advanceTimersByTimeAsync(205);
    expect(central.isConnected("strap")).toBe(true);
    const second = drive(service.connect(strapHandle));
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    // Leaves time for any late clean-up by the first attempt to show itself before the link is
    // checked again.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(service.connectionState).toBe(S.connected);
    expect(central.isConnected("strap")).toBe(true);
    expect(central.isNotifying("strap")).toBe(true);
  });

  test("an attempt overtaken by one to another monitor takes its own link down", async () => {
    const { central, service } = setup([strap, { id: "wahoo", name: "TICKR X" }]);
    central.setAutoValues(false);
    const first = service.connect(strapHandle);
    // strap's link is up at 300 ms; the attempt to wahoo starts before strap's discovery ends.
    await vi.advanceTimersByTimeAsync(350);
    const second = service.connect(wahooHandle);
    await vi.advanceTimersByTimeAsync(1_000);
    // The later request wins, and the earlier one resolves to false rather than rejecting or
    // staying pending.
    expect([await first, await second]).toEqual([false, true]);
    expect(central.isConnected("strap")).toBe(false);
    expect(service.connectedDeviceName).toBe("TICKR X");
  });

  test("a double tap on a monitor's row: the later attempt links, the earlier gives up", async () => {
    const { central, service } = setup();
    central.setAutoValues(false);
    // Both calls are made in one turn with no clock step between them, so the first has no link
    // yet when the second overtakes it.
    const first = service.connect(strapHandle);
    const second = service.connect(strapHandle);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([await first, await second]).toEqual([false, true]);
    expect(service.connectionState).toBe(S.connected);
    expect(central.isConnected("strap")).toBe(true);
    expect(central.isNotifying("strap")).toBe(true);
  });

  test("dispose while connect still stops the scan: that connect gives up", async () => {
    const { central, service } = setup();
    void service.startScan();
    await vi.advanceTimersByTimeAsync(500);
    const attempt = service.connect(strapHandle);
    // Disposed in the same turn as connect, before the running scan has been stopped. The attempt
    // must notice this when it resumes, or it would open a link that nobody owns.
    service.dispose();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await attempt).toBe(false);
    expect(central.isConnected("strap")).toBe(false);
    expect(central.isNotifying("strap")).toBe(false);
  });
});

describe("tryReconnect after a drop or a Disconnect", () => {
  test("two calls in one turn make one attempt, and the link comes up", async () => {
    const { central, service } = androidSetup();
    await connectNow(service, strapHandle);
    central.dropLink("strap");
    await settle();
    // The preparatory connection was counted too, so the count restarts here.
    central.connectCalls = 0;
    const first = service.tryReconnect();
    // Made without an await in between, so the first call has to leave a mark the second can see
    // before it waits for anything. Otherwise both would request a link and connectCalls would
    // reach 2.
    const second = service.tryReconnect();
    await vi.advanceTimersByTimeAsync(2_000);
    expect([await first, await second]).toEqual([true, false]);
    expect(central.connectCalls).toBe(1);
    expect(service.connectionState).toBe(S.connected);
    expect(central.isConnected("strap")).toBe(true);
  });

  test("a deliberate Disconnect is final: no reconnection afterwards", async () => {
    const { central, service } = setup();
    await connectNow(service, strapHandle);
    await drive(service.disconnect());
    clearLog();
    // Unlike a dropped link, a requested disconnection leaves nothing to reconnect to, and the
    // refusal is as silent as when there was no earlier connection.
    expect(await drive(service.tryReconnect())).toBe(false);
    expect(logLines()).toEqual([]);
    expect(central.isConnected("strap")).toBe(false);
    // A link lost afterwards, after a new connection, is reconnected again.
    await connectNow(service, strapHandle);
    central.dropLink("strap");
    await settle();
    // The bar set by the request does not outlast the next successful connection.
    expect(await drive(service.tryReconnect())).toBe(true);
  });
});
