/*
 * Checks what happens after a lost link: the policy that retries after growing pauses, and the
 * stored setting that allows it. The policy tests run on a fake clock and record the attempts and
 * how the series ended, so both timing and silence after `stop` can be checked exactly. The
 * setting tests use an in-memory store that outlives the setting object, which is how a restart is
 * played.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MemoryKeyValueStore } from "../test_support/memory_key_value_store";
import { AutoReconnectSetting } from "./auto_reconnect_setting";
import { type ReconnectEnd, ReconnectPolicy, reconnectPausesMs } from "./reconnect_policy";
import { autoReconnectKey } from "./store_keys";

describe("the automatic attempts after a lost link", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `answers` is used up one per attempt, and a missing answer counts as a failed attempt, so
  // `policy([])` is a link that does not come back.
  function policy(answers: boolean[], pauses = [1000, 2000, 4000]) {
    const attempts: number[] = [];
    const ends: ReconnectEnd[] = [];
    const p = new ReconnectPolicy(async () => {
      attempts.push(Date.now());
      return answers.shift() ?? false;
    }, pauses);
    return { p, attempts, ends, start: () => p.start((e) => ends.push(e)) };
  }

  test("the pauses grow and together last a few minutes", () => {
    for (let i = 1; i < reconnectPausesMs.length; i++) {
      // Equal neighbours are allowed, because the pauses end in a run of 30 s. The sum is 29 s for
      // the first four plus six times 30 s: 209 s, inside the bounds below.
      expect(reconnectPausesMs[i]).toBeGreaterThanOrEqual(reconnectPausesMs[i - 1] ?? 0);
    }
    const total = reconnectPausesMs.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(120_000);
    expect(total).toBeLessThanOrEqual(300_000);
  });

  test("tries after each pause until one links, then stops", async () => {
    const t = policy([false, true]);
    const start = Date.now();
    t.start();
    expect(t.p.active).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.attempts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.attempts).toEqual([start + 1000]);
    await vi.advanceTimersByTimeAsync(2000);
    // The second pause starts when the first attempt has failed, not at the loss of the link. The
    // attempts take no time on the fake clock, so they fall at 1,000 and 1,000 + 2,000 ms.
    expect(t.attempts).toEqual([start + 1000, start + 3000]);
    expect(t.ends).toEqual(["linked"]);
    expect(t.p.active).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.attempts).toHaveLength(2);
  });

  test("gives up once the pauses run out", async () => {
    const t = policy([]);
    t.start();
    // 1,000 + 2,000 + 4,000 ms. The third failure looks up a fourth pause, finds none and reports
    // `gaveUp` at once, with no last wait.
    await vi.advanceTimersByTimeAsync(7000);
    expect(t.attempts).toHaveLength(3);
    expect(t.ends).toEqual(["gaveUp"]);
    expect(t.p.active).toBe(false);
  });

  test("stop ends it, also while an attempt is under way", async () => {
    let finish: (linked: boolean) => void = () => {};
    const ends: ReconnectEnd[] = [];
    let attempts = 0;
    const p = new ReconnectPolicy(() => {
      attempts++;
      return new Promise<boolean>((resolve) => {
        finish = resolve;
      });
    }, [1000, 1000]);
    p.start((e) => ends.push(e));
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts).toBe(1);
    p.stop();
    // The attempt cannot be called back, so its answer arrives after `stop`. The policy compares
    // run numbers, sees that this run is over and drops the answer: no further attempt, no end
    // reported.
    finish(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts).toBe(1);
    expect(ends).toEqual([]);

    // and before the first pause ends
    p.start((e) => ends.push(e));
    p.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts).toBe(1);
    // Shows that `stop` cancels the pending pause itself rather than letting its timer fire into
    // nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("an attempt that throws counts as failed", async () => {
    const ends: ReconnectEnd[] = [];
    let attempts = 0;
    const p = new ReconnectPolicy(async () => {
      attempts++;
      if (attempts === 1) throw new Error("radio gone");
      return true;
    }, [10, 10]);
    p.start((e) => ends.push(e));
    await vi.advanceTimersByTimeAsync(20);
    expect(attempts).toBe(2);
    expect(ends).toEqual(["linked"]);
  });
});

describe("the Reconnect automatically setting", () => {
  test("off until stored on; kept across a restart", async () => {
    const store = new MemoryKeyValueStore();
    const setting = new AutoReconnectSetting(store);
    expect(await setting.load()).toBe(false);
    await setting.set(true);
    expect(setting.enabled).toBe(true);
    expect(store.persisted.get(autoReconnectKey)).toBe(true);
    const later = new AutoReconnectSetting(store);
    // A new object starts at false although true is stored; the choice counts after `load` has
    // read it.
    expect(later.enabled).toBe(false);
    expect(await later.load()).toBe(true);
    expect(later.enabled).toBe(true);
  });

  test("a refused write leaves the old choice", async () => {
    const store = new MemoryKeyValueStore();
    const setting = new AutoReconnectSetting(store);
    await setting.load();
    store.failWrite = new Error("disk full");
    await expect(setting.set(true)).rejects.toThrow();
    // The stored value and the one in memory must not part ways, so a failed write may not switch
    // the setting on for this session.
    expect(setting.enabled).toBe(false);
  });
});
