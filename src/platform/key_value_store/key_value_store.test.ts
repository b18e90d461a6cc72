/*
 * Runs one set of tests against two key-value stores, one in memory and one over a stubbed
 * localStorage, then tests peculiar to each. A backend pairs a provider with ways to reopen its
 * disk and to look at it directly, so a test can compare what the open store reads, what is
 * persisted and what a fresh provider loads. The localStorage tests share one module-level
 * storage, replaced at each install and unstubbed after each test, so it has to be installed
 * before a store is opened.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { MemoryKeyValueStore } from "../../test_support/memory_key_value_store";
import { createMemoryStorage, type MemoryStorage } from "../../test_support/memory_storage";
import type { KeyValueStoreProvider, StoredValue } from ".";
import { PreferencesKeyValueStore } from "./preferences_key_value_store";

/** One kind of store, seen from outside: a provider over a "disk" that survives restarts. */
interface Backend {
  provider: KeyValueStoreProvider;
  /** A new provider over the same disk, as after an app restart. */
  restart(): KeyValueStoreProvider;
  /** What the disk holds for the key, decoded. */
  onDisk(key: string): StoredValue | undefined;
}

function memoryBackend(initial: Record<string, StoredValue>): Backend {
  const provider = new MemoryKeyValueStore(initial);
  return {
    provider,
    // Seeded with a copy of the persisted entries, so a value the old provider held only in memory
    // would be missing after the restart.
    restart: () => new MemoryKeyValueStore(Object.fromEntries(provider.persisted)),
    onDisk: (key) => provider.persisted.get(key),
  };
}

/**
 * The storage installed last. onDisk looks it up when called, so a second install within a test
 * would redirect an earlier backend too.
 */
let storage: MemoryStorage;

/**
 * With window set to globalThis, window.localStorage and plain localStorage are the same object.
 * It is returned as well, so a test can change it behind the store or make it fail.
 */
function installStorage(items: Record<string, string>): MemoryStorage {
  storage = createMemoryStorage(items);
  vi.stubGlobal("window", globalThis);
  vi.stubGlobal("localStorage", storage);
  return storage;
}

/** Values placed the way the browser tests preset them: "CapacitorStorage.<key>" → JSON text. */
function preferencesBackend(initial: Record<string, StoredValue>): Backend {
  // JSON keeps the types apart on disk: the integer 40 is placed as bare digits, the text "40"
  // with its quotes.
  installStorage(
    Object.fromEntries(
      Object.entries(initial).map(([key, value]) => [
        `CapacitorStorage.${key}`,
        JSON.stringify(value),
      ]),
    ),
  );
  return {
    provider: new PreferencesKeyValueStore(),
    // Nothing is copied for a restart: both providers find the same stubbed localStorage, and only
    // the memory starts afresh.
    restart: () => new PreferencesKeyValueStore(),
    onDisk: (key) => {
      const text = storage.getItem(`CapacitorStorage.${key}`);
      // getItem gives null for an absent key; turned into undefined, absence looks the same in
      // both backends.
      return text === null ? undefined : (JSON.parse(text) as StoredValue);
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * `user_age` and `code` hold the same digits as integer and text, so a store that converted types
 * on reading would be caught. The `false` checks that a falsy value is not taken for an absent
 * one.
 */
const initial = { user_age: 40, use_age_based_zones: false, server_url: "http://a", code: "40" };

describe.each([
  ["MemoryKeyValueStore", memoryBackend],
  ["PreferencesKeyValueStore", preferencesBackend],
])("%s", (_name, makeBackend) => {
  test("reads each stored value with its own type; absent keys give undefined", async () => {
    const store = await makeBackend(initial).provider.open();
    expect(store.getInt("user_age")).toBe(40);
    expect(store.getBool("use_age_based_zones")).toBe(false);
    expect(store.getString("server_url")).toBe("http://a");
    expect(store.getString("code")).toBe("40");
    expect(store.getInt("missing")).toBeUndefined();
    expect(store.getBool("missing")).toBeUndefined();
    expect(store.getString("missing")).toBeUndefined();
  });

  // The wrong read must throw rather than convert or give undefined. For `code` with getInt,
  // expectKind finds that "40" is no safe integer, kindOf calls it "a text", and the message
  // becomes: Stored value under "code" is a text, not an integer.
  test.each([
    ["code", "getInt", /"code" is a text, not an integer/],
    ["user_age", "getString", /"user_age" is an integer, not a text/],
    ["user_age", "getBool", /"user_age" is an integer, not a boolean/],
    ["use_age_based_zones", "getInt", /"use_age_based_zones" is a boolean, not an integer/],
    ["server_url", "getBool", /"server_url" is a text, not a boolean/],
  ] as const)("reading %s with %s throws an error naming the key", async (key, read, message) => {
    const store = await makeBackend(initial).provider.open();
    expect(() => store[read](key)).toThrow(message);
  });

  test("a write is readable once it is on disk, not before; a restart loads it", async () => {
    const backend = makeBackend({ user_age: 40 });
    const store = await backend.provider.open();
    // Started without await, so the reads just below run before any promise callback can. A store
    // that changed memory at the call, not after persisting, would already give 45 there instead
    // of 40.
    const writes = [
      store.setInt("user_age", 45),
      store.setBool("use_age_based_zones", true),
      store.setString("heart_rate_zones", '{"zone1Max":1}'),
    ];
    expect(store.getInt("user_age")).toBe(40);
    expect(store.getBool("use_age_based_zones")).toBeUndefined();
    expect(store.getString("heart_rate_zones")).toBeUndefined();
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(store.getInt("user_age")).toBe(45);
    expect(store.getBool("use_age_based_zones")).toBe(true);
    expect(store.getString("heart_rate_zones")).toBe('{"zone1Max":1}');
    expect(backend.onDisk("user_age")).toBe(45);
    expect(backend.onDisk("use_age_based_zones")).toBe(true);
    expect(backend.onDisk("heart_rate_zones")).toBe('{"zone1Max":1}');

    const reopened = await backend.restart().open();
    expect(reopened.getInt("user_age")).toBe(45);
    expect(reopened.getBool("use_age_based_zones")).toBe(true);
    expect(reopened.getString("heart_rate_zones")).toBe('{"zone1Max":1}');
  });

  test("remove takes a key off the disk and out of memory", async () => {
    const backend = makeBackend({ user_age: 40, code: "40" });
    const store = await backend.provider.open();
    expect(await store.remove("user_age")).toBe(true);
    // Removing an absent key must not reject; what it resolves to is left open.
    await store.remove("never_there");
    expect(store.getInt("user_age")).toBeUndefined();
    expect(backend.onDisk("user_age")).toBeUndefined();
    expect(store.getString("code")).toBe("40");
    expect((await backend.restart().open()).getInt("user_age")).toBeUndefined();
  });

  test("a text of digits stays a text and an integer stays an integer", async () => {
    const backend = makeBackend({});
    const store = await backend.provider.open();
    await store.setString("a", "42");
    await store.setInt("b", 42);
    await store.setString("c", "true");
    const reopened = await backend.restart().open();
    expect(reopened.getString("a")).toBe("42");
    expect(() => reopened.getInt("a")).toThrow(/"a"/);
    expect(reopened.getInt("b")).toBe(42);
    expect(() => reopened.getString("b")).toThrow(/"b"/);
    expect(() => reopened.getBool("c")).toThrow(/"c"/);
  });

  // All four fail Number.isSafeInteger. 2 ** 53 is a whole number, but one past the largest safe
  // integer, 9007199254740991, so a plain isInteger check would let it through.
  test.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    "setInt(%d) is refused and changes nothing",
    async (value) => {
      const backend = makeBackend({ user_age: 40 });
      const store = await backend.provider.open();
      // setInt is async, so the TypeError from checkIntegerToWrite arrives as a rejection, not as
      // a throw at the call.
      await expect(store.setInt("user_age", value)).rejects.toThrow(/"user_age": not an integer/);
      expect(store.getInt("user_age")).toBe(40);
      expect(backend.onDisk("user_age")).toBe(40);
    },
  );

  test("later opens give the same store with what was written", async () => {
    const { provider } = makeBackend({});
    const first = await provider.open();
    await first.setString("k", "v");
    const second = await provider.open();
    // The same object, not an equal copy: two stores with separate memories would drift apart,
    // each missing what was written through the other.
    expect(second).toBe(first);
    expect(second.getString("k")).toBe("v");
  });
});

describe("MemoryKeyValueStore failures and timing", () => {
  test("failOpen rejects open with that error, and counts the attempt", async () => {
    const provider = new MemoryKeyValueStore();
    const failure = new Error("disk gone");
    provider.failOpen = failure;
    await expect(provider.open()).rejects.toBe(failure);
    provider.failOpen = undefined;
    await expect(provider.open()).resolves.toBeDefined();
    expect(provider.openCount).toBe(2);
  });

  test("failWrite rejects every write, leaving memory and disk as they were", async () => {
    const provider = new MemoryKeyValueStore({ user_age: 40 });
    const store = await provider.open();
    const failure = new Error("write failed");
    provider.failWrite = failure;
    await expect(store.setInt("user_age", 50)).rejects.toBe(failure);
    await expect(store.setBool("flag", true)).rejects.toBe(failure);
    await expect(store.setString("text", "x")).rejects.toBe(failure);
    await expect(store.remove("user_age")).rejects.toBe(failure);
    expect(store.getInt("user_age")).toBe(40);
    expect(store.getBool("flag")).toBeUndefined();
    expect(store.getString("text")).toBeUndefined();
    expect([...provider.persisted]).toEqual([["user_age", 40]]);
    expect(provider.writes).toEqual([]);
  });

  test("refuseOneWrite lets the given number of writes through, refuses one, then none", async () => {
    const provider = new MemoryKeyValueStore();
    const store = await provider.open();
    // With 1 write let through, `a` is stored, `b` is refused and `c` is stored again, so a test
    // can fail one chosen step of a sequence.
    provider.refuseOneWrite(new Error("write failed"), 1);
    await store.setInt("a", 1);
    await expect(store.setInt("b", 2)).rejects.toThrow("write failed");
    await store.setInt("c", 3);
    expect([...provider.persisted]).toEqual([
      ["a", 1],
      ["c", 3],
    ]);
  });

  test("a held write is neither readable nor persisted until released", async () => {
    const provider = new MemoryKeyValueStore();
    const store = await provider.open();
    const release = provider.holdWrites();
    let done = false;
    const write = store.setString("k", "v").then(() => {
      done = true;
    });
    // Gives pending promise callbacks time to run, so `done` being false shows a write really
    // held, not one that has had no turn yet.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(store.getString("k")).toBeUndefined();
    expect(done).toBe(false);
    expect(provider.persisted.has("k")).toBe(false);
    release();
    await write;
    expect(store.getString("k")).toBe("v");
    expect(provider.persisted.get("k")).toBe("v");
    expect(provider.writes).toEqual([{ key: "k", value: "v" }]);
  });

  test("the initial values are loaded only at the first open", async () => {
    const provider = new MemoryKeyValueStore({ a: 1 });
    const store = await provider.open();
    // Changes the disk behind the store's back. Reading 1 afterwards, even through a second open,
    // shows that the disk is not loaded again.
    provider.persisted.set("a", 2);
    expect(store.getInt("a")).toBe(1);
    expect((await provider.open()).getInt("a")).toBe(1);
  });
});

describe("PreferencesKeyValueStore over the web implementation", () => {
  test("writes the JSON text of the value under CapacitorStorage.<key>", async () => {
    const storage = installStorage({});
    const store = await new PreferencesKeyValueStore().open();
    await store.setInt("user_age", 45);
    await store.setBool("use_age_based_zones", true);
    await store.setString("pairing_code", "wolf07");
    expect(storage.getItem("CapacitorStorage.user_age")).toBe("45");
    expect(storage.getItem("CapacitorStorage.use_age_based_zones")).toBe("true");
    // The quotes are part of what is stored: as JSON, the six characters wolf07 become eight.
    expect(storage.getItem("CapacitorStorage.pairing_code")).toBe('"wolf07"');
  });

  test("the first open loads everything; reads come from memory afterwards", async () => {
    const storage = installStorage({ "CapacitorStorage.a": "1", unrelated: "x" });
    const store = await new PreferencesKeyValueStore().open();
    // Written past the store after it has loaded, so `a` must keep 1 and `b` stay absent.
    storage.setItem("CapacitorStorage.a", "2");
    storage.setItem("CapacitorStorage.b", "3");
    expect(store.getInt("a")).toBe(1);
    expect(store.getInt("b")).toBeUndefined();
    expect(store.getString("unrelated")).toBeUndefined();
  });

  test.each([
    ["plain text that is not JSON", "wolf07", "getString"],
    ["a broken JSON text", '"wolf07', "getString"],
    ["an empty text", "", "getInt"],
  ] as const)("%s fails the read with an error naming the key", async (_what, raw, read) => {
    installStorage({ "CapacitorStorage.pairing_code": raw, "CapacitorStorage.ok": "1" });
    // Opening succeeds despite the bad entry; the error comes when that key is read. One damaged
    // value thus does not lock out the others, as `ok` shows.
    const store = await new PreferencesKeyValueStore().open();
    expect(() => store[read]("pairing_code")).toThrow(
      /Stored value under "pairing_code" is not valid JSON/,
    );
    expect(store.getInt("ok")).toBe(1);
  });

  // These are valid JSON, so it is the kind check that refuses them. kindOf tests for null and
  // lists before typeof, which calls both "object".
  test.each([
    ["null", "null", /is null, not a text/],
    ["a JSON object", '{"a":1}', /is an object, not a text/],
    ["a JSON list", "[1]", /is a list, not a text/],
  ])("a stored %s is another type", async (_what, raw, message) => {
    installStorage({ "CapacitorStorage.k": raw });
    const store = await new PreferencesKeyValueStore().open();
    expect(() => store.getString("k")).toThrow(message);
  });

  // JSON.parse accepts all three. 1e400 overflows to Infinity, and 1152921504606846976 is 2 ** 60,
  // whole but past the safe range, so each row reaches a different number branch of kindOf.
  test.each([
    ["a fraction", "40.5", "is the fraction 40.5, not an integer"],
    ["a number beyond a double", "1e400", "is a number too large for a double, not an integer"],
    [
      "an integer beyond exact doubles",
      "1152921504606846976",
      "is an integer too large to hold exactly, not an integer",
    ],
  ])("%s under an integer key is another type, named once", async (_what, raw, message) => {
    installStorage({ "CapacitorStorage.user_age": raw });
    const store = await new PreferencesKeyValueStore().open();
    expect(() => store.getInt("user_age")).toThrow(`Stored value under "user_age" ${message}`);
  });

  test("a refused removal rejects and leaves the value in memory as on disk", async () => {
    const storage = installStorage({ "CapacitorStorage.heart_rate_zones": '"{}"' });
    const store = await new PreferencesKeyValueStore().open();
    storage.failRemoves = new Error("storage locked");
    await expect(store.remove("heart_rate_zones")).rejects.toThrow("storage locked");
    // Memory may change only after the disk has. Cleared first, the value would vanish here and
    // come back at the next start.
    expect(store.getString("heart_rate_zones")).toBe("{}");
    expect(storage.getItem("CapacitorStorage.heart_rate_zones")).toBe('"{}"');
    storage.failRemoves = undefined;
    await store.remove("heart_rate_zones");
    expect(store.getString("heart_rate_zones")).toBeUndefined();
    expect(storage.getItem("CapacitorStorage.heart_rate_zones")).toBeNull();
  });

  test("a first open that fails is tried again by the next open, which loads the store", async () => {
    const storage = installStorage({ "CapacitorStorage.user_age": "40" });
    const provider = new PreferencesKeyValueStore();
    // Makes the first load fail. That rejected open must not be remembered, or the provider would
    // stay unusable until a restart; once a load succeeds, its store is kept and handed out again.
    storage.failListing = new Error("storage unreadable");
    await expect(provider.open()).rejects.toThrow("storage unreadable");
    storage.failListing = undefined;
    const store = await provider.open();
    expect(store.getInt("user_age")).toBe(40);
    expect(await provider.open()).toBe(store);
  });

  test("a failed persist rejects the write; memory keeps the old value", async () => {
    const storage = installStorage({ "CapacitorStorage.server_url": '"http://old"' });
    const store = await new PreferencesKeyValueStore().open();
    storage.failWrites = new Error("QuotaExceededError");
    await expect(store.setString("server_url", "http://new")).rejects.toThrow("QuotaExceededError");
    // Showing the new address here would promise a setting that is gone after a restart, since the
    // disk still holds the old one.
    expect(store.getString("server_url")).toBe("http://old");
    expect(storage.getItem("CapacitorStorage.server_url")).toBe('"http://old"');
  });
});
