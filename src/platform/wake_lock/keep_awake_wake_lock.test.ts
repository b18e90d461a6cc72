/*
 * Checks that serializedWakeLock runs its calls strictly one after another and carries on after a
 * failure. slowLock keeps each request open until finishNext, which lets the first test issue a
 * disable while the enable is still pending.
 */
import { expect, test } from "vitest";
import { serializedWakeLock } from "./keep_awake_wake_lock";

/** A lock whose requests settle only when the test says so, like the web lock. */
function slowLock() {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  let held = false;
  // The start is logged at once, but the lock changes and the promise resolves only when the
  // stored callback runs.
  const step = (name: string, apply: () => void) =>
    new Promise<void>((resolve) => {
      log.push(`${name} start`);
      pending.push(() => {
        apply();
        log.push(`${name} end`);
        resolve();
      });
    });
  return {
    log,
    // A getter, because a plain property would keep the value from creation, false.
    get held() {
      return held;
    },
    // Finishes the oldest request, then waits a timer turn so the queue can start the next one and
    // add it to pending.
    finishNext: async () => {
      pending.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    },
    calls: {
      keepAwake: () => step("keepAwake", () => (held = true)),
      allowSleep: () => step("allowSleep", () => (held = false)),
    },
  };
}

test("a disable issued while an enable waits runs after it, so the lock ends released", async () => {
  const lock = slowLock();
  const wake = serializedWakeLock(lock.calls);
  const enabled = wake.enable();
  const disabled = wake.disable();
  // Even the first call starts in a promise callback, so nothing is logged before this wait.
  await new Promise((r) => setTimeout(r, 0));
  expect(lock.log).toEqual(["keepAwake start"]);
  await lock.finishNext();
  await lock.finishNext();
  await Promise.all([enabled, disabled]);
  expect(lock.log).toEqual([
    "keepAwake start",
    "keepAwake end",
    "allowSleep start",
    "allowSleep end",
  ]);
  expect(lock.held).toBe(false);
});

test("a refused call rejects to its caller and does not block the next", async () => {
  let refuse = true;
  const done: string[] = [];
  const wake = serializedWakeLock({
    keepAwake: async () => {
      if (refuse) throw new Error("NotAllowedError");
      done.push("keepAwake");
    },
    allowSleep: async () => {
      done.push("allowSleep");
    },
  });
  await expect(wake.enable()).rejects.toThrow("NotAllowedError");
  refuse = false;
  await wake.disable();
  await wake.enable();
  expect(done).toEqual(["allowSleep", "keepAwake"]);
});
