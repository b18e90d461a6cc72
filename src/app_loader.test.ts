/*
 * Follows the loader through construction, start-up, retry, setup completion and disposal, then
 * checks the guards around platform bindings. A loader runs over an in-memory store, a central
 * without monitors, an offline HTTP client and permissions that record what was asked. Tests break
 * one of these parts, start the loader and wait for the notification that it has left Loading.
 * Where order matters, the service factories or the permission service are wrapped to log events.
 */
import { describe, expect, test, vi } from "vitest";
import {
  AppLoaderState,
  type LoaderPlatform,
  registerBinding,
  type ServiceFactories,
  serviceFactories,
  unavailableStore,
} from "./app_loader";
import { SimulatedBleCentral } from "./platform/ble_central/simulated_ble_central";
import type { HttpClient } from "./platform/http_client";
import type { PermissionKind, PermissionService } from "./platform/permissions";
import { MemoryKeyValueStore } from "./test_support/memory_key_value_store";

/**
 * Both calls reject, so the cases that reach setup or ready also show that start-up gets there
 * without a server.
 */
const offlineHttp: HttpClient = {
  get: () => Promise.reject(new Error("offline")),
  post: () => Promise.reject(new Error("offline")),
};

/**
 * Records the request before it may throw, so a refused permission still appears in asked. While
 * failWith is set, requests go on failing.
 */
class RecordingPermissions implements PermissionService {
  readonly asked: PermissionKind[] = [];
  failWith: Error | undefined;
  async request(permission: PermissionKind): Promise<void> {
    this.asked.push(permission);
    if (this.failWith) throw this.failWith;
  }
}

/**
 * Returns the store and permissions next to the platform that holds them, so a test can change
 * their behaviour after the loader is built.
 */
function platformWith(initial: Record<string, number | boolean | string> = {}) {
  const store = new MemoryKeyValueStore(initial);
  const permissions = new RecordingPermissions();
  const platform: LoaderPlatform = {
    store,
    http: offlineHttp,
    central: new SimulatedBleCentral({ monitors: [] }),
    permissions,
  };
  return { store, permissions, platform };
}

/** Resolves once the loader has left Loading. */
function settled(loader: AppLoaderState): Promise<void> {
  // Looks at notifications and not at the current state, so it must be called before start() or
  // retry(). It also works from the failed view: Retry notifies first with Loading, which is
  // skipped, and then with the outcome.
  return new Promise((resolve) => {
    const stop = loader.subscribe(() => {
      if (!loader.isLoading) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Resolves for setup, ready and failed alike, because the loader catches start-up errors and turns
 * them into a view. Callers must check which one they got.
 */
async function started(loader: AppLoaderState): Promise<AppLoaderState> {
  const done = settled(loader);
  loader.start();
  await done;
  return loader;
}

/**
 * Valid JSON without zone3Max, so it passes parsing and fails when the members are read.
 */
const damagedRecord = '{"zone1Max":100,"zone2Max":120,"zone4Max":160}';

describe("AppLoaderState start-up", () => {
  test("creates the services once, in the order server client, sensor link, zone store", () => {
    const order: string[] = [];
    // Each wrapper logs and then builds the real service, so the loader under test works as usual.
    const factories: ServiceFactories = {
      createApiService: (s, h) => {
        order.push("api");
        return serviceFactories.createApiService(s, h);
      },
      createHeartRateService: (c) => {
        order.push("hr");
        return serviceFactories.createHeartRateService(c);
      },
      createZoneService: (s) => {
        order.push("zones");
        return serviceFactories.createZoneService(s);
      },
    };
    const loader = new AppLoaderState(platformWith().platform, factories);
    // Checked before start(): the constructor itself builds the services, and the view is already
    // loading at that point.
    expect(order).toEqual(["api", "hr", "zones"]);
    expect(loader.view).toBe("loading");
    expect(loader.needsSetup).toBe(false);
    expect(loader.errorText).toBeUndefined();
  });

  test("loads the server client before the zone store, each load awaited", async () => {
    const events: string[] = [];
    const factories: ServiceFactories = {
      ...serviceFactories,
      createApiService: (s, h) => {
        const api = serviceFactories.createApiService(s, h);
        // Taken before init is replaced, or the wrapper would call itself, and bound because it is
        // later called without its object.
        const init = api.init.bind(api);
        api.init = async () => {
          events.push("api init");
          // A slow first-start write of the pairing code.
          await new Promise((resolve) => setTimeout(resolve, 20));
          // The 20 ms pause comes before the real load. If the loader did not await it, "zones
          // init" would be logged ahead of "api done".
          await init();
          events.push("api done");
        };
        return api;
      },
      createZoneService: (s) => {
        const zones = serviceFactories.createZoneService(s);
        const init = zones.init.bind(zones);
        zones.init = async () => {
          events.push("zones init");
          await init();
          events.push("zones done");
        };
        return zones;
      },
    };
    await started(new AppLoaderState(platformWith().platform, factories));
    expect(events).toEqual(["api init", "api done", "zones init", "zones done"]);
  });

  // An empty store holds neither an age nor zones, so the run ends in setup. The pairing code made
  // on the way must already be stored by then.
  test("first run: four permission requests in order, a stored pairing code, then setup", async () => {
    const { platform, permissions, store } = platformWith();
    const loader = await started(new AppLoaderState(platform));
    expect(permissions.asked).toEqual([
      "bluetooth",
      "bluetoothScan",
      "bluetoothConnect",
      "locationWhenInUse",
    ]);
    expect(loader.view).toBe("setup");
    expect(loader.apiService.pairingCode).toMatch(/^[a-z]{3,7}[0-9]{2}$/);
    expect(store.persisted.get("pairing_code")).toBe(loader.apiService.pairingCode);
  });

  test("each permission answer is awaited before the next request and before the settings load", async () => {
    const { platform, store } = platformWith();
    const events: string[] = [];
    let answer: (() => void) | undefined;
    const slow: PermissionService = {
      request: (p) => {
        events.push(`ask ${p} (store opened ${store.openCount}x)`);
        // Leaves the request open until the test calls answer, which lets the loop below decide
        // when the loader may go on.
        return new Promise((r) => {
          answer = r;
        });
      },
    };
    const loader = new AppLoaderState({ ...platform, permissions: slow });
    const done = settled(loader);
    loader.start();
    for (let i = 0; i < 4; i++) {
      // Expects exactly i + 1 requests. If the loader sent them without waiting, all four would be
      // logged at once and the first pass, which expects one, would time out.
      await vi.waitFor(() => expect(events).toHaveLength(i + 1));
      // The store must still be unopened while a permission question is pending, the last one
      // included.
      expect(store.openCount).toBe(0);
      answer?.();
    }
    await done;
    expect(events).toEqual([
      "ask bluetooth (store opened 0x)",
      "ask bluetoothScan (store opened 0x)",
      "ask bluetoothConnect (store opened 0x)",
      "ask locationWhenInUse (store opened 0x)",
    ]);
    expect(loader.view).toBe("setup");
  });

  // Either value is enough to skip setup: an age, from which zones can be worked out, or a
  // complete record.
  test.each([
    ["an age", { user_age: 40 }],
    [
      "a zones record",
      { heart_rate_zones: '{"zone1Max":1,"zone2Max":2,"zone3Max":3,"zone4Max":4}' },
    ],
  ])("a store with %s goes straight to the main screen", async (_name, initial) => {
    const loader = await started(new AppLoaderState(platformWith(initial).platform));
    expect(loader.view).toBe("ready");
  });

  // The flag says how zones are chosen but gives none, so the user still has to set up.
  test("only the age-based flag stored still needs setup", async () => {
    const loader = await started(
      new AppLoaderState(platformWith({ use_age_based_zones: false }).platform),
    );
    expect(loader.view).toBe("setup");
  });

  // Each row holds a function that breaks one part before the loader starts. The expected text
  // keeps the "Error: " prefix because the loader stores String(error).
  test.each([
    [
      "a permission request fails",
      (p: ReturnType<typeof platformWith>) => {
        p.permissions.failWith = new Error("permission service unavailable");
      },
      "Error: permission service unavailable",
    ],
    [
      "the store cannot be opened",
      (p: ReturnType<typeof platformWith>) => {
        p.store.failOpen = new Error("disk gone");
      },
      "Error: disk gone",
    ],
  ])("Failed when %s, with the error's text", async (_name, breakIt, text) => {
    const p = platformWith();
    breakIt(p);
    const loader = await started(new AppLoaderState(p.platform));
    expect(loader.view).toBe("failed");
    expect(loader.errorText).toBe(text);
  });

  test("a damaged zones record fails with the decoding error's text", async () => {
    const loader = await started(
      new AppLoaderState(platformWith({ heart_rate_zones: damagedRecord }).platform),
    );
    expect(loader.view).toBe("failed");
    expect(loader.errorText).toBe('Error: Heart rate zones record has no "zone3Max"');
  });

  // Text that does not parse gives another message than a record with a missing member, so the two
  // kinds of damage can be told apart.
  test("a zones text that is not JSON fails with the store's text for it", async () => {
    const loader = await started(
      new AppLoaderState(platformWith({ heart_rate_zones: "not json" }).platform),
    );
    expect(loader.errorText).toBe("Error: Stored heart rate zones are not valid JSON");
  });

  test("start runs the sequence only once", async () => {
    const { platform, permissions } = platformWith({ user_age: 30 });
    const loader = new AppLoaderState(platform);
    const done = settled(loader);
    loader.start();
    loader.start();
    await done;
    // Gives a wrongly started second run time to send its requests; the count would then go past
    // four.
    await new Promise((r) => setTimeout(r, 0));
    expect(permissions.asked).toHaveLength(4);
  });
});

describe("AppLoaderState retry, setup completion and teardown", () => {
  test("Retry shows Loading at once, runs every step again on the same services, and fails the same way", async () => {
    const { platform, permissions, store } = platformWith({ heart_rate_zones: damagedRecord });
    const loader = await started(new AppLoaderState(platform));
    const firstError = loader.errorText;
    // Noted before Retry, along with the pairing code, which the first run stored before the zones
    // failed to load. Retry must keep both.
    const services = [loader.apiService, loader.heartRateService, loader.zoneService];
    const code = loader.apiService.pairingCode;

    const views: string[] = [];
    loader.subscribe(() => views.push(loader.view));
    const done = settled(loader);
    loader.retry();
    // Read without awaiting anything: retry() clears the error and notifies before the sequence
    // starts again.
    expect(loader.view).toBe("loading");
    expect(loader.errorText).toBeUndefined();
    await done;

    expect(views).toEqual(["loading", "failed"]);
    expect(loader.errorText).toBe(firstError);
    expect([loader.apiService, loader.heartRateService, loader.zoneService]).toEqual(services);
    expect(loader.apiService.pairingCode).toBe(code);
    // Four requests from the first run and four from Retry, since the sequence starts over from
    // its first step.
    expect(permissions.asked).toHaveLength(8);
    // A lower bound, because one run may open the store more than once, for example to look for
    // damaged settings.
    expect(store.openCount).toBeGreaterThanOrEqual(2);
  });

  test("Retry after the cause is gone reaches the main screen", async () => {
    const { platform, store } = platformWith({ user_age: 35 });
    store.failOpen = new Error("busy");
    const loader = await started(new AppLoaderState(platform));
    expect(loader.view).toBe("failed");
    store.failOpen = undefined;
    const done = settled(loader);
    loader.retry();
    await done;
    expect(loader.view).toBe("ready");
    // Worked out from the stored age: (220 - 35) x 60 % = 111.
    expect(loader.zoneService.zones.zone1Max).toBe(111);
  });

  // This loader ended in setup, so retry() returns at its view check: the view stays and no fifth
  // permission request is made.
  test("Retry does nothing unless the loader is in its Failed state", async () => {
    const { platform, permissions } = platformWith();
    const loader = await started(new AppLoaderState(platform));
    loader.retry();
    expect(loader.view).toBe("setup");
    expect(permissions.asked).toHaveLength(4);
  });

  // One redraw and no new start-up run: the loader just clears its setup flag and notifies.
  test("setup completion shows the main screen", async () => {
    const loader = await started(new AppLoaderState(platformWith().platform));
    const redraws = vi.fn();
    loader.subscribe(redraws);
    loader.onSetupComplete();
    expect(loader.view).toBe("ready");
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  test("dispose disposes the sensor link once and silences later redraws", async () => {
    const { platform } = platformWith();
    const loader = new AppLoaderState(platform);
    const dispose = vi.spyOn(loader.heartRateService, "dispose");
    const redraws = vi.fn();
    loader.subscribe(redraws);
    loader.start();
    // Disposed while the start-up sequence is still waiting for its first permission answer. The
    // sequence runs on, and its final notification has to be held back.
    loader.dispose();
    loader.dispose();
    // Long enough for the sequence to reach its end, so the check for no redraws covers the point
    // where one would have come.
    await new Promise((r) => setTimeout(r, 10));
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe("registerBinding", () => {
  // The fallback returns 0, so the 42 can only come from the registration itself.
  test("a binding that registers is returned and nothing is logged", () => {
    const log = vi.fn();
    expect(
      registerBinding(
        "store",
        () => 42,
        () => 0,
        log,
      ),
    ).toBe(42);
    expect(log).not.toHaveBeenCalled();
  });

  test("a failing binding logs one line, gives its fallback, and the next still registers", () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const first = registerBinding(
      "@capacitor-community/bluetooth-le",
      () => {
        throw new Error("no bridge");
      },
      (e) => `fallback for ${String(e)}`,
      log,
    );
    const second = registerBinding(
      "@capacitor/preferences",
      () => "store",
      () => "unused",
      log,
    );
    // The fallback receives the thrown error, so it can carry the cause along, as unavailableStore
    // does in the last case.
    expect(first).toBe("fallback for Error: no bridge");
    expect(second).toBe("store");
    expect(lines).toEqual([
      "`@capacitor-community/bluetooth-le` threw an error: Error: no bridge. The app may not function as expected until you remove it from the project's dependencies.",
    ]);
  });

  // Permissions are granted first, then the first attempt to open the store rejects with the given
  // Error. It is passed on as it is, so the text has a single "Error: " prefix.
  test("a store standing in for a failed binding fails start-up with the binding's error", async () => {
    const { platform } = platformWith();
    const loader = await started(
      new AppLoaderState({ ...platform, store: unavailableStore(new Error("no Preferences")) }),
    );
    expect(loader.errorText).toBe("Error: no Preferences");
  });
});
