/*
 * Tests the lazy clipboard, wake lock and lifecycle around the moment their adapter arrives. Each
 * test hands manualLoad's start function to a lazy wrapper, uses the wrapper while the load is
 * pending, then resolves or rejects the load by hand. The count of starts shows whether a load was
 * shared or tried again.
 */
import { describe, expect, test } from "vitest";
import type { AppLifecycle, AppLifecycleState } from "../app_lifecycle";
import { lazyAppLifecycle, lazyClipboard, lazyWakeLock } from "./lazy_adapters";

/** A load the test settles by hand, counting how often it was started. */
function manualLoad<T>() {
  // Holds the handlers of the latest start only. Settling before any start does nothing, so a test
  // must use the wrapper first.
  let settle: { resolve(value: T): void; reject(error: unknown): void } | undefined;
  const load = {
    starts: 0,
    start: (): Promise<T> => {
      load.starts++;
      return new Promise<T>((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
    resolve: (value: T) => settle?.resolve(value),
    reject: (error: unknown) => settle?.reject(error),
  };
  return load;
}

/**
 * A zero timer fires after the pending promise callbacks, so the step from the settled load to
 * addListener is finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("lazyWakeLock", () => {
  test("loads once on first use and keeps the calls in order", async () => {
    const log: string[] = [];
    const load = manualLoad<{ enable(): Promise<void>; disable(): Promise<void> }>();
    const lock = lazyWakeLock(load.start);
    expect(load.starts).toBe(0);
    // All three calls are made while the load is pending, so they wait on the same promise and
    // continue in the order they were made.
    const calls = [lock.enable(), lock.disable(), lock.enable()];
    load.resolve({
      enable: async () => void log.push("enable"),
      disable: async () => void log.push("disable"),
    });
    await Promise.all(calls);
    expect(log).toEqual(["enable", "disable", "enable"]);
    expect(load.starts).toBe(1);
  });
});

describe("lazyClipboard", () => {
  // The failure must not be remembered: "A" starts load 1, which rejects, and "B" starts load 2,
  // which succeeds. "A" is not written later, as its caller was already told.
  test("a failed load rejects the call and is tried again on the next", async () => {
    const load = manualLoad<{ writeText(text: string): Promise<void> }>();
    const clipboard = lazyClipboard(load.start);
    const first = clipboard.writeText("A");
    load.reject(new Error("offline"));
    await expect(first).rejects.toThrow("offline");
    const written: string[] = [];
    const second = clipboard.writeText("B");
    load.resolve({ writeText: async (text) => void written.push(text) });
    await second;
    expect(written).toEqual(["B"]);
    expect(load.starts).toBe(2);
  });
});

describe("lazyAppLifecycle", () => {
  function fakeLifecycle() {
    const listeners = new Set<(state: AppLifecycleState) => void>();
    const lifecycle: AppLifecycle = {
      addListener(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    return { lifecycle, listeners };
  }

  // Covers removal after registration, where the returned function must call the adapter's own
  // remove function.
  test("registers the listener once the adapter arrives, and removes it", async () => {
    const load = manualLoad<AppLifecycle>();
    const real = fakeLifecycle();
    const heard: AppLifecycleState[] = [];
    const remove = lazyAppLifecycle(load.start, () => {}).addListener((s) => heard.push(s));
    load.resolve(real.lifecycle);
    await flush();
    for (const listener of real.listeners) listener("paused");
    expect(heard).toEqual(["paused"]);
    remove();
    expect(real.listeners.size).toBe(0);
  });

  // Removal comes first here, so there is nothing to unregister yet; the removed flag alone keeps
  // the later arrival from adding the listener.
  test("a listener removed before the adapter arrives is never registered", async () => {
    const load = manualLoad<AppLifecycle>();
    const real = fakeLifecycle();
    const remove = lazyAppLifecycle(load.start, () => {}).addListener(() => {});
    remove();
    load.resolve(real.lifecycle);
    await flush();
    expect(real.listeners.size).toBe(0);
  });

  // addListener returns a remove function and not a promise, so the callback is the only way the
  // caller learns of the failure.
  test("a failed load is reported", async () => {
    const load = manualLoad<AppLifecycle>();
    const failures: unknown[] = [];
    lazyAppLifecycle(load.start, (error) => failures.push(error)).addListener(() => {});
    load.reject(new Error("offline"));
    await flush();
    expect(failures).toEqual([new Error("offline")]);
  });
});
