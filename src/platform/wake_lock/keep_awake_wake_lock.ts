import { KeepAwake } from "@capacitor-community/keep-awake";
import type { WakeLock } from ".";

export interface KeepAwakeCalls {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/**
 * Runs the calls one after another. The web lock is taken asynchronously: without the
 * queue, a disable arriving while an enable waits for the lock would be overtaken by
 * it, and the display would stay on after the disable.
 */
export function serializedWakeLock(calls: KeepAwakeCalls): WakeLock {
  let tail: Promise<void> = Promise.resolve();
  const enqueue = (op: () => Promise<void>): Promise<void> => {
    const run = tail.then(op);
    // The caller gets the failure through `run`; the queue only needs to move on.
    tail = run.catch(() => undefined);
    return run;
  };
  return {
    enable: () => enqueue(() => calls.keepAwake()),
    disable: () => enqueue(() => calls.allowSleep()),
  };
}

/** The adapter over the keep-awake plugin (the Screen Wake Lock API in a browser). */
export function createKeepAwakeWakeLock(): WakeLock {
  return serializedWakeLock({
    keepAwake: () => KeepAwake.keepAwake(),
    allowSleep: () => KeepAwake.allowSleep(),
  });
}
