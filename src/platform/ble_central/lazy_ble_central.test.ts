/*
 * Checks that LazyBleCentral puts off loading until something is used, shares one load among the
 * calls and listeners waiting on it, and loads again after a failure. Each test supplies the load
 * function and so decides when a SimulatedBleCentral arrives, or whether it does. The streams are
 * then watched for what a listener added early gets to hear.
 */
import { describe, expect, onTestFinished, test, vi } from "vitest";
import { type BleCentral, CentralNotLoadedError, type ScanRequest } from ".";
import { LazyBleCentral } from "./lazy_ble_central";
import { SimulatedBleCentral } from "./simulated_ble_central";

const request: ScanRequest = {
  services: [],
  timeoutMs: 10_000,
  allowDuplicates: false,
  scanMode: "lowLatency",
  checkLocationServices: false,
};

/**
 * A zero-delay timer runs after the queued microtasks, so promise chains and a stream's first
 * value have come through. It needs real timers; the test that fakes them advances the clock
 * instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("LazyBleCentral", () => {
  test("loads on the first use only, once, and keeps the order of listens and calls", async () => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const real = new SimulatedBleCentral({ monitors: [{ id: "strap", name: "Strap", rssi: -60 }] });
    const load = vi.fn(() => Promise.resolve<BleCentral>(real));
    const central = new LazyBleCentral(load);
    expect(load).not.toHaveBeenCalled();

    // Listened to before the scan is asked for: hears the state before it, then the scan.
    const seen: boolean[] = [];
    // Listening already starts the load. The wrapper hands the central to its listeners before the
    // load's own promise resolves, so this one is attached before startScan reaches the real
    // central and hears false, then true.
    central.isScanningStream.listen((scanning) => seen.push(scanning));
    const names: string[][] = [];
    central.scanResultsStream.listen((list) => names.push(list.map((r) => r.device.name)));
    await central.startScan(request);
    // The simulated radio's first report.
    await vi.advanceTimersByTimeAsync(400);
    expect(load).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([false, true]);
    expect(names.at(-1)).toEqual(["Strap"]);
    await central.stopScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([false, true, false]);
    expect(load).toHaveBeenCalledTimes(1);
    await expect(central.target()).resolves.toBe(real);
  });

  test("a listener cancelled before the central arrives is never added", async () => {
    let arrive: (central: BleCentral) => void = () => {};
    const central = new LazyBleCentral(() => new Promise<BleCentral>((r) => (arrive = r)));
    const heard: boolean[] = [];
    const subscription = central.isScanningStream.listen((s) => heard.push(s));
    const cancelled = subscription.cancel();
    const real = new SimulatedBleCentral({ monitors: [] });
    // The wrapper reads this getter at the moment it attaches a listener, so an unread getter
    // proves that nothing was attached.
    const listen = vi.spyOn(real, "isScanningStream", "get");
    arrive(real);
    await cancelled;
    await settle();
    expect(listen).not.toHaveBeenCalled();
    expect(heard).toEqual([]);
  });

  test("a failed load rejects the calls waiting on it; the next use loads again and the earlier listener hears it", async () => {
    const real = new SimulatedBleCentral({ monitors: [] });
    const load = vi
      .fn<() => Promise<BleCentral>>()
      .mockRejectedValueOnce(new Error("chunk fetch failed"))
      .mockResolvedValue(real);
    const central = new LazyBleCentral(load);
    const heard: boolean[] = [];
    // This listen starts the load that fails, and isSupported joins the same attempt. Only the
    // second isSupported loads again, which makes two loads in all.
    central.isScanningStream.listen((s) => heard.push(s));
    const failure = await central.isSupported().then(
      () => undefined,
      (error: unknown) => error,
    );
    // Said in words; the fetch's own error, which names a file, stays as the cause.
    expect(failure).toBeInstanceOf(CentralNotLoadedError);
    expect((failure as Error).message).toBe("Part of the app (Bluetooth) could not be loaded.");
    expect((failure as Error).cause).toEqual(new Error("chunk fetch failed"));
    await settle();
    expect(heard).toEqual([]);
    await expect(central.isSupported()).resolves.toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
    await settle();
    expect(heard).toEqual([false]);
    await central.startScan(request);
    await settle();
    expect(heard).toEqual([false, true]);
  });
});
