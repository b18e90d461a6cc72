/*
 * Feeds hand-made signals to SignalledAppLifecycle and compares the states its listeners hear,
 * with no plugin or document involved. The table covers the walk between states; the later tests
 * cover when the source is started and stopped, and how registrations are counted.
 */
import { describe, expect, test, vi } from "vitest";
import type { AppLifecycleState, LifecycleSignal, LifecycleSignalSource } from ".";
import { SignalledAppLifecycle } from "./signalled_app_lifecycle";

/**
 * Keeps the emit function handed over at start and forgets it at stop, so a signal sent while
 * nothing is watching goes nowhere. The counters show how often the platform was watched and let
 * go.
 */
function fakeSource() {
  let emit: ((s: LifecycleSignal) => void) | undefined;
  const source: LifecycleSignalSource & { starts: number; stops: number } = {
    starts: 0,
    stops: 0,
    start(e) {
      this.starts++;
      emit = e;
      return () => {
        this.stops++;
        emit = undefined;
      };
    },
  };
  return { source, signal: (s: LifecycleSignal) => emit?.(s) };
}

describe("SignalledAppLifecycle", () => {
  // Each row holds a title, whether the app starts visible, the signals sent, and every state
  // expected in order.
  test.each<[string, boolean, LifecycleSignal[], AppLifecycleState[]]>([
    ["to the background", true, ["hidden"], ["inactive", "hidden", "paused"]],
    [
      "focus lost, then to the background",
      true,
      ["focusLost", "hidden"],
      ["inactive", "hidden", "paused"],
    ],
    [
      "there and back",
      true,
      ["focusLost", "hidden", "visible"],
      ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"],
    ],
    ["a dialog over the app", true, ["focusLost", "visible"], ["inactive", "resumed"]],
    [
      "repeated signals change nothing",
      true,
      ["visible", "hidden", "hidden"],
      ["inactive", "hidden", "paused"],
    ],
    ["started hidden, then shown", false, ["visible"], ["hidden", "inactive", "resumed"]],
    ["focus lost while hidden is ignored", false, ["focusLost"], []],
  ])("%s", (_name, visible, signals, expected) => {
    const { source, signal } = fakeSource();
    const lifecycle = new SignalledAppLifecycle(source, visible);
    const heard: AppLifecycleState[] = [];
    lifecycle.addListener((s) => heard.push(s));
    for (const s of signals) signal(s);
    expect(heard).toEqual(expected);
  });

  test("watches the platform only while someone listens; unregistering twice is harmless", () => {
    const { source, signal } = fakeSource();
    const lifecycle = new SignalledAppLifecycle(source);
    const a = vi.fn();
    const b = vi.fn();
    const offA = lifecycle.addListener(a);
    const offB = lifecycle.addListener(b);
    expect(source.starts).toBe(1);
    offA();
    // The second call finds its entry already deleted and returns early, so b's registration still
    // keeps the source running.
    offA();
    expect(source.stops).toBe(0);
    signal("hidden");
    expect(a).not.toHaveBeenCalled();
    // One "hidden" signal from resumed makes three moves, and b hears each of them.
    expect(b).toHaveBeenCalledTimes(3);
    offB();
    expect(source.stops).toBe(1);
    lifecycle.addListener(a);
    expect(source.starts).toBe(2);
    // the state carried over while nobody listened: coming back from paused
    signal("visible");
    // Had the state gone back to resumed on re-registering, "visible" would have moved nothing and
    // this list would be empty.
    expect(a.mock.calls.map((c) => c[0])).toEqual(["hidden", "inactive", "resumed"]);
  });

  // Each registration is wrapped in its own function, so the Set doesn't merge the two. One move
  // reaches both, giving 2 calls; after off1 the next move reaches one, giving 3.
  test("the same function registered twice is heard twice and removed one at a time", () => {
    const { source, signal } = fakeSource();
    const lifecycle = new SignalledAppLifecycle(source);
    const l = vi.fn();
    const off1 = lifecycle.addListener(l);
    lifecycle.addListener(l);
    signal("focusLost");
    expect(l).toHaveBeenCalledTimes(2);
    off1();
    signal("visible");
    expect(l).toHaveBeenCalledTimes(3);
  });
});
