/*
 * Checks how ZoneService loads its settings, sorts heart rates into zones and saves changes. The
 * in-memory store exposes its persisted entries and a log of writes, and can hold or refuse
 * writes, so the tests compare what the service holds with what is on disk at a chosen moment.
 * Most setter tests load some initial contents, start a setter, disturb its writes and then look
 * at both sides. A restart is played by a new service over a copy of the persisted entries, which
 * shows whether memory and disk agree.
 */
import { describe, expect, test } from "vitest";
import { HeartRateZones } from "../models/heart_rate_zone";
import type { KeyValueStoreProvider, StoredValue } from "../platform/key_value_store";
import { MemoryKeyValueStore } from "../test_support/memory_key_value_store";
import { ZoneService } from "./zone_service";

/**
 * Keeps undefined apart from a record, so a test can tell "none set" from the defaults.
 */
const limits = (z: HeartRateZones | undefined) =>
  z === undefined ? undefined : [z.zone1Max, z.zone2Max, z.zone3Max, z.zone4Max];
/**
 * The member order matters: the result is compared as text with what the service writes.
 */
const record = (z1: number, z2: number, z3: number, z4: number) =>
  JSON.stringify({ zone1Max: z1, zone2Max: z2, zone3Max: z3, zone4Max: z4 });

async function loaded(initial: Record<string, StoredValue>) {
  const store = new MemoryKeyValueStore(initial);
  const service = new ZoneService(store);
  await service.init();
  return { store, service };
}

describe("init", () => {
  // The columns are the stored contents, then the expected currentZones, age and flag. Without a
  // stored flag the expected value is true. With only an age of 40 the limits are worked out from
  // it, while a stored record is taken as it is.
  test.each([
    ["a fresh install", {}, undefined, undefined, true],
    ["only an age", { user_age: 40 }, [108, 126, 144, 162], 40, true],
    [
      "an age and a record: the record wins",
      { user_age: 40, use_age_based_zones: true, heart_rate_zones: record(100, 120, 140, 160) },
      [100, 120, 140, 160],
      40,
      true,
    ],
    ["only the flag", { use_age_based_zones: false }, undefined, undefined, false],
    [
      "a record without age",
      { use_age_based_zones: false, heart_rate_zones: record(90, 110, 130, 150) },
      [90, 110, 130, 150],
      undefined,
      false,
    ],
    [
      "a record with spaces, other order and an extra member",
      {
        heart_rate_zones: '{ "zone4Max": 4, "zone3Max": 3, "zone2Max": 2, "zone1Max": 1, "x": 0 }',
      },
      [1, 2, 3, 4],
      undefined,
      true,
    ],
  ])("%s", async (_what, initial, zones, age, flag) => {
    const { service } = await loaded(initial);
    expect(limits(service.currentZones)).toEqual(zones);
    expect(service.age).toBe(age);
    expect(service.useAgeBasedZones).toBe(flag);
    // With nothing set, currentZones stays undefined while zones falls back to the defaults, so
    // one row checks both getters.
    expect(limits(service.zones)).toEqual(zones ?? [114, 133, 152, 171]);
  });

  // The first four texts are turned down by decodeZonesRecord; a list and null need checks of
  // their own because typeof calls both "object". The last two are JSON objects, so they pass that
  // step and fail when HeartRateZones reads the members.
  test.each([
    ["a text that is not JSON", "{zone1Max:1", /not valid JSON/],
    ["JSON that is a list", "[114,133,152,171]", /not a JSON object/],
    ["JSON null", "null", /not a JSON object/],
    ["a number", "5", /not a JSON object/],
    ["a record without zone3Max", '{"zone1Max":1,"zone2Max":2,"zone4Max":4}', /"zone3Max"/],
    ["a fraction", record(1, 2, 150.5, 4), /150\.5/],
  ])("%s fails init after the flag and the age were read", async (_what, text, message) => {
    // Both values differ from the service's starting state (true and no age), so finding them
    // after the failure proves they were read.
    const store = new MemoryKeyValueStore({
      user_age: 50,
      use_age_based_zones: false,
      heart_rate_zones: text,
    });
    const service = new ZoneService(store);
    await expect(service.init()).rejects.toThrow(message);
    expect(service.useAgeBasedZones).toBe(false);
    expect(service.age).toBe(50);
    // The age of 50 does not step in for a damaged record: init derives zones from the age only
    // when no record is stored.
    expect(service.currentZones).toBeUndefined();
    // A retry on the same contents fails the same way.
    await expect(service.init()).rejects.toThrow(message);
  });

  // Each value has a type other than the one init asks for, and the error must name the key.
  test.each([
    ["a text under user_age", { user_age: "40" }, /"user_age"/],
    ["an integer under the flag", { use_age_based_zones: 1 }, /"use_age_based_zones"/],
    ["an integer under the zones", { heart_rate_zones: 5 }, /"heart_rate_zones"/],
  ])("%s fails init", async (_what, initial, message) => {
    await expect(new ZoneService(new MemoryKeyValueStore(initial)).init()).rejects.toThrow(message);
  });

  test("a store that cannot be opened fails init with its error", async () => {
    const store = new MemoryKeyValueStore({ user_age: 40 });
    const failure = new Error("store unavailable");
    store.failOpen = failure;
    const service = new ZoneService(store);
    // The very same error object comes through, not a wrapped one.
    await expect(service.init()).rejects.toBe(failure);
    expect(service.age).toBeUndefined();
  });
});

describe("getZone", () => {
  // Both sides of each limit: 114 is still zone 1 and 115 is zone 2. Zero and negative rates fall
  // into zone 1, and there is no upper bound to zone 5.
  test.each([
    [0, 1],
    [-5, 1],
    [114, 1],
    [115, 2],
    [133, 2],
    [134, 3],
    [152, 3],
    [153, 4],
    [171, 4],
    [172, 5],
    [250, 5],
  ])("with the default record, %i bpm is zone %i", (bpm, zone) => {
    // init is not called, so no zones are set and getZone works on the defaults.
    expect(new ZoneService(new MemoryKeyValueStore()).getZone(bpm)).toBe(zone);
  });

  test("uses the zones in force", async () => {
    const { service } = await loaded({ heart_rate_zones: record(100, 120, 140, 160) });
    // Each limit is followed by the next whole number, so the zone steps up within each pair.
    expect([100, 101, 120, 121, 140, 141, 160, 161].map((bpm) => service.getZone(bpm))).toEqual([
      1, 2, 2, 3, 3, 4, 4, 5,
    ]);
  });
});

/** What a restart would load from the store's disk. */
async function restartedFrom(store: MemoryKeyValueStore) {
  // Only persisted entries are carried over, so nothing the old service holds in memory can hide a
  // missing write.
  const restarted = new ZoneService(new MemoryKeyValueStore(Object.fromEntries(store.persisted)));
  await restarted.init();
  return restarted;
}

describe("setAge", () => {
  test("writes age, flag and record in that order, then puts them in force", async () => {
    const { store, service } = await loaded({ use_age_based_zones: false });
    // Writes wait until release is called, which opens a window between starting the setter and
    // its values taking effect.
    const release = store.holdWrites();
    const done = service.setAge(45);
    // The setter's task starts in a promise callback, not in the call itself; this gives it a turn
    // before the old values are checked.
    await Promise.resolve();
    expect(service.age).toBeUndefined();
    expect(service.useAgeBasedZones).toBe(false);
    release();
    await done;
    // The exact list pins the order, which decides what has to be undone when a later write is
    // refused.
    expect(store.writes).toEqual([
      { key: "user_age", value: 45 },
      { key: "use_age_based_zones", value: true },
      { key: "heart_rate_zones", value: record(105, 122, 140, 158) },
    ]);
    expect(service.age).toBe(45);
    expect(service.useAgeBasedZones).toBe(true);
    expect(limits(service.zones)).toEqual([105, 122, 140, 158]);
    // 123 lies above 122 and not above 140, so zone 3. The default limits would give zone 2, so
    // the new record is really in use.
    expect(service.getZone(123)).toBe(3);
  });

  test("a refused first write: memory and disk keep the old values", async () => {
    const { store, service } = await loaded({ user_age: 30 });
    const failure = new Error("disk full");
    store.failWrite = failure;
    await expect(service.setAge(60)).rejects.toBe(failure);
    expect(service.age).toBe(30);
    expect(limits(service.zones)).toEqual(limits(HeartRateZones.fromAge(30)));
    // The refused write was the first, so there was nothing to put back and the log stays empty.
    expect(store.writes).toEqual([]);
    expect(store.persisted.get("user_age")).toBe(30);
  });

  // The number says how many writes go through before the refusal. With 1, the age is stored and
  // the flag refused; with 2, only the record is refused. In the first-run rows the keys did not
  // exist before, so undoing means removing them, not writing an old value.
  test.each<[string, Record<string, StoredValue>, number]>([
    [
      "settings, the second write refused",
      { user_age: 30, use_age_based_zones: false, heart_rate_zones: record(1, 2, 3, 4) },
      1,
    ],
    [
      "settings, the last write refused",
      { user_age: 30, use_age_based_zones: false, heart_rate_zones: record(1, 2, 3, 4) },
      2,
    ],
    ["first-run setup, the second write refused", {}, 1],
    ["first-run setup, the last write refused", {}, 2],
  ])(
    "%s: the earlier writes are undone, memory keeps the old values",
    async (_what, initial, passing) => {
      const { store, service } = await loaded(initial);
      // Only one write is refused, so the writes that undo the earlier ones can succeed.
      store.refuseOneWrite(new Error("disk full"), passing);
      await expect(service.setAge(60)).rejects.toThrow("disk full");
      // Compares the whole contents, so a key left behind from a first-run attempt would fail
      // here.
      expect(Object.fromEntries(store.persisted)).toEqual(initial);
      expect(service.age).toBe(initial.user_age);
      expect(service.useAgeBasedZones).toBe(initial.use_age_based_zones ?? true);
      expect(limits(service.currentZones)).toEqual(
        limits((await restartedFrom(store)).currentZones),
      );
    },
  );

  test("the undo of a refused setter is on disk before the setter reports the failure", async () => {
    // A store whose second write is refused and whose later writes (the undo) take 20 ms.
    const inner = new MemoryKeyValueStore({ user_age: 30 });
    // Opened once and shared by the wrappers, so reads go straight through and only writes and
    // removals are counted and slowed.
    const disk = await inner.open();
    let writes = 0;
    const slowly = async <T>(write: () => Promise<T>): Promise<T> => {
      writes++;
      // The second write is the flag's: the age of 60 is already stored by then and has to be
      // undone.
      if (writes === 2) throw new Error("disk full");
      if (writes > 2) await new Promise((resolve) => setTimeout(resolve, 20));
      return write();
    };
    const store: KeyValueStoreProvider = {
      open: async () => ({
        getInt: (k) => disk.getInt(k),
        getBool: (k) => disk.getBool(k),
        getString: (k) => disk.getString(k),
        setInt: (k, v) => slowly(() => disk.setInt(k, v)),
        setBool: (k, v) => slowly(() => disk.setBool(k, v)),
        setString: (k, v) => slowly(() => disk.setString(k, v)),
        remove: (k) => slowly(() => disk.remove(k)),
      }),
    };
    const service = new ZoneService(store);
    await service.init();
    // The disk is read in the rejection handler, at the moment the caller hears of the failure. If
    // the setter did not wait for the slow undo, this would see 60.
    const onDiskAtFailure = await service.setAge(60).then(
      () => "no failure",
      () => inner.persisted.get("user_age"),
    );
    expect(onDiskAtFailure).toBe(30);
    // The age, the refused flag and the undo of the age. The flag needs no undo because its write
    // never went through.
    expect(writes).toBe(3);
  });

  test("a failing open leaves memory unchanged and writes nothing", async () => {
    const store = new MemoryKeyValueStore();
    store.failOpen = new Error("no store");
    // Without init, setAge has to open the store itself, and the failure comes before any value is
    // assigned.
    const service = new ZoneService(store);
    await expect(service.setAge(20)).rejects.toThrow("no store");
    expect(service.age).toBeUndefined();
    expect(service.currentZones).toBeUndefined();
    expect(store.persisted.size).toBe(0);
  });

  test("overlapping setAge and setManualZones: the later call wins in memory and on disk", async () => {
    const { store, service } = await loaded({});
    const release = store.holdWrites();
    const ageDone = service.setAge(45);
    const manual = new HeartRateZones(100, 120, 140, 160);
    // Called while the writes of setAge are held. It queues behind them, so the two sets of writes
    // do not mix.
    const manualDone = service.setManualZones(manual);
    release();
    await Promise.all([ageDone, manualDone]);
    expect(limits(service.zones)).toEqual([100, 120, 140, 160]);
    expect(service.useAgeBasedZones).toBe(false);
    // The age from the first call remains, because manual zones touch only the flag and the
    // record.
    expect(service.age).toBe(45);
    expect(store.persisted.get("use_age_based_zones")).toBe(false);
    expect(store.persisted.get("heart_rate_zones")).toBe(record(100, 120, 140, 160));
    const restarted = await restartedFrom(store);
    expect(restarted.useAgeBasedZones).toBe(false);
    expect(limits(restarted.currentZones)).toEqual([100, 120, 140, 160]);
  });

  test("a refused setter does not stop the next one", async () => {
    const { store, service } = await loaded({});
    store.refuseOneWrite(new Error("disk full"));
    const first = service.setAge(45);
    // Queued before the first one has failed: the queue waits for the earlier setter to finish but
    // does not pass its error on.
    const second = service.setAge(50);
    await expect(first).rejects.toThrow("disk full");
    await second;
    expect(service.age).toBe(50);
    expect(store.persisted.get("user_age")).toBe(50);
  });
});

describe("setManualZones", () => {
  test("keeps the age, writes flag then record, then puts them in force", async () => {
    const { store, service } = await loaded({});
    await service.setAge(45);
    // Empties the log, so the list checked below holds the writes of setManualZones alone.
    store.writes.length = 0;
    const manual = new HeartRateZones(100, 120, 140, 160);
    const done = service.setManualZones(manual);
    // Still the old values: nothing is assigned in the call itself, only after the writes are
    // done.
    expect(service.useAgeBasedZones).toBe(true);
    expect(limits(service.zones)).toEqual([105, 122, 140, 158]);
    await done;
    // The caller's own object is put in force, not a copy.
    expect(service.zones).toBe(manual);
    expect(service.useAgeBasedZones).toBe(false);
    expect(service.age).toBe(45);
    expect(store.writes).toEqual([
      { key: "use_age_based_zones", value: false },
      { key: "heart_rate_zones", value: record(100, 120, 140, 160) },
    ]);
    expect(store.persisted.get("user_age")).toBe(45);

    // The age of 45 is on disk too, so this also shows that the manual record wins over it after a
    // restart.
    const restarted = await restartedFrom(store);
    expect(limits(restarted.currentZones)).toEqual([100, 120, 140, 160]);
    expect(restarted.age).toBe(45);
    expect(restarted.useAgeBasedZones).toBe(false);
  });

  // With 0 the flag's write is refused and nothing needs undoing. With 1 the flag is already
  // stored as false when the record is refused, so it has to be set back to true.
  test.each([0, 1])(
    "a refusal after %i writes keeps the old zones and flag, in memory and on disk",
    async (passing) => {
      const initial = { use_age_based_zones: true, heart_rate_zones: record(1, 2, 3, 4) };
      const { store, service } = await loaded(initial);
      store.refuseOneWrite(new Error("disk full"), passing);
      await expect(service.setManualZones(new HeartRateZones(100, 120, 140, 160))).rejects.toThrow(
        "disk full",
      );
      expect(limits(service.zones)).toEqual([1, 2, 3, 4]);
      expect(service.useAgeBasedZones).toBe(true);
      expect(Object.fromEntries(store.persisted)).toEqual(initial);
    },
  );
});
