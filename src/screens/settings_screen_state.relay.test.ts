/*
 * Runs the settings page's state against real services, with an in-memory store and a fake HTTP
 * client in place of the platform. The open helper builds and starts it all and gives back the
 * pieces to inspect. The cases cover the failure reason, the reconnect switch and a URL proposed
 * at opening.
 */
import { describe, expect, test } from "vitest";
import type { HttpClient } from "../platform/http_client";
import { ApiService } from "../services/api_service";
import { AutoReconnectSetting } from "../services/auto_reconnect_setting";
import { autoReconnectKey } from "../services/store_keys";
import { ZoneService } from "../services/zone_service";
import { MemoryKeyValueStore } from "../test_support/memory_key_value_store";
import { SettingsScreenState } from "./settings_screen_state";

// The last test's reason under the URL field, and the Reconnect automatically switch.

async function open(
  status: () => number | Promise<number>,
  initial = {},
  proposedServerUrl?: string,
) {
  // The case's own entries are spread last, so they can replace these defaults.
  const store = new MemoryKeyValueStore({ pairing_code: "tiger42", user_age: 30, ...initial });
  const http: HttpClient = {
    // The status function is called per request, so a case can change the answer between two
    // tests. The asked URL is returned unchanged, as when no redirect took place.
    get: async (url) => ({ status: await status(), url }),
    post: async () => status(),
  };
  const apiService = new ApiService(store, http);
  const zoneService = new ZoneService(store);
  // Both services must have read the store before start(), which copies their values into the
  // fields.
  await apiService.init();
  await zoneService.init();
  const autoReconnect = new AutoReconnectSetting(store);
  const shown: string[] = [];
  const state = new SettingsScreenState(
    { apiService, zoneService, autoReconnect, proposedServerUrl },
    {
      // Keeps the text and drops the options, so these tests do not check a message's tone.
      showMessage: (text) => shown.push(text),
      clipboard: { writeText: async () => {} },
      confirm: async () => false,
    },
  );
  state.start();
  return { state, shown, store, autoReconnect, apiService };
}

describe("the last test's reason", () => {
  // Each row holds a function, so the rejected promise is created when the request is made and not
  // while the table is built, where nothing would handle it.
  test.each<[string, () => number | Promise<number>, string]>([
    ["a 404", () => 404, "not found: check the server URL and its key"],
    [
      "a refused connection",
      () =>
        Promise.reject(
          Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } }),
        ),
      "refused: is the relay running?",
    ],
    ["a 500", () => 500, "the server answered 500"],
  ])(
    "%s: the message bar says Connection failed, the line says why",
    async (_w, status, reason) => {
      const { state, shown } = await open(status);
      await state.testConnection();
      expect(shown).toEqual(["Connection failed"]);
      expect(state.testFailureText).toBe(reason);
    },
  );

  test("a later success takes the line away", async () => {
    // The closure reads this variable at each request, so setting it to 200 turns the second test
    // into a success.
    let status = 404;
    const { state, shown } = await open(() => status);
    await state.testConnection();
    expect(state.testFailureText).toBeDefined();
    status = 200;
    await state.testConnection();
    expect(state.testFailureText).toBeUndefined();
    expect(shown).toEqual(["Connection failed", "Connection successful!"]);
  });
});

describe("Reconnect automatically", () => {
  test("off by default; switched on it is stored and shown on the next opening", async () => {
    const first = await open(() => 200);
    // Waits for the stored setting to be read, so the check sees the loaded value and not just the
    // initial one.
    await first.autoReconnect.load();
    expect(first.state.reconnectAutomatically).toBe(false);
    await first.state.setReconnectAutomatically(true);
    expect(first.store.persisted.get(autoReconnectKey)).toBe(true);
    first.state.dispose();

    // A new store seeded with the key stands for the next opening; nothing is carried over from
    // the first.
    const again = await open(() => 200, { [autoReconnectKey]: true });
    await again.autoReconnect.load();
    // The state takes over the loaded value in its own promise handler; this extra turn lets it
    // run before the check.
    await Promise.resolve();
    expect(again.state.reconnectAutomatically).toBe(true);
  });

  test("a refused write puts the switch back and says so", async () => {
    const { state, store, shown } = await open(() => 200);
    store.failWrite = new Error("disk full");
    // The action catches the failed write itself, so this await does not throw.
    await state.setReconnectAutomatically(true);
    expect(state.reconnectAutomatically).toBe(false);
    expect(shown).toEqual(["Could not save the reconnect setting. Please try again."]);
  });
});

describe("a server URL accepted from an app link", () => {
  test("fills the field and runs Test Connection, which saves it", async () => {
    const { state, shown, store, apiService } = await open(
      () => 200,
      {},
      "https://relay.test/k/abcdefghijklmnop",
    );
    expect(state.serverUrlField).toBe("https://relay.test/k/abcdefghijklmnop");
    // The test began inside start(), so the page is already busy without a tap.
    expect(state.isBusy).toBe(true);
    // The state drops that test's promise, so polling for its message is how the case learns that
    // it ended.
    await expect.poll(() => shown).toEqual(["Connection successful!"]);
    expect(store.persisted.get("server_url")).toBe("https://relay.test/k/abcdefghijklmnop");
    expect(apiService.serverUrl).toBe("https://relay.test/k/abcdefghijklmnop");
  });
});
