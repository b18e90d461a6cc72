/*
 * Exercises the home state's button handlers against a harness that records service calls and
 * messages in order. The Bluetooth check and the scan's start stay pending until a test resolves
 * or rejects them by hand, so a test can act in between. Messages are recorded as pairs of text
 * and duration in milliseconds. Outcomes that arrive after a handler has returned need `settle`
 * before they can be checked.
 */
import { describe, expect, test } from "vitest";
import { CentralNotLoadedError } from "../platform/ble_central";
import { HRConnectionState } from "../services/heart_rate_service";
import {
  bluetoothCheckFailedPrefix,
  bluetoothNotLoadedMessage,
  bluetoothOffMessage,
  pairingCodeCopiedMessage,
  pairingCodeCopyFailedMessage,
  scanStartFailedPrefix,
} from "./home_screen_state";
import { device, freshHarnessPerTest, h, settle } from "./home_screen_state_harness";

// Called at module level so each test gets its own harness; `h` is the shared name through which
// the tests reach it.
freshHarnessPerTest();

describe("the Scan button", () => {
  test("Bluetooth on: scans without waiting for the scan", async () => {
    // The promise is kept, not awaited here: the check stays open until the next line answers it,
    // so awaiting now would hang.
    const done = h.state.startScanWithBluetoothCheck();
    h.bluetooth().resolve(true);
    // This settles although nobody has resolved the scan's start, which is what proves that the
    // handler does not wait for it.
    await done;
    expect(h.calls).toEqual(["isBluetoothAvailable", "startScan"]);
    expect(h.messages).toEqual([]);
  });

  test("Bluetooth off: one 3-second message and no scan", async () => {
    const done = h.state.startScanWithBluetoothCheck();
    h.bluetooth().resolve(false);
    await done;
    expect(h.calls).toEqual(["isBluetoothAvailable"]);
    expect(h.messages).toEqual([[bluetoothOffMessage, 3000]]);
  });

  test("screen removed while the check waits: no message", async () => {
    const done = h.state.startScanWithBluetoothCheck();
    // Disposing comes before the answer, so the "off" result reaches a state whose screen is gone
    // and must stay silent.
    h.state.dispose();
    h.bluetooth().resolve(false);
    await done;
    expect(h.messages).toEqual([]);
  });

  test("a second press while the check runs starts no second check or scan", async () => {
    const first = h.state.startScanWithBluetoothCheck();
    // The second press can be awaited at once, while the first check is still open, because it
    // returns without starting anything.
    await h.state.startScanWithBluetoothCheck();
    h.bluetooth().resolve(true);
    await first;
    expect(h.calls).toEqual(["isBluetoothAvailable", "startScan"]);
    // The guard lasts only as long as the check: once the first press has finished, another one
    // checks and scans again, giving two scans in total.
    const again = h.state.startScanWithBluetoothCheck();
    h.bluetooth().resolve(true);
    await again;
    expect(h.calls.filter((c) => c === "startScan").length).toBe(2);
  });

  test.each([
    ["the scan cannot start", "startScan", scanStartFailedPrefix],
    ["the Bluetooth check fails", "check", bluetoothCheckFailedPrefix],
  ])("%s: a message says why", async (_name, where, prefix) => {
    const done = h.state.startScanWithBluetoothCheck();
    // The two failures take different routes. A rejected check is handled before `done` settles,
    // while the scan's start is rejected only afterwards, when the handler has already returned;
    // the message must come either way, and `done` itself never rejects.
    if (where === "check") h.bluetooth().reject(new Error("Location services are off"));
    else h.bluetooth().resolve(true);
    await done;
    if (where === "startScan") h.scanStart().reject(new Error("Location services are off"));
    await settle();
    expect(h.messages).toEqual([[`${prefix}Location services are off`, 4000]]);
  });

  test.each([
    ["the Bluetooth check", "check"],
    ["the scan's start", "startScan"],
  ])(
    "Bluetooth code that could not be fetched for %s: said in words, without the file's address",
    async (_name, where) => {
      // The error's text contains a file address. An ordinary error has its text appended to a
      // prefix, as in the test above, but one wrapped in `CentralNotLoadedError` must give the
      // fixed message alone, and the exact comparison proves that nothing was added.
      const fetchError = new TypeError(
        "Failed to fetch dynamically imported module: http://127.0.0.1:4173/assets/capacitor_ble_central-x1.js",
      );
      const done = h.state.startScanWithBluetoothCheck();
      if (where === "check") h.bluetooth().reject(new CentralNotLoadedError(fetchError));
      else h.bluetooth().resolve(true);
      await done;
      if (where === "startScan") h.scanStart().reject(new CentralNotLoadedError(fetchError));
      await settle();
      expect(h.messages).toEqual([[bluetoothNotLoadedMessage, 4000]]);
    },
  );
});

describe("the other controls", () => {
  test("the pairing card copies the code and says so; no code does nothing", async () => {
    h.state.copyPairingCode();
    await settle();
    expect(h.clipboard.written).toEqual(["wolf07"]);
    expect(h.messages).toEqual([[pairingCodeCopiedMessage, 4000]]);
    // With the code gone, the second tap must leave both records as they were: one write and one
    // message, still from the first tap.
    h.api.pairingCode = undefined;
    h.state.copyPairingCode();
    await settle();
    expect(h.clipboard.written).toEqual(["wolf07"]);
    expect(h.messages.length).toBe(1);
  });

  test("a clipboard that refuses is reported after the confirmation", async () => {
    // The confirmation does not wait for the clipboard's answer, so a refusal cannot take it back;
    // the failure follows as a second message, and the order of the two is checked.
    h.clipboard.fail = new Error("denied");
    h.state.copyPairingCode();
    await settle();
    expect(h.messages.map((m) => m[0])).toEqual([
      pairingCodeCopiedMessage,
      pairingCodeCopyFailedMessage,
    ]);
  });

  test("test, stop, disconnect and a row call the service and change nothing themselves", async () => {
    // Counted before the calls, so notifications from setting up the state do not matter; an equal
    // count at the end shows that none of the four controls caused a redraw.
    const rebuilds = h.rebuilds.mock.calls.length;
    h.state.startTestMode();
    h.state.stopScan();
    h.state.disconnect();
    h.state.connect(device("Arm Band", "id-2"));
    await settle();
    expect(h.calls).toEqual(["startTestMode", "stopScan", "disconnect", "connect id-2"]);
    // The harness service only records `connect`, so the state still reads disconnected: it takes
    // its connection state from the service and does not assume success.
    expect(h.state.currentState).toBe(HRConnectionState.disconnected);
    expect(h.rebuilds.mock.calls.length).toBe(rebuilds);
  });
});
