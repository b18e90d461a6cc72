/*
 * Builds a started home-screen state for tests and returns it with the arrays that record what it
 * does. The state and the reading relay share one heart rate service and one zone lookup, so both
 * work from the same source. Rates the relay sends end up in `posted`, and messages the state
 * shows end up in `messages`.
 */
import "./android_runtime";
import { HeartRateZones } from "../../models/heart_rate_zone";
import type { AppLifecycle } from "../../platform/app_lifecycle";
import { CapacitorBleCentral } from "../../platform/ble_central/capacitor_ble_central";
import { createCapacitorClipboard } from "../../platform/clipboard/capacitor_clipboard";
import type { WakeLock } from "../../platform/wake_lock";
import { HomeScreenState } from "../../screens/home_screen_state";
import { FakeLifecycle, zoneOf } from "../../screens/home_screen_state_harness";
import { HeartRateService } from "../../services/heart_rate_service";
import { ReadingRelay } from "../../services/reading_relay";
import type { MessageOptions } from "../../ui/message_queue";

/*
 * Home on the phone: its state over the real HeartRateService and Bluetooth central, and
 * the real Capacitor adapters, through the bridge to the stand-ins. Posting is recorded
 * (the HTTP path has tests of its own).
 */

export interface PhoneHomeOptions {
  /**
   * When omitted, a FakeLifecycle is created that the result does not expose, so a test that
   * drives lifecycle changes must pass its own.
   */
  readonly lifecycle?: AppLifecycle;
  readonly wakeLock?: WakeLock;
}

export function phoneHome(options: PhoneHomeOptions = {}) {
  const central = new CapacitorBleCentral(undefined, "android");
  const service = new HeartRateService(central);
  const messages: { text: string; options: MessageOptions | undefined }[] = [];
  const posted: [number, number][] = [];
  const zones = HeartRateZones.fromAge(30);
  const zoneService = { zones, getZone: (bpm: number) => zoneOf(zones, bpm) };
  const readingRelay = new ReadingRelay({
    heartRateService: service,
    zoneService,
    apiService: {
      // Resolves to true for each call, so the relay never meets a failed post here.
      sendHeartRate: async (bpm, zone) => {
        posted.push([bpm, zone]);
        return true;
      },
      // The listener is dropped and never called; the returned unsubscribe function does nothing.
      addPostListener: () => () => {},
    },
  });
  const state = new HomeScreenState(
    {
      apiService: { pairingCode: "wolf07", serverUrl: "http://127.0.0.1:8787" },
      heartRateService: service,
      zoneService,
      readingRelay,
    },
    {
      showMessage: (text, messageOptions) => messages.push({ text, options: messageOptions }),
      clipboard: createCapacitorClipboard(),
      wakeLock: options.wakeLock ?? { enable: async () => {}, disable: async () => {} },
      lifecycle: options.lifecycle ?? new FakeLifecycle(),
      autoReconnect: { enabled: false, load: async () => false },
      serverOffer: { take: () => undefined },
      // Answers no to each confirmation, so steps that need a yes do not run.
      confirm: async () => false,
      openSettingsWith: () => {},
    },
  );
  // Runs before the return, so whatever start-up depends on must be prepared before calling
  // phoneHome.
  state.start();
  // `messages` and `posted` are the live arrays and keep growing, while `texts()` copies the texts
  // present at the time of the call.
  return { central, service, state, messages, posted, texts: () => messages.map((m) => m.text) };
}
