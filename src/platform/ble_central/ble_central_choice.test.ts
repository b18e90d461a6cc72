/*
 * Checks how the query string picks between the real central and the simulator. The choice shows
 * in the class that comes back, in the simulator's first adapter state and in whether it is put on
 * window. Since these tests add and remove a global window, each one has to start without it.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { AdapterState, ScanResult } from ".";
import { createBleCentral } from "./ble_central_choice";
import { CapacitorBleCentral } from "./capacitor_ble_central";
import { LazyBleCentral } from "./lazy_ble_central";
import { SimulatedBleCentral } from "./simulated_ble_central";

const firstAdapterState = (stream: SimulatedBleCentral["adapterStateStream"]) =>
  new Promise<AdapterState>((resolve) => {
    // The callback uses sub, so this relies on the stream delivering only after listen has
    // returned. Cancelling at once leaves no listener behind.
    const sub = stream.listen((s) => {
      void sub.cancel();
      resolve(s);
    });
  });

describe("createBleCentral", () => {
  const host = globalThis as { window?: unknown };
  afterEach(() => {
    // Removed again because createBleCentral looks for a global window, and the last test needs
    // there to be none.
    delete host.window;
  });

  // The value must equal "simulated" exactly, including case, and bt alone selects nothing.
  test.each(["", "?ble=real", "?bt=off", "?ble=Simulated", "?x=1&ble=simulatedx"])(
    "%j gives the real central (its code fetched on first use)",
    async (search) => {
      const central = createBleCentral(search);
      expect(central).toBeInstanceOf(LazyBleCentral);
      await expect((central as LazyBleCentral).target()).resolves.toBeInstanceOf(
        CapacitorBleCentral,
      );
    },
  );

  // URLSearchParams ignores a leading "?", and the order of the parameters does not matter. The
  // last row shows both without the question mark.
  test.each([
    ["?ble=simulated", "on"],
    ["?ble=simulated&bt=off", "off"],
    ["?bt=off&ble=simulated", "off"],
    ["ble=simulated&bt=on", "on"],
  ])(
    "%j gives the simulator with the demo monitors, adapter %s, exposed on window",
    async (search, adapter) => {
      // Has to exist before createBleCentral runs, as the simulator is assigned to it during that
      // call.
      host.window = {};
      const central = createBleCentral(search);
      expect(central).toBeInstanceOf(SimulatedBleCentral);
      expect((host.window as Window).vantorSimulator).toBe(central);
      await expect(firstAdapterState(central.adapterStateStream)).resolves.toBe(adapter);
    },
  );

  test("the simulator offers the demo monitors", async () => {
    // Installed before the scan starts so that its timers are fake ones. Advancing 2 s stays well
    // inside the 15 s scan limit, and the last list published by then must hold the monitors in
    // this order.
    vi.useFakeTimers();
    try {
      const central = createBleCentral("?ble=simulated");
      const lists: (readonly ScanResult[])[] = [];
      central.scanResultsStream.listen((l) => lists.push(l));
      await central.startScan({
        services: ["180d"],
        timeoutMs: 15_000,
        allowDuplicates: false,
        scanMode: "lowLatency",
        checkLocationServices: true,
      });
      await vi.advanceTimersByTimeAsync(2_000);
      expect(lists.at(-1)?.map((r) => r.device.name)).toEqual(["Chest Strap", "Arm Band", ""]);
      await central.stopScan();
    } finally {
      vi.useRealTimers();
    }
  });

  test("without a window (Node) the simulator is still made", () => {
    expect(createBleCentral("?ble=simulated")).toBeInstanceOf(SimulatedBleCentral);
  });
});
