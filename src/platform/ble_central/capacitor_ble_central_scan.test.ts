/*
 * Checks how `CapacitorBleCentral` turns platform scanning into two streams, the held result list
 * and the scanning flag. A fake client records calls, and the tests fire its callbacks by hand, so
 * timing and order are fully controlled. On Android a scan delivers reports until it is stopped or
 * its time runs out; in a browser a device chooser gives a single result. A recorder first
 * receives the value the stream currently holds, which is why many expected sequences begin with
 * an empty list or false.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { domError, FakeBleClient, HR, report, request } from "../../test_support/fake_ble_client";
import { record, settle } from "../../test_support/recording";
import { CapacitorBleCentral } from "./capacitor_ble_central";

/**
 * Replaced before each test, so recorded calls, callbacks and forced errors do not carry over.
 */
let client: FakeBleClient;
beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeBleClient();
});
afterEach(() => {
  // Restores the real clock, so later code is not left waiting on timers that nobody advances.
  vi.useRealTimers();
});

describe("scanning on Android", () => {
  test("one scan with the service filter, low latency, no duplicates; stopped after its time limit", async () => {
    const central = new CapacitorBleCentral(client, "android");
    const scanning = record(central.isScanningStream);
    const lists = record(central.scanResultsStream);
    await central.startScan(request);
    expect(client.scanOptions).toEqual({
      services: [HR],
      allowDuplicates: false,
      scanMode: 2,
      allowExtendedAdvertising: true,
    });
    client.onScanResult?.(report("A", "Chest Strap", -50));
    client.onScanResult?.(report("B", undefined, -80));
    client.onScanResult?.(report("A", "Chest Strap", -45));
    await settle();
    // The first empty list is the held value and the second comes from the scan's start. The
    // repeated report for A replaces its entry in place, -50 becoming -45, and the order stays A,
    // B. A missing name becomes an empty string.
    expect(lists.map((l) => l.map((r) => `${r.device.name}/${r.rssi}`))).toEqual([
      [],
      [],
      ["Chest Strap/-50"],
      ["Chest Strap/-50", "/-80"],
      ["Chest Strap/-45", "/-80"],
    ]);

    // Stops 1 ms short of the 15,000 ms limit, so the next advance of 1 ms pins the exact moment
    // of the stop.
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
    // The report carries neither signal strength nor service ids; the entry gets 0 and an empty
    // list in their place.
    client.onScanResult?.({ device: { deviceId: "C" }, localName: "HRM-Dual" });
    await settle();
    expect(lists.at(-1)).toEqual([
      { device: { deviceId: "C", name: "HRM-Dual" }, rssi: 0, uuids: [] },
    ]);
  });

  test("stopScan: scanning off reaches listeners before the platform stop returns; later reports are dropped", async () => {
    const central = new CapacitorBleCentral(client, "android");
    // With no scan running, a stop must not reach the platform.
    await central.stopScan();
    expect(client.calls).not.toContain("stopLEScan");
    await central.startScan(request);
    // The callback is kept before the stop, so a report can still be delivered through it
    // afterwards, as a slow platform might do.
    const lateReport = client.onScanResult;
    const order: string[] = [];
    central.isScanningStream.listen((s) => order.push(`scanning ${s}`));
    await settle();
    // Makes the platform's stop take 100 ms, which separates the moment listeners hear of it from
    // the moment `stopScan` completes.
    client.stopLEScan = async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      order.push("platform stopped");
    };
    const stopped = central.stopScan().then(() => order.push("stopScan done"));
    await vi.advanceTimersByTimeAsync(100);
    await stopped;
    expect(order).toEqual(["scanning true", "scanning false", "platform stopped", "stopScan done"]);

    const lists = record(central.scanResultsStream);
    lateReport?.(report("A", "Chest Strap", -50));
    await settle();
    // The one entry is the held empty list. The late report produced no new list, and A was not
    // added.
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
      "Turn on location to find monitors",
    ],
  ])(
    "when %s the scan is refused, scanning stays off and the held list stays",
    async (_, arrange, message) => {
      // Android 11, where scanning needs location.
      const central = new CapacitorBleCentral(client, "android", () => true);
      // A first successful scan leaves one monitor in the held list, so the refused scan has
      // something it could wrongly clear.
      await central.startScan(request);
      client.onScanResult?.(report("A", "Chest Strap", -50));
      await central.stopScan();
      arrange();
      const scanning = record(central.isScanningStream);
      const lists = record(central.scanResultsStream);
      await expect(central.startScan(request)).rejects.toThrow(message);
      await settle();
      expect(scanning).toEqual([false]);
      // A scan that starts publishes an empty list first; the single entry of length 1 shows that
      // a refused one does not.
      expect(lists.map((l) => l.length)).toEqual([1]);
    },
  );

  test("a stop while the platform is still starting the scan means no scan", async () => {
    let started: (() => void) | undefined;
    // The platform's start stays pending until `started` is called, which opens the gap in which
    // the stop arrives.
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
    // The flag never turned true: scanning is not announced before the platform has confirmed the
    // start.
    expect(scanning).toEqual([false]);
    expect(client.calls.slice(-2)).toEqual(["requestLEScan", "stopLEScan"]);
    // 20 s is past the 15 s limit, so a timer left over from the abandoned start would have shown
    // itself.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(scanning).toEqual([false]);
  });

  test("the adapter turning off ends the scan", async () => {
    const central = new CapacitorBleCentral(client, "android");
    // Listening to the adapter state comes first; `onEnabled` is called optionally, so without a
    // registered callback the next step would do nothing.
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
    // Not awaited here, because the call stays pending until the chooser is answered further down.
    const started = central.startScan(request);
    await settle();
    expect(client.calls).not.toContain("requestLEScan");
    expect(client.chooserOptions).toEqual({ services: [HR] });
    client.chooser?.resolve({ deviceId: "dev1", name: "Chest Strap" });
    await started;
    await settle();
    // The chooser reports no signal strength, so `rssi` is 0, and `uuids` holds the service that
    // was asked for.
    expect(lists).toEqual([
      [],
      [],
      [{ device: { deviceId: "dev1", name: "Chest Strap" }, rssi: 0, uuids: [HR] }],
    ]);
    expect(scanning).toEqual([false, true, false]);
  });

  test("a cancelled chooser ends the scan with no result and no error", async () => {
    const central = new CapacitorBleCentral(client, "web");
    const lists = record(central.scanResultsStream);
    const started = central.startScan(request);
    await settle();
    // `NotFoundError` is what the browser reports when the user closes the chooser. It counts as
    // an ordinary end, so the promise resolves.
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
    // Has a different error name from the cancelled case, so it must reach the caller instead of
    // looking like an empty result.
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
    // The chooser is still open at this point. The scan's promise has to resolve through the time
    // limit alone.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(started).resolves.toBeUndefined();
    const lists = record(central.scanResultsStream);
    // The choice arrives after the scan has ended and is still published, with an empty string for
    // the missing name.
    client.chooser?.resolve({ deviceId: "dev1" });
    await settle();
    expect(lists.map((l) => l.map((r) => r.device))).toEqual([
      [],
      [{ deviceId: "dev1", name: "" }],
    ]);
  });
});
