/*
 * Drives the phone adapters from the native side and checks what reaches the app. The lifecycle
 * tests make nativeApp leave and come back, then read the states a listener heard, or the
 * connection states and screen flag of a home built on the same adapters. The store tests write
 * through one PreferencesKeyValueStore and read through a newly made one. Plugin calls finish
 * asynchronously, so the lifecycle tests advance the timers after each native event before looking
 * at its effect.
 */
import "../../test_support/android/android_runtime";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ApiService } from "../../services/api_service";
import { HRConnectionState as S } from "../../services/heart_rate_service";
import {
  nativeApp,
  nativeKeepAwake,
  nativePreferences,
  resetAppPlugins,
} from "../../test_support/android/android_runtime";
import { phoneHome } from "../../test_support/android/phone_home_harness";
import {
  drive,
  freshAndroidPhoneEachTest,
  monitor,
  record,
  scanFor,
} from "../../test_support/android/sensor_link_harness";
import type { HttpClient } from "../http_client";
import { PreferencesKeyValueStore } from "../key_value_store/preferences_key_value_store";
import { createKeepAwakeWakeLock } from "../wake_lock/keep_awake_wake_lock";
import type { AppLifecycleState } from ".";
import { createCapacitorAppLifecycle } from "./capacitor_app_lifecycle";

/*
 * The App, Preferences and KeepAwake plugins through their real JavaScript and the bridge:
 * home's lifecycle, reconnect and wake lock, and the settings store, as on a phone.
 */

const android = freshAndroidPhoneEachTest();

afterEach(() => {
  resetAppPlugins();
});

describe("the app's lifecycle from the App plugin", () => {
  test("leaving passes through inactive and hidden to paused; coming back the other way", async () => {
    const states: AppLifecycleState[] = [];
    const remove = createCapacitorAppLifecycle().addListener((s) => states.push(s));
    // App.addListener registers through a promise, so the listeners get this time to be in place
    // before the app leaves.
    await vi.advanceTimersByTimeAsync(10);
    nativeApp.leave();
    await vi.advanceTimersByTimeAsync(10);
    // Inactive is heard once even if a focus loss comes before the hidden signal, because "hidden"
    // adds it only while the state is still resumed.
    expect(states).toEqual(["inactive", "hidden", "paused"]);
    nativeApp.comeBack();
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual(["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
    remove();
  });

  test("home: a link dropped while the app was away is made again when it comes back; the screen stays on only while connected", async () => {
    const home = phoneHome({
      lifecycle: createCapacitorAppLifecycle(),
      wakeLock: createKeepAwakeWakeLock(),
    });
    const strap = android.phone.add(monitor());
    const states = record(home.service.connectionStateStream);
    const lists = record(home.service.scanResultsStream);
    const { scan, found } = await scanFor(home.service, lists);
    const device = found[0]?.device;
    if (!device) throw new Error("No monitor found");
    expect(await drive(home.service.connect(device))).toBe(true);
    await scan;
    await vi.advanceTimersByTimeAsync(10);
    expect(nativeKeepAwake.keepScreenOn).toBe(true);

    nativeApp.leave();
    await vi.advanceTimersByTimeAsync(10);
    // The link drops while the app is away, so the last state must stay disconnected and the
    // screen lock must be released until the return.
    strap.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(states.at(-1)).toBe(S.disconnected);
    expect(nativeKeepAwake.keepScreenOn).toBe(false);

    nativeApp.comeBack();
    await vi.advanceTimersByTimeAsync(2000);
    // Only the last two states are compared, so the disconnect and the first connection before
    // them don't matter here.
    expect(states.slice(-2)).toEqual([S.connecting, S.connected]);
    expect(nativeKeepAwake.keepScreenOn).toBe(true);
  });
});

describe("the settings store over Preferences", () => {
  const noHttp: HttpClient = {
    get: async (url) => ({ status: 200, url }),
    post: async () => 200,
  };

  test("values keep their types, and a new start reads what the last one saved", async () => {
    const store = await new PreferencesKeyValueStore().open();
    // The same digits are saved as a number and as a string, so a store that lost the type would
    // return one of them wrongly.
    await store.setInt("age", 40);
    await store.setString("label", "40");
    await store.setBool("done", true);
    const again = await new PreferencesKeyValueStore().open();
    expect([again.getInt("age"), again.getString("label"), again.getBool("done")]).toEqual([
      40,
      "40",
      true,
    ]);
    // Values are held as JSON text: the number is 40, while the string keeps its quotes, which is
    // what tells them apart on reading.
    expect(nativePreferences.values.get("age")).toBe("40");
    expect(nativePreferences.values.get("label")).toBe('"40"');
  });

  test("the relay URL and pairing code outlive a restart", async () => {
    const first = new ApiService(new PreferencesKeyValueStore(), noHttp);
    await first.init();
    await first.setServerUrl("http://192.168.1.20:8787/k/secret/");
    const second = new ApiService(new PreferencesKeyValueStore(), noHttp);
    await second.init();
    expect(second.serverUrl).toBe("http://192.168.1.20:8787/k/secret");
    // No pairing code is set in this test, so the second service has to come up with the very code
    // the first one holds after its init.
    expect(second.pairingCode).toBe(first.pairingCode);
  });
});
