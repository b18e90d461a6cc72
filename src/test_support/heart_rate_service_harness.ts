/*
 * Wires a heart rate service to a simulated central and records what its streams emit while tests
 * push fake time forward. A test file registers the fake clock first, because `drive` can only
 * advance mocked timers.
 */
import { afterEach, beforeEach, type MockInstance, vi } from "vitest";
import type { DeviceHandle } from "../platform/ble_central";
import {
  SimulatedBleCentral,
  type VirtualMonitor,
} from "../platform/ble_central/simulated_ble_central";
import { HeartRateService } from "../services/heart_rate_service";
import { record } from "./recording";

export const HR = "0000180d-0000-1000-8000-00805f9b34fb";
export const strap: VirtualMonitor = { id: "strap", name: "Chest Strap", rssi: -50 };
export const strapHandle: DeviceHandle = { deviceId: "strap", name: "Chest Strap" };
export const wahooHandle: DeviceHandle = { deviceId: "wahoo", name: "TICKR X" };

/**
 * Fake timers and a silenced console.log around every test of the calling file; gives
 * the lines logged so far and a way to forget them.
 */
export function withFakeClockAndLog(): { logLines(): string[]; clearLog(): void } {
  let log: MockInstance<typeof console.log> | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    // Reads `log` at call time, since each test gets a new spy; only the first argument of each
    // call is kept.
    logLines: () => (log?.mock.calls ?? []).map((c) => String(c[0])),
    clearLog: () => log?.mockClear(),
  };
}

export function setup(monitors: VirtualMonitor[] = [strap], options = {}) {
  // Spread last, so a `monitors` key in `options` replaces the first argument.
  const central = new SimulatedBleCentral({ monitors, ...options });
  const service = new HeartRateService(central);
  // These arrays stay live and keep growing as the test runs.
  const states = record(service.connectionStateStream);
  const readings = record(service.heartRateStream);
  const lists = record(service.scanResultsStream);
  const bpms = () => readings.map((r) => r.bpm);
  return { central, service, states, readings, lists, bpms };
}

/** Runs fake time in small steps until the promise settles. */
export async function drive<T>(promise: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  // Handling rejection here too ends the loop early; the caller still gets the error from the
  // returned promise.
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // A promise settled by a 25 ms timer ends the loop at 30 ms; an already settled one still costs
  // one step. At the limit, the pending promise is returned as it is.
  for (let t = 0; !done && t < limitMs; t += 10) await vi.advanceTimersByTimeAsync(10);
  return promise;
}

export const connectNow = (service: HeartRateService, device: DeviceHandle) =>
  drive(service.connect(device));
