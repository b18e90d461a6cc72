import "../test_support/android/android_runtime";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createCapacitorAppLifecycle } from "../platform/app_lifecycle/capacitor_app_lifecycle";
import {
  connectedDeviceServiceType,
  createCapacitorForegroundSession,
} from "../platform/foreground_session/capacitor_foreground_service";
import { createKeepAwakeWakeLock } from "../platform/wake_lock/keep_awake_wake_lock";
import {
  nativeForegroundService as fgs,
  nativeApp,
  nativeBle,
  nativeKeepAwake,
  resetAppPlugins,
} from "../test_support/android/android_runtime";
import { phoneHome } from "../test_support/android/phone_home_harness";
import {
  drive,
  freshAndroidPhoneEachTest,
  hr,
  hrMeasurement,
  hrService,
  monitor,
  record,
  scanFor,
} from "../test_support/android/sensor_link_harness";
import { HRConnectionState as S } from "./heart_rate_service";
import { noticeUpdateMs, SessionKeeper } from "./session_keeper";

/*
 * The session off the screen, through the bridge to the foreground-service plugin's
 * stand-in: it runs with the link, its notification names the monitor and the bpm, its
 * Disconnect ends the link, and readings go on being posted while the app is hidden.
 */

const android = freshAndroidPhoneEachTest();

afterEach(() => {
  resetAppPlugins();
});

/** Home over the real services with the real lifecycle and wake lock, plus the keeper. */
function phoneWithSession(keep = true) {
  const home = phoneHome({
    lifecycle: createCapacitorAppLifecycle(),
    wakeLock: createKeepAwakeWakeLock(),
  });
  // With `keep` false nobody listens to the link on the session's behalf, so no foreground service
  // is started; that is the control case for the locked phone.
  const keeper = keep
    ? new SessionKeeper(home.service, createCapacitorForegroundSession())
    : undefined;
  return { ...home, keeper };
}

/** Scans from home and connects to the first monitor. */
async function connectFromHome(home: ReturnType<typeof phoneWithSession>) {
  const strap = android.phone.add(monitor());
  const states: S[] = [];
  // Listening starts before the scan, so the list also holds the states passed through while
  // connecting; tests read its last entry.
  home.service.connectionStateStream.listen((s) => states.push(s));
  const lists = record(home.service.scanResultsStream);
  const { scan, found } = await scanFor(home.service, lists);
  const device = found[0]?.device;
  if (!device) throw new Error("No monitor found");
  expect(await drive(home.service.connect(device))).toBe(true);
  await scan;
  // `connect` does not wait for the keeper's queued start, so this gives the start time to pass
  // through the bridge.
  await vi.advanceTimersByTimeAsync(100);
  return { strap, states };
}

/**
 * Each beat also uses up one second of fake time, which the timing sums in the tests count on.
 */
async function beat(strap: ReturnType<typeof monitor>, bpm: number) {
  strap.notify(hrService, hrMeasurement, hr(bpm));
  await vi.advanceTimersByTimeAsync(1000);
}

describe("the foreground service follows the link", () => {
  test("it starts with the link: the monitor's name, then its bpm, a Disconnect button, type connected device", async () => {
    const home = phoneWithSession();
    const { strap } = await connectFromHome(home);
    expect(fgs.isRunning).toBe(true);
    expect(fgs.errors).toEqual([]);
    expect(fgs.notification).toMatchObject({
      title: "Chest Strap 1234",
      body: "Connected",
      smallIcon: "ic_stat_vantor",
      buttons: [{ id: 1, title: "Disconnect" }],
      visible: true,
    });
    const start = fgs.calls.find((c) => c.method === "startForegroundService");
    expect(start?.options.serviceType).toBe(connectedDeviceServiceType);
    expect(connectedDeviceServiceType).toBe(16);
    // Starting the session counts as the first notice, so a reading within the next 5000 ms would
    // be dropped. Once that time has passed, 72 goes through.
    await vi.advanceTimersByTimeAsync(noticeUpdateMs);
    await beat(strap, 72);
    expect(fgs.notification?.body).toBe("72 bpm");
    // Updated at most every few seconds, not with every beat.
    await beat(strap, 73);
    // The 73 arrives about 1000 ms after 72 was shown, below the 5000 ms limit. It is dropped, not
    // kept for later.
    expect(fgs.notification?.body).toBe("72 bpm");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fgs.crashed).toBe(false);
  });

  test("the notification's Disconnect ends the link and the service", async () => {
    const home = phoneWithSession();
    const { strap, states } = await connectFromHome(home);
    // The press only asks the link to disconnect; the service stops afterwards, when the keeper
    // sees the state leave connected.
    fgs.pressButton(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(states.at(-1)).toBe(S.disconnected);
    expect(strap.link).toBeUndefined();
    expect(fgs.isRunning).toBe(false);
    expect(fgs.wakeLockHeld).toBe(false);
  });

  test("home's Disconnect ends the service", async () => {
    const home = phoneWithSession();
    await connectFromHome(home);
    home.state.disconnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(fgs.isRunning).toBe(false);
  });

  test("a lost link ends the service", async () => {
    const home = phoneWithSession();
    const { strap } = await connectFromHome(home);
    // The monitor's side ends the link here, with no call to `disconnect`. The keeper stops on any
    // state other than connected, so it needs no separate case for a loss.
    strap.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(fgs.isRunning).toBe(false);
  });

  test("test mode runs it too, named so", async () => {
    const home = phoneWithSession();
    home.state.startTestMode();
    await vi.advanceTimersByTimeAsync(100);
    expect(fgs.notification?.title).toBe("Test mode");
    // Test mode has no monitor to drop, yet the same button works, because the keeper calls the
    // same `disconnect` for both kinds of link.
    fgs.pressButton(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(home.service.isTestMode).toBe(false);
    expect(fgs.isRunning).toBe(false);
  });

  test("Android 13+: the notifications permission is asked once; refused, the service still runs", async () => {
    android.phone.permissions.answer = (dialog) => dialog !== "notifications";
    const home = phoneWithSession();
    await connectFromHome(home);
    expect(android.phone.permissions.dialogs).toEqual(["notifications"]);
    expect(fgs.isRunning).toBe(true);
    expect(fgs.notification?.visible).toBe(false);
    home.state.disconnect();
    await vi.advanceTimersByTimeAsync(500);
    // Test mode starts a second session without another scan, so an unchanged dialog list shows
    // that the refusal was not followed by a second request.
    home.state.startTestMode();
    await vi.advanceTimersByTimeAsync(100);
    expect(android.phone.permissions.dialogs).toEqual(["notifications"]);
  });
});

describe("off the screen", () => {
  /** Connected from home, then the phone is locked for ten minutes while the monitor beats. */
  async function lockedForTenMinutes(keep: boolean) {
    const home = phoneWithSession(keep);
    const { strap } = await connectFromHome(home);
    await beat(strap, 70);
    expect(nativeKeepAwake.keepScreenOn).toBe(true);
    nativeApp.leave();
    // Advancing by zero lets the work already due on hiding finish before the posts are counted.
    await vi.advanceTimersByTimeAsync(0);
    const before = home.posted.length;
    for (let minute = 0; minute < 10; minute++) {
      // Six beats take 6 s and the wait below 54 s, which makes a full minute. The rates alternate
      // between 80 and 90, so neighbouring readings within a minute differ.
      for (let s = 0; s < 60; s += 10) await beat(strap, 80 + (s % 20));
      await vi.advanceTimersByTimeAsync(54_000);
    }
    return { home, strap, postedWhileHidden: home.posted.length - before };
  }

  test("with the session, readings are posted all the while the app is hidden", async () => {
    const { postedWhileHidden } = await lockedForTenMinutes(true);
    // Six beats a minute for ten minutes.
    expect(postedWhileHidden).toBe(60);
  });

  test("without it, Android freezes the app and the posts stop within the first minutes", async () => {
    const { postedWhileHidden, home, strap } = await lockedForTenMinutes(false);
    // The first minute brings beats 1 to 6 and the second 7 to 12, so a count below 10 puts the
    // cut in the second minute at the latest.
    expect(postedWhileHidden).toBeLessThan(10);
    // Back on the screen the app thaws and posts again.
    nativeApp.comeBack();
    await vi.advanceTimersByTimeAsync(100);
    // Counted afresh after the thaw, so that posts made on coming back are not taken for the new
    // beat's.
    const before = home.posted.length;
    await beat(strap, 90);
    expect(home.posted.length).toBeGreaterThan(before);
  });

  test("a session started while the app is hidden is refused on Android 12+, and said in the log", async () => {
    const home = phoneWithSession();
    android.phone.add(monitor());
    const lists = record(home.service.scanResultsStream);
    const { scan, found } = await scanFor(home.service, lists);
    // The scan ends while the app is still on the screen, leaving only the connection, and with it
    // the session's start, to happen while hidden.
    await drive(home.service.stopScan());
    await scan;
    nativeApp.leave();
    const device = found[0]?.device;
    if (!device) throw new Error("No monitor found");
    // The refused start fails inside the keeper's own queue, so the connection itself still
    // succeeds.
    expect(await drive(home.service.connect(device))).toBe(true);
    // Waits until the start has been answered and its failure logged; the fallback only satisfies
    // the optional `keeper` type.
    await drive(home.keeper?.settled() ?? Promise.resolve());
    expect(fgs.isRunning).toBe(false);
    expect(android.log.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringMatching(
        /^Session: starting the session failed: startForegroundService\(\) not allowed/,
      ),
    );
    // API level 34 is Android 14, so the phone falls under the rule that came with Android 12.
    expect(nativeBle.phone.sdkInt).toBe(34);
  });
});
