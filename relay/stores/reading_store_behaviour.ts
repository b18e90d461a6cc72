/*
 * Declares one set of vitest tests that runs against whatever store the given factory makes. A
 * test gets its store from `open`, which sets the shared `clock` back to its start, and then moves
 * that clock by hand between puts, so ids, sessions and expiry can be checked to the exact
 * millisecond. Stores are collected as they are opened and closed after the test. Most tests
 * compare what `put` returned with what `history`, `latest` or a listener gives back. The
 * following test also wraps the store in a proxy, to force readings in at the awkward moment.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { compareEventIds } from "../../contract/event_ids";
import {
  followCode,
  type ReadingStore,
  type ReadingStoreOptions,
  type StoredReading,
  defaultSessionGapMs as sessionGapMs,
} from "./reading_store";

/** Makes a fresh, empty store; the behaviour suite closes it after each test. */
export type ReadingStoreFactory = (options: ReadingStoreOptions) => Promise<ReadingStore>;

/**
 * A fixed start lets the tests write out expected ids such as `${startMs}-0`. The month argument
 * counts from zero.
 */
const startMs = Date.UTC(2026, 0, 2, 3, 4, 5);

/**
 * The behaviour every store adapter shares, on a fake clock. Run it once per adapter with a
 * factory that makes an empty store.
 */
export function readingStoreBehaviour(name: string, makeStore: ReadingStoreFactory): void {
  describe(`${name}: the reading store's behaviour`, () => {
    // Shared by the tests of this suite and read by the store through `now`, so an assignment here
    // moves the store's time too. Tests running side by side would disturb each other's clock.
    let clock = startMs;
    const opened: ReadingStore[] = [];

    // The caller's options are spread last and so win over the defaults. The default quiet spell
    // of ten minutes is longer than any gap in the tests that rely on it, so expiry does not
    // interfere there.
    async function open(options: Partial<ReadingStoreOptions> = {}): Promise<ReadingStore> {
      clock = startMs;
      const store = await makeStore({ quietSpellMs: 10 * 60_000, now: () => clock, ...options });
      opened.push(store);
      return store;
    }

    afterEach(async () => {
      // `splice(0)` empties the list as it hands the stores over, so the next test does not close
      // them a second time.
      await Promise.all(opened.splice(0).map((store) => store.close()));
    });

    const bpms = (readings: readonly StoredReading[]) => readings.map((r) => r.bpm);

    test("ids are <ms>-<seq> of the receive time, counting within one ms, and only grow", async () => {
      const store = await open();
      const first = await store.put("wolf07", 70, 1);
      const second = await store.put("wolf07", 71, 1);
      clock += 1;
      const third = await store.put("wolf07", 72, 2);
      const other = await store.put("fox33", 90, 2);
      // A clock that steps back does not make an older id.
      clock -= 500;
      // The clock now reads startMs - 499, behind the code's last id. The put is expected to stay
      // on that id's millisecond and raise the sequence, from `${startMs + 1}-0` to `${startMs +
      // 1}-1`, and `receivedAt` follows the id, not the clock.
      const fourth = await store.put("wolf07", 73, 2);
      expect([first.id, second.id, third.id, fourth.id]).toEqual([
        `${startMs}-0`,
        `${startMs}-1`,
        `${startMs + 1}-0`,
        `${startMs + 1}-1`,
      ]);
      // Put in the same millisecond as the third reading but numbered 0 as well: the sequence
      // counts per code.
      expect(other.id).toBe(`${startMs + 1}-0`);
      expect(first).toMatchObject({ code: "wolf07", bpm: 70, zone: 1, receivedAt: startMs });
      expect(fourth.receivedAt).toBe(startMs + 1);
      // Compared as numbers, 10 comes after 9; compared as text it would come before. The next
      // check shows that the milliseconds outweigh the sequence.
      expect(compareEventIds(`${startMs}-10`, `${startMs}-9`)).toBeGreaterThan(0);
      expect(compareEventIds(`${startMs}-9`, `${startMs + 1}-0`)).toBeLessThan(0);
      expect(await store.latest("wolf07")).toEqual(fourth);
      expect(await store.latest("fox33")).toEqual(other);
      expect(await store.latest("lynx42")).toBeUndefined();
    });

    test("readings put at once are each stored once, in the order they were put", async () => {
      const store = await open();
      const codes = ["wolf07", "fox33", "bear10"];
      const heard: number[] = [];
      const stop = await store.subscribe("wolf07", (r) => heard.push(r.bpm));
      // Enough at once to go to the store in batches, some within one ms of the clock.
      const puts = Array.from({ length: 300 }, (_, i) => {
        // The clock moves just before puts 49, 99, 149 and so on, so neighbouring puts share a
        // millisecond and their ids must differ by sequence.
        if (i % 50 === 49) clock += 1;
        return store.put(codes[i % 3] as string, i, 1 + (i % 5));
      });
      const stored = await Promise.all(puts);
      for (const [n, code] of codes.entries()) {
        const mine = stored.filter((r) => r.code === code);
        // Code n gets the values n, n + 3, n + 6 and so on. For "fox33" (n = 1) that is 1, 4, up
        // to 298, a hundred readings in all.
        expect(bpms(mine)).toEqual(Array.from({ length: 100 }, (_, i) => 3 * i + n));
        for (let i = 1; i < mine.length; i++) {
          // Strictly greater, so two equal ids fail as well as two in the wrong order. The `?? ""`
          // is there for the type checker; the loop's bounds keep both indexes inside the list.
          expect(compareEventIds(mine[i]?.id ?? "", mine[i - 1]?.id ?? "")).toBeGreaterThan(0);
        }
        expect(await store.history(code)).toEqual(mine);
      }
      // A put's promise may settle before its listener has been called, so the test waits for
      // delivery instead of checking at once.
      await vi.waitFor(() => expect(heard).toHaveLength(100), { timeout: 5000 });
      expect(heard).toEqual(bpms(stored.filter((r) => r.code === "wolf07")));
      stop();
    });

    test("history: every reading in order, each code its own", async () => {
      const store = await open();
      for (let i = 0; i < 5; i++) {
        await store.put("wolf07", 100 + i, 2);
        await store.put("fox33", 60 + i, 1);
        clock += 1000;
      }
      const history = await store.history("wolf07");
      expect(bpms(history)).toEqual([100, 101, 102, 103, 104]);
      expect(history.map((r) => r.receivedAt)).toEqual(
        [0, 1, 2, 3, 4].map((s) => startMs + s * 1000),
      );
      expect(bpms(await store.history("fox33"))).toEqual([60, 61, 62, 63, 64]);
      // A code without readings gives an empty list, where `latest` gives undefined.
      expect(await store.history("lynx42")).toEqual([]);
    });

    test("history from an id (after it) or from a time (at or after it)", async () => {
      const store = await open();
      const put: StoredReading[] = [];
      for (let i = 0; i < 6; i++) {
        put.push(await store.put("wolf07", 80 + i, 2));
        if (i % 2 === 1) clock += 1000; // two readings in each ms
      }
      // The six readings sit in pairs: 80 and 81 at startMs, 82 and 83 a second later, 84 and 85 a
      // second after that. Within a pair the sequences are 0 and 1. The names picked here are the
      // later of each pair: 81, 83 and 85. An `afterId` ending in `-0` therefore leaves out the
      // first of its pair and still returns the second.
      const [, second, , fourth, , sixth] = put;
      if (!second || !fourth || !sixth) throw new Error("readings missing");
      expect(bpms(await store.history("wolf07", { afterId: second.id }))).toEqual([82, 83, 84, 85]);
      expect(bpms(await store.history("wolf07", { afterId: sixth.id }))).toEqual([]);
      expect(bpms(await store.history("wolf07", { afterId: "0-0" }))).toHaveLength(6);
      // an id between two stored ones, and one after everything
      expect(bpms(await store.history("wolf07", { afterId: `${fourth.receivedAt}-0` }))).toEqual([
        83, 84, 85,
      ]);
      expect(await store.history("wolf07", { afterId: `${clock + 99_000}-0` })).toEqual([]);
      // A time includes its own millisecond, so 82 and 83 are in. 999 falls before that pair and
      // gives the same answer, while 1001 falls after it and leaves 84 and 85.
      expect(bpms(await store.history("wolf07", { fromTime: startMs + 1000 }))).toEqual([
        82, 83, 84, 85,
      ]);
      expect(bpms(await store.history("wolf07", { fromTime: startMs + 999 }))).toEqual([
        82, 83, 84, 85,
      ]);
      expect(bpms(await store.history("wolf07", { fromTime: startMs + 1001 }))).toEqual([84, 85]);
      expect(bpms(await store.history("wolf07", { fromTime: 0 }))).toHaveLength(6);
    });

    test("the history keeps its limit, dropping the oldest first", async () => {
      const store = await open({ historyLimit: 5 });
      for (let i = 0; i < 12; i++) {
        await store.put("wolf07", 100 + i, 3);
        clock += 1000;
      }
      const history = await store.history("wolf07");
      // Twelve readings, 100 to 111, against a limit of five: 100 to 106 are dropped.
      expect(bpms(history)).toEqual([107, 108, 109, 110, 111]);
      const first = history[0];
      if (!first) throw new Error("history empty");
      // From an id that was dropped: everything still held.
      expect(bpms(await store.history("wolf07", { afterId: `${startMs}-0` }))).toEqual(
        bpms(history),
      );
      // The dropped readings' session is still named.
      expect(first.session).toBe(`${startMs}-0`);
    });

    test("the default limit holds two hours at one reading a second", async () => {
      // The quiet spell is longer than the whole two-hour run, so a missing reading can be blamed
      // on the limit alone.
      const store = await open({ quietSpellMs: 3 * 3600_000 });
      // One more than 7200, because both ends count: readings at second 0 and at second 7200 are
      // two hours apart.
      const count = 2 * 3600 + 1;
      for (let i = 0; i < count; i++) {
        await store.put("wolf07", 60 + (i % 120), 1 + (i % 5));
        clock += 1000;
      }
      const history = await store.history("wolf07");
      expect(history).toHaveLength(count);
      expect(history[0]?.receivedAt).toBe(startMs);
      expect(history[count - 1]?.receivedAt).toBe(startMs + 7200_000);
    });

    test("the quiet spell ends the latest reading and the history; the next reading starts afresh", async () => {
      const store = await open({ quietSpellMs: 120_000 });
      await store.put("wolf07", 70, 1);
      clock += 1000;
      await store.put("wolf07", 71, 1);
      clock += 119_999;
      expect((await store.latest("wolf07"))?.bpm).toBe(71);
      // The first reading is now 120,999 ms old, past the quiet spell, yet still held. The spell
      // is counted from the latest reading, and the history lives or goes as a whole.
      expect(await store.history("wolf07")).toHaveLength(2);
      // Exactly 120,000 ms since the last reading: the end of the spell already counts as passed.
      clock += 1;
      expect(await store.latest("wolf07")).toBeUndefined();
      expect(await store.history("wolf07")).toEqual([]);
      const next = await store.put("wolf07", 72, 2);
      expect(await store.history("wolf07")).toEqual([next]);
      // A session is named by the id of its first reading, so a reading that opens one carries its
      // own id.
      expect(next.session).toBe(next.id);
    });

    test("a quiet spell of more than 60 s between two readings starts a new session", async () => {
      const store = await open();
      const a = await store.put("wolf07", 70, 1);
      clock += sessionGapMs; // exactly 60 s: the same session
      const b = await store.put("wolf07", 71, 1);
      clock += 30_000;
      // This is 90 s after `a` but only 30 s after `b`. The gap is measured from the previous
      // reading, not from the session's start, so the session goes on.
      const c = await store.put("wolf07", 72, 1);
      clock += sessionGapMs + 1;
      const d = await store.put("wolf07", 73, 1);
      clock += 1000;
      const e = await store.put("wolf07", 74, 1);
      expect([a, b, c, d, e].map((r) => r.session)).toEqual([a.id, a.id, a.id, d.id, d.id]);
      expect((await store.history("wolf07")).map((r) => r.session)).toEqual([
        a.id,
        a.id,
        a.id,
        d.id,
        d.id,
      ]);
      // Sessions are per code.
      const other = await store.put("fox33", 90, 2);
      expect(other.session).toBe(other.id);
    });

    test("the session break is a setting: a longer spell than it starts a new session", async () => {
      const store = await open({ sessionGapMs: 5 * 60_000 });
      const a = await store.put("wolf07", 70, 1);
      clock += 4 * 60_000; // a rest that would have split at the default
      const b = await store.put("wolf07", 71, 1);
      // One millisecond over the set gap, but well inside the ten-minute quiet spell, so a new
      // session starts while the older readings stay in the history.
      clock += 5 * 60_000 + 1;
      const c = await store.put("wolf07", 72, 1);
      expect([a, b, c].map((r) => r.session)).toEqual([a.id, a.id, c.id]);
      expect((await store.history("wolf07")).map((r) => r.session)).toEqual([a.id, a.id, c.id]);
    });

    test("a listener gets each new reading of its code in order until it unsubscribes", async () => {
      const store = await open();
      await store.put("wolf07", 60, 1); // before the subscription: not delivered
      const got: StoredReading[] = [];
      const twice: number[] = [];
      const unsubscribe = await store.subscribe("wolf07", (r) => got.push(r));
      // The same function is subscribed twice on purpose. Each subscription counts and delivers by
      // itself, so twenty readings make forty calls, and `offA` must take away just one of the
      // two.
      const record = (r: StoredReading) => twice.push(r.bpm);
      const offA = await store.subscribe("wolf07", record);
      const offB = await store.subscribe("wolf07", record);
      expect(store.listenerCount("wolf07")).toBe(3);
      for (let i = 0; i < 20; i++) {
        await store.put("wolf07", 100 + i, 3);
        await store.put("fox33", 50, 1);
      }
      await vi.waitFor(() => expect(got).toHaveLength(20));
      expect(bpms(got)).toEqual(Array.from({ length: 20 }, (_, i) => 100 + i));
      expect(got.every((r) => r.code === "wolf07")).toBe(true);
      // `slice(1)` skips the reading of 60 put before the subscription, which is in the history
      // but was not delivered.
      expect(got.map((r) => r.id)).toEqual(
        (await store.history("wolf07")).slice(1).map((r) => r.id),
      );
      await vi.waitFor(() => expect(twice).toHaveLength(40));
      unsubscribe();
      // A second call must do nothing. If it took away another listener, the count after `offA`
      // would be 0 instead of 1.
      unsubscribe();
      offA();
      expect(store.listenerCount("wolf07")).toBe(1);
      await store.put("wolf07", 200, 5);
      await vi.waitFor(() => expect(twice).toHaveLength(41));
      offB();
      expect(store.listenerCount("wolf07")).toBe(0);
      await store.put("wolf07", 201, 5);
      // Readings go through the store in order: once the next subscriber has this one, the
      // unsubscribed have had their chance.
      const later: number[] = [];
      const offLater = await store.subscribe("wolf07", (r) => later.push(r.bpm));
      await store.put("wolf07", 202, 5);
      await vi.waitFor(() => expect(later).toEqual([202]));
      offLater();
      expect(got).toHaveLength(20);
      expect(twice).toHaveLength(41);
    });

    test("following from an id: the missed readings, then the new ones, none lost or doubled", async () => {
      const store = await open();
      const put: StoredReading[] = [];
      for (let i = 0; i < 5; i++) {
        put.push(await store.put("wolf07", 100 + i, 2));
        clock += 1000;
      }
      // Readings that come while the missed ones are read show up on both roads.
      const racing: ReadingStore = new Proxy(store, {
        get(target, key, receiver) {
          if (key === "history" || key === "latest") {
            // Reading through the proxy first puts 150 and 151 into the real store and then runs
            // the real method. Both are thus in the answer, and also reach a listener that is
            // already subscribed, so a follower has to drop the repeats.
            return async (...args: unknown[]) => {
              await target.put("wolf07", 150, 3);
              clock += 1000;
              await target.put("wolf07", 151, 3);
              const method = Reflect.get(target, key, receiver) as (...a: unknown[]) => unknown;
              // Applied to the real store, so calls the method makes on itself do not come back
              // through the proxy and put more readings.
              return method.apply(target, args);
            };
          }
          return Reflect.get(target, key, receiver);
        },
      });
      const got: StoredReading[] = [];
      const resumeAfter = put[1]?.id;
      const stop = await followCode(racing, "wolf07", resumeAfter, (r) => got.push(r));
      await store.put("wolf07", 160, 4);
      // Three missed readings after 101, two put during the read, and 160 make six. A doubled
      // reading would upset the exact list checked next.
      await vi.waitFor(() => expect(got).toHaveLength(6));
      expect(bpms(got)).toEqual([102, 103, 104, 150, 151, 160]);
      const ids = got.map((r) => r.id);
      // Sorts a copy, because `sort` works in place and would otherwise compare the list with
      // itself.
      expect([...ids].sort(compareEventIds)).toEqual(ids);
      stop();

      // Without an id: the latest reading first, then the new ones.
      const fresh: number[] = [];
      const stopFresh = await followCode(racing, "wolf07", undefined, (r) => fresh.push(r.bpm));
      await store.put("wolf07", 170, 4);
      // The read puts 150 and 151 once more, and 151 is the latest by the time it answers. The 150
      // just before it must not be delivered.
      await vi.waitFor(() => expect(fresh).toEqual([151, 170]));
      stopFresh();
      expect(store.listenerCount("wolf07")).toBe(0);
    });

    test("a sweep frees the codes whose quiet spell has passed, and only those", async () => {
      const store = await open({ quietSpellMs: 60_000 });
      await store.put("bear10", 70, 2);
      await store.put("hawk11", 71, 2);
      clock += 30_000;
      await store.put("lion12", 72, 2);
      clock += 30_000;
      // By now "bear10" and "hawk11" have been quiet for exactly 60 s and "lion12" for 30 s. One
      // freed code, or three, would be wrong.
      const swept = await store.sweep();
      // A store that expires readings by itself may have nothing left to sweep.
      expect([0, 2]).toContain(swept);
      expect(await store.latest("bear10")).toBeUndefined();
      expect(await store.history("hawk11")).toEqual([]);
      expect((await store.latest("lion12"))?.bpm).toBe(72);
    });
  });
}
