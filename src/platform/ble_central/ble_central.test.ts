/*
 * Pins down the two UUID helpers and the broadcast that holds a current value. The UUID tables
 * check that short and full spellings meet in one lower-case, dashed form, which comparison also
 * has to respect. The broadcast tests share one pattern: subscribe, change the value
 * synchronously, then wait one timer turn before looking at what arrived, because delivery happens
 * after the current code has finished.
 */
import { describe, expect, test } from "vitest";
import { CurrentValueBroadcast, fullUuid, sameUuid } from ".";

/**
 * A zero timeout fires only after the pending microtasks have run, so values queued up to this
 * point have had their turn.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const HR = "0000180d-0000-1000-8000-00805f9b34fb";

describe("UUIDs as 128-bit values", () => {
  // Four or eight hex digits are put in front of the Bluetooth base UUID, the four padded with
  // zeros: "180d" becomes 0000180d and "12345678" stays as it is. Text that is no UUID comes back
  // unchanged instead of throwing.
  test.each([
    ["180d", HR],
    ["180D", HR],
    ["0x180D", HR],
    ["0000180d", HR],
    ["0000180D-0000-1000-8000-00805F9B34FB", HR],
    ["0000180d00001000800000805f9b34fb", HR],
    [" 180d ", HR],
    ["12345678", "12345678-0000-1000-8000-00805f9b34fb"],
    ["6e400001-b5a3-f393-e0a9-e50e24dcca9e", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
    ["not-a-uuid", "not-a-uuid"],
  ])("%j expands to %s", (uuid, expected) => {
    expect(fullUuid(uuid)).toBe(expected);
  });

  // The false rows are near misses: one differs in the last digit of the base part, and "1180d"
  // merely ends in the same four digits, so a suffix match would wrongly accept it.
  test.each([
    ["180d", HR, true],
    ["2a37", "00002A37-0000-1000-8000-00805F9B34FB", true],
    ["180d", "180f", false],
    ["180d", "0000180d-0000-1000-8000-00805f9b34fc", false],
    ["0000180d-0000-1000-8000-00805f9b34fb", "1180d", false],
  ])("%s and %s are the same: %s", (a, b, same) => {
    expect(sameUuid(a, b)).toBe(same);
  });
});

describe("CurrentValueBroadcast", () => {
  test("a new listener hears the current value first, then every change, never an equal one", async () => {
    const state = new CurrentValueBroadcast<string>("off");
    const seen: string[] = [];
    state.stream.listen((v) => seen.push(v));
    state.set("on");
    state.set("on");
    state.set("off");
    // Still empty here: neither listen nor set calls the listener synchronously.
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual(["off", "on", "off"]);
  });

  test("the value at subscription time comes first even when it changes before delivery", async () => {
    const state = new CurrentValueBroadcast<number>(1);
    const seen: number[] = [];
    state.stream.listen((v) => seen.push(v));
    state.set(2);
    const late: number[] = [];
    // This listener joins while 2 is current, so it starts there, while the first one still gets
    // the 1 that was overwritten before delivery.
    state.stream.listen((v) => late.push(v));
    state.set(3);
    await tick();
    expect(seen).toEqual([1, 2, 3]);
    expect(late).toEqual([2, 3]);
    expect(state.value).toBe(3);
  });

  test("a listener cancelled before its first delivery hears nothing", async () => {
    const state = new CurrentValueBroadcast<number>(1);
    const seen: number[] = [];
    const sub = state.stream.listen((v) => seen.push(v));
    await sub.cancel();
    state.set(2);
    await tick();
    expect(seen).toEqual([]);
  });

  test("each listener runs the hook first, so a lazily read value can be asked for", async () => {
    let asked = 0;
    const state = new CurrentValueBroadcast<string>("unknown", () => {
      asked++;
    });
    const seen: string[] = [];
    state.stream.listen((v) => seen.push(v));
    state.stream.listen(() => {});
    // Checked before any tick, so the hook has to run inside listen itself, once per listener.
    // CapacitorBleCentral starts reading its adapter this way.
    expect(asked).toBe(2);
    state.set("on");
    await tick();
    expect(seen).toEqual(["unknown", "on"]);
  });

  test("after close nothing is delivered, not even a pending current value", async () => {
    const state = new CurrentValueBroadcast<number>(1);
    const seen: number[] = [];
    state.stream.listen((v) => seen.push(v));
    // Closing drops the queued 1. The later set and listen must neither throw nor deliver.
    state.close();
    state.set(2);
    state.stream.listen((v) => seen.push(v));
    await tick();
    expect(seen).toEqual([]);
  });
});
