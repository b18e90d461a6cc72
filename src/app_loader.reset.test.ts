/*
 * Puts the loader into its failed view with stored values it cannot read, then checks which keys
 * it lists, what a reset removes and which view comes next. Cases share one path: build a loader
 * over an in-memory store, subscribe, start it and wait until it leaves Loading. The test keeps
 * hold of the store, so it can inject failures and compare the writes with what remains. The last
 * group needs no loader and checks the wording that resetConfirmation builds from keys and names.
 */
import { describe, expect, test } from "vitest";
import { AppLoaderState, resetConfirmation } from "./app_loader";
import { SimulatedBleCentral } from "./platform/ble_central/simulated_ble_central";
import type { StoredValue } from "./platform/key_value_store";
import { MemoryKeyValueStore } from "./test_support/memory_key_value_store";

// The error view's second action: a damaged stored setting fails every Retry, so the
// loader can reset those settings, and only those.

const zones = '{"zone1Max":100,"zone2Max":120,"zone3Max":140,"zone4Max":160}';

/**
 * Hands back the store beside the loader so a case can set failures on it and read its writes.
 * Since get rejects and some cases still end in ready, start-up does not depend on a server reply.
 */
function loaderOver(initial: Record<string, StoredValue>) {
  const store = new MemoryKeyValueStore(initial);
  const loader = new AppLoaderState({
    store,
    http: { get: () => Promise.reject(new Error("offline")), post: () => Promise.resolve(0) },
    central: new SimulatedBleCentral({ monitors: [] }),
    permissions: { request: async () => {} },
  });
  return { store, loader };
}

/** Resolves once the loader has left Loading. */
function settled(loader: AppLoaderState): Promise<void> {
  return new Promise((resolve) => {
    // The callback uses stop, which is assigned only when subscribe returns. This works because
    // the loader notifies later, from its start-up sequence, and not during subscribe.
    const stop = loader.subscribe(() => {
      if (!loader.isLoading) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Subscribes before start(), because settled sees changes and not the current state: a change made
 * before it would leave the promise pending.
 */
async function failedOver(initial: Record<string, StoredValue>) {
  const over = loaderOver(initial);
  const done = settled(over.loader);
  over.loader.start();
  await done;
  // Guards the cases built on this helper: if their data became readable, they would stop here and
  // not in a later, less clear assertion.
  expect(over.loader.view).toBe("failed");
  return over;
}

/**
 * Three readable values that a reset must leave alone. Cases spread them first, so a later entry
 * with the same key, such as wearer_secret: 7, replaces the good one.
 */
const kept = {
  server_url: "https://relay.test/k/abc",
  pairing_code: "wolf07",
  wearer_secret: "kept-secret-of-this-phone-0123456789abcdef",
};

describe("the damaged settings a failed start-up finds", () => {
  // Damage covers a wrong type, broken JSON and JSON of the wrong shape: "[]" parses and 3.5 is a
  // number, yet both are listed. The key arrays are compared in order, so user_age must come
  // before heart_rate_zones.
  test.each<[string, Record<string, StoredValue>, string[]]>([
    ["zones text that is not JSON", { heart_rate_zones: "not json" }, ["heart_rate_zones"]],
    ["a zones member missing", { heart_rate_zones: '{"zone1Max":1}' }, ["heart_rate_zones"]],
    ["zones stored as a number", { heart_rate_zones: 5 }, ["heart_rate_zones"]],
    ["an age stored as text", { user_age: "thirty" }, ["user_age"]],
    ["the zone mode stored as a number", { use_age_based_zones: 1 }, ["use_age_based_zones"]],
    ["the wearer secret stored as a number", { wearer_secret: 7 }, ["wearer_secret"]],
    [
      "the age and the zones both",
      { user_age: 3.5, heart_rate_zones: "[]" },
      ["user_age", "heart_rate_zones"],
    ],
  ])("%s: only that is listed", async (_name, damaged, keys) => {
    const { loader } = await failedOver({ ...kept, ...damaged });
    expect(loader.damagedSettings.map((d) => d.key)).toEqual(keys);
  });

  test("a store that does not open lists nothing: there is nothing to reset", async () => {
    // The zones text is damaged here too, but finding that out needs an open store. The failed
    // open makes the list empty, so the reset returns early and the first error text stays.
    const { store, loader } = loaderOver({ ...kept, heart_rate_zones: "not json" });
    store.failOpen = new Error("disk gone");
    const done = settled(loader);
    loader.start();
    await done;
    expect(loader.view).toBe("failed");
    expect(loader.damagedSettings).toEqual([]);
    await loader.resetDamagedSettings();
    expect(loader.view).toBe("failed");
    expect(loader.errorText).toBe("Error: disk gone");
  });
});

describe("resetting the damaged settings", () => {
  test("a damaged zones record with an age: the record goes, the rest stays, and start-up reaches home", async () => {
    const { store, loader } = await failedOver({
      ...kept,
      user_age: 40,
      use_age_based_zones: true,
      heart_rate_zones: "{broken",
    });
    await loader.resetDamagedSettings();
    expect(loader.view).toBe("ready");
    expect(loader.damagedSettings).toEqual([]);
    // One write in total, with undefined standing for the removal. It also shows that neither
    // start-up run rewrote the stored pairing code or secret.
    expect(store.writes).toEqual([{ key: "heart_rate_zones", value: undefined }]);
    expect(Object.fromEntries(store.persisted)).toEqual({
      ...kept,
      user_age: 40,
      use_age_based_zones: true,
    });
    expect(loader.apiService.pairingCode).toBe("wolf07");
    expect(loader.apiService.serverUrl).toBe("https://relay.test/k/abc");
    expect(loader.zoneService.zones.zone1Max).toBe(108); // from the age, (220 - 40) x 60 %
  });

  test("damaged zones and age: both go, the manual mode stays, and the user sets up again", async () => {
    const { store, loader } = await failedOver({
      ...kept,
      user_age: "forty",
      use_age_based_zones: false,
      heart_rate_zones: '{"zone1Max":100}',
    });
    await loader.resetDamagedSettings();
    // With the age and the record gone the zone service has no zones, which is what calls for
    // setup. The remaining use_age_based_zones flag does not count as a finished setup.
    expect(loader.view).toBe("setup");
    expect(Object.fromEntries(store.persisted)).toEqual({ ...kept, use_age_based_zones: false });
  });

  test("a damaged pairing code is replaced by a new one; the server URL stays", async () => {
    const { store, loader } = await failedOver({
      ...kept,
      pairing_code: 42,
      heart_rate_zones: zones,
    });
    expect(loader.damagedSettings.map((d) => d.key)).toEqual(["pairing_code"]);
    await loader.resetDamagedSettings();
    expect(loader.view).toBe("ready");
    expect(loader.apiService.pairingCode).toMatch(/^[a-z]+[0-9]{2}$/);
    // The new code must be the one in the store as well as in memory, or the next launch would
    // show a different one.
    expect(store.persisted.get("pairing_code")).toBe(loader.apiService.pairingCode);
    expect(store.persisted.get("server_url")).toBe(kept.server_url);
    expect(store.persisted.get("heart_rate_zones")).toBe(zones);
  });

  test("shows Loading at once; a refused removal goes back to the error with its text and the same list", async () => {
    const { store, loader } = await failedOver({ ...kept, heart_rate_zones: "not json" });
    // Set after the first failure, so it is the removal that fails and not the start-up before it.
    store.failWrite = new Error("disk full");
    const views: string[] = [];
    loader.subscribe(() => views.push(loader.view));
    await loader.resetDamagedSettings();
    // Exactly two redraws: one before the removal begins, one after it is refused. The sequence is
    // not run again in between.
    expect(views).toEqual(["loading", "failed"]);
    expect(loader.errorText).toBe("Error: disk full");
    // The loader clears its list when the reset begins, so this list comes from a second look at
    // the store. Without it the user could not try the reset again.
    expect(loader.damagedSettings.map((d) => d.key)).toEqual(["heart_rate_zones"]);
    expect(store.persisted.get("heart_rate_zones")).toBe("not json");
    store.failWrite = undefined;
    await loader.resetDamagedSettings();
    expect(loader.view).toBe("setup");
  });

  // The record is readable, so start-up ends in ready and the reset returns at its view check. The
  // empty write list covers the start-up as well.
  test("outside the error view it does nothing", async () => {
    const { store, loader } = loaderOver({ ...kept, heart_rate_zones: zones });
    const done = settled(loader);
    loader.start();
    await done;
    expect(loader.view).toBe("ready");
    await loader.resetDamagedSettings();
    expect(store.writes).toEqual([]);
  });
});

describe("the confirmation names what goes and what stays", () => {
  // The rows cover one, two and three names, joined as "a", "a and b" and "a, b and c". They also
  // cover the ending: both values kept, one kept, or a lost pairing code, which adds the sentence
  // about a new one.
  test.each([
    [
      ["heart_rate_zones"],
      "These stored settings cannot be read and will be reset: the heart rate zones. Your pairing code and server URL are kept.",
    ],
    [
      ["user_age", "use_age_based_zones", "heart_rate_zones"],
      "These stored settings cannot be read and will be reset: your age, the choice of zones from age or by hand and the heart rate zones. Your pairing code and server URL are kept.",
    ],
    [
      ["server_url"],
      "These stored settings cannot be read and will be reset: the server URL. Your pairing code is kept.",
    ],
    [
      ["pairing_code", "server_url"],
      "These stored settings cannot be read and will be reset: the pairing code and the server URL. A new pairing code is made: give it to your Nimbrel agent.",
    ],
  ])("%j", async (keys, message) => {
    // Display names are supplied here, so the cases test how the sentence is put together and not
    // where the app gets its names.
    const names: Record<string, string> = {
      server_url: "the server URL",
      pairing_code: "the pairing code",
      user_age: "your age",
      use_age_based_zones: "the choice of zones from age or by hand",
      heart_rate_zones: "the heart rate zones",
    };
    const dialog = resetConfirmation(keys.map((key) => ({ key, name: names[key] ?? key })));
    expect(dialog).toEqual({
      header: "Reset Damaged Settings?",
      message,
      cancelText: "Cancel",
      confirmText: "Reset",
    });
  });
});
