// The home screen state's fakes and harness, shared by its test files.
import { afterEach, beforeEach, vi } from "vitest";
import { HeartRateZones } from "../models/heart_rate_zone";
import type { AppLifecycle, AppLifecycleState } from "../platform/app_lifecycle";
import type { DeviceHandle, ScanResult } from "../platform/ble_central";
import type { WakeLock } from "../platform/wake_lock";
import type { PostReport } from "../services/api_service";
import {
  HeartRateMeasurement,
  type HeartRateService,
  type HRConnectionState,
} from "../services/heart_rate_service";
import { ReadingRelay } from "../services/reading_relay";
import type { MessageAction } from "../ui/message_queue";
import { Broadcast } from "../utils/broadcast";
import { type ServerLink, ServerOffer } from "../utils/server_link";
import { type HomeDialog, type HomeLink, HomeScreenState } from "./home_screen_state";

export class FakeLifecycle implements AppLifecycle {
  readonly listeners = new Set<(s: AppLifecycleState) => void>();
  addListener(listener: (s: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Each state reaches all listeners before the next one is sent, so `emit("paused", "resumed")`
   * plays a whole trip to the background. The copy lets a listener unregister during the loop.
   */
  emit(...states: AppLifecycleState[]): void {
    for (const s of states) for (const l of [...this.listeners]) l(s);
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned by the time they are
 * returned; the `!` only tells the compiler so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets queued microtasks (channel deliveries, continuations) run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The id defaults to the name; pass one to tell apart two devices that share a name.
 */
export function device(name: string, id = name): DeviceHandle {
  return { deviceId: id, name };
}

export function scanResult(name: string, rssi = -60): ScanResult {
  return { device: device(name), rssi, uuids: [] };
}

/**
 * Builds a state over fakes but with a real `ReadingRelay`, and does not start it, so a test can
 * still swap members of the link or change answers first. Fakes write to `calls` in the order they
 * are used, which lets a test compare whole sequences.
 */
export function setup(options: { wakeLock?: WakeLock; serverLink?: ServerLink } = {}) {
  const readings = new Broadcast<HeartRateMeasurement>();
  const states = new Broadcast<HRConnectionState>();
  const scans = new Broadcast<readonly ScanResult[]>();
  const calls: string[] = [];
  // One entry per `sendHeartRate` call, in the same order as `posted`; a post stays in flight
  // until the test resolves or rejects its entry.
  const posts: Deferred<boolean>[] = [];
  const posted: [number, number][] = [];
  const messages: [string, number | undefined][] = [];
  const actions: { text: string; action: MessageAction }[] = [];
  let bluetooth: Deferred<boolean> | undefined;
  let scanStart: Deferred<void> | undefined;

  // `-readonly` lets tests reassign members such as `isTestMode`. `heartRateStream` is added to
  // the keys because the relay needs it while the home screen's own type leaves it out.
  const link: { -readonly [K in keyof HomeLink | "heartRateStream"]: HeartRateService[K] } = {
    heartRateStream: readings.stream,
    connectionStateStream: states.stream,
    scanResultsStream: scans.stream,
    connectedDeviceName: undefined,
    isTestMode: false,
    // Stays pending until the test settles it through `bluetooth()`, which leaves room to press
    // Scan again during the check. Every call replaces the previous deferred.
    isBluetoothAvailable: () => {
      calls.push("isBluetoothAvailable");
      bluetooth = deferred<boolean>();
      return bluetooth.promise;
    },
    lastAdapterState: "off",
    openAppSettings: async () => {
      calls.push("openAppSettings");
    },
    openLocationSettings: async () => {
      calls.push("openLocationSettings");
    },
    // Pending like the Bluetooth check; rejecting it leads to the message for a scan that could
    // not start.
    startScan: () => {
      calls.push("startScan");
      scanStart = deferred<void>();
      return scanStart.promise;
    },
    stopScan: async () => {
      calls.push("stopScan");
    },
    connect: async (d) => {
      calls.push(`connect ${d.deviceId}`);
      return true;
    },
    tryReconnect: async () => {
      calls.push("tryReconnect");
      return true;
    },
    startTestMode: () => {
      calls.push("startTestMode");
    },
    disconnect: async () => {
      calls.push("disconnect");
    },
  };
  const postListeners = new Set<(report: PostReport) => void>();
  const api = {
    pairingCode: "wolf07" as string | undefined,
    serverUrl: "http://127.0.0.1:8787" as string | undefined,
    sendHeartRate: (bpm: number, zone: number) => {
      posted.push([bpm, zone]);
      const d = deferred<boolean>();
      posts.push(d);
      return d.promise;
    },
    addPostListener: (listener: (report: PostReport) => void) => {
      postListeners.add(listener);
      return () => postListeners.delete(listener);
    },
    /** Tells the listeners of a post, as the client does when one ends. */
    report: (report: PostReport) => {
      // Independent of `posts`: settling a post's deferred does not call this, so a test that
      // needs the relay link's status to change must report it itself.
      for (const l of [...postListeners]) l(report);
    },
  };
  // `enabled` is read when a link is lost, so a test may switch it on at any time before the drop.
  const autoReconnect = { enabled: false, load: async () => autoReconnect.enabled };
  const serverOffer = new ServerOffer(options.serverLink);
  const dialogs: HomeDialog[] = [];
  // An object rather than a plain boolean, so the answer can be changed after setup. An offered
  // server is asked about during `start()`, so change it before that.
  const confirmAnswer = { value: true };
  const zones = HeartRateZones.fromAge(30); // 114 / 133 / 152 / 171
  const zoneService = { zones, getZone: (bpm: number) => zoneOf(zones, bpm) };
  // A wake lock passed in replaces this one whole, and then "wake on" and "wake off" are not
  // logged here.
  const wakeLock = options.wakeLock ?? {
    enable: async () => {
      calls.push("wake on");
    },
    disable: async () => {
      calls.push("wake off");
    },
  };
  const clipboard = {
    written: [] as string[],
    fail: undefined as Error | undefined,
    async writeText(text: string) {
      if (this.fail) throw this.fail;
      this.written.push(text);
    },
  };
  const lifecycle = new FakeLifecycle();
  // The relay and the state share the same link object, so a published reading goes through the
  // relay's classification and reaches the state by `observe`.
  const readingRelay = new ReadingRelay({ heartRateService: link, zoneService, apiService: api });
  const state = new HomeScreenState(
    { apiService: api, heartRateService: link, zoneService, readingRelay },
    {
      showMessage: (text, options) => {
        messages.push([text, options?.durationMs]);
        // Holds just the messages that carry an action, so its indexes need not match those of
        // `messages`; the text ties the two together.
        if (options?.action) actions.push({ text, action: options.action });
      },
      clipboard,
      wakeLock,
      lifecycle,
      autoReconnect,
      serverOffer,
      confirm: (dialog) => {
        dialogs.push(dialog);
        return Promise.resolve(confirmAnswer.value);
      },
      openSettingsWith: (url) => void calls.push(`open settings with ${url}`),
    },
  );
  // Subscribed before `start()`, so rebuilds caused by starting are counted too; compare with an
  // earlier count instead of expecting zero.
  const rebuilds = vi.fn();
  state.subscribe(rebuilds);
  return {
    state,
    readings,
    states,
    scans,
    calls,
    posts,
    posted,
    messages,
    actions,
    api,
    link,
    zones,
    zoneService,
    clipboard,
    lifecycle,
    readingRelay,
    autoReconnect,
    dialogs,
    confirmAnswer,
    postListeners,
    rebuilds,
    // A function because the variable is reassigned on each check; a plain property would keep the
    // `undefined` it had at setup. The cast hides that it is still undefined before the first
    // check.
    bluetooth: () => bluetooth as Deferred<boolean>,
    scanStart: () => scanStart as Deferred<void>,
    // Resolves after delivery, so the state can be read right after awaiting it. Publish on
    // `readings` directly to act before delivery.
    reading: async (bpm: number) => {
      readings.publish(new HeartRateMeasurement(bpm));
      await settle();
    },
    linkState: async (s: HRConnectionState) => {
      states.publish(s);
      await settle();
    },
  };
}

/**
 * Upper bounds belong to the lower zone, and the checks must run in rising order. With the zones
 * for age 30, 114 gives 1, 115 gives 2, 171 gives 4 and 172 gives 5.
 */
export function zoneOf(z: HeartRateZones, bpm: number): number {
  if (bpm <= z.zone1Max) return 1;
  if (bpm <= z.zone2Max) return 2;
  if (bpm <= z.zone3Max) return 3;
  if (bpm <= z.zone4Max) return 4;
  return 5;
}

export type Harness = ReturnType<typeof setup>;
/** The started state of the running test, made afresh for each by `freshHarnessPerTest`. */
export let h: Harness;

/**
 * Call once at the top level of a test file. Importers see each new `h` through the live binding,
 * but a copy taken outside a test would be undefined or belong to an earlier one.
 */
export function freshHarnessPerTest(): void {
  beforeEach(() => {
    h = setup();
    h.state.start();
  });

  afterEach(() => {
    // A test may have disposed the state itself; otherwise this cancels its timers and
    // subscriptions before the next test.
    if (h.state.isActive) h.state.dispose();
  });
}
