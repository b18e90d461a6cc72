import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { HeartRateZones } from "../models/heart_rate_zone";
import type { AppLifecycle, AppLifecycleState } from "../platform/app_lifecycle";
import type { DeviceHandle, ScanResult } from "../platform/ble_central";
import type { WakeLock } from "../platform/wake_lock";
import { HeartRateMeasurement, HRConnectionState } from "../services/heart_rate_service";
import { Broadcast } from "../utils/broadcast";
import type { FrameSource } from "./home_screen_pulse";
import {
  bluetoothCheckFailedPrefix,
  bluetoothOffMessage,
  type HomeLink,
  HomeScreenState,
  pairingCodeCopiedMessage,
  pairingCodeCopyFailedMessage,
  scanStartFailedPrefix,
} from "./home_screen_state";

/** Frames on demand: `advance(ms)` runs one frame every 16 ms of fake time. */
class FakeFrames implements FrameSource {
  now = 1000;
  private next = 1;
  readonly pending = new Map<number, (t: number) => void>();

  request(onFrame: (t: number) => void): number {
    const handle = this.next++;
    this.pending.set(handle, onFrame);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  frame(): void {
    this.now += 16;
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb(this.now);
  }

  advance(ms: number): void {
    const end = this.now + ms;
    while (this.now + 16 <= end) this.frame();
  }
}

class FakeLifecycle implements AppLifecycle {
  readonly listeners = new Set<(s: AppLifecycleState) => void>();
  addListener(listener: (s: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(...states: AppLifecycleState[]): void {
    for (const s of states) for (const l of [...this.listeners]) l(s);
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets queued microtasks (channel deliveries, continuations) run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function device(name: string, id = name): DeviceHandle {
  return { deviceId: id, name };
}

function scanResult(name: string, rssi = -60): ScanResult {
  return { device: device(name), rssi, uuids: [] };
}

function setup(options: { wakeLock?: WakeLock } = {}) {
  const readings = new Broadcast<HeartRateMeasurement>();
  const states = new Broadcast<HRConnectionState>();
  const scans = new Broadcast<readonly ScanResult[]>();
  const calls: string[] = [];
  const posts: Deferred<boolean>[] = [];
  const posted: [number, number][] = [];
  const messages: [string, number | undefined][] = [];
  let bluetooth: Deferred<boolean> | undefined;
  let scanStart: Deferred<void> | undefined;

  const link: { -readonly [K in keyof HomeLink]: HomeLink[K] } = {
    heartRateStream: readings.stream,
    connectionStateStream: states.stream,
    scanResultsStream: scans.stream,
    connectedDeviceName: undefined,
    isTestMode: false,
    isBluetoothAvailable: () => {
      calls.push("isBluetoothAvailable");
      bluetooth = deferred<boolean>();
      return bluetooth.promise;
    },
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
  const api = {
    pairingCode: "wolf07" as string | undefined,
    sendHeartRate: (bpm: number, zone: number) => {
      posted.push([bpm, zone]);
      const d = deferred<boolean>();
      posts.push(d);
      return d.promise;
    },
  };
  const zones = HeartRateZones.fromAge(30); // 114 / 133 / 152 / 171
  const zoneService = { zones, getZone: (bpm: number) => zoneOf(zones, bpm) };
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
  const frames = new FakeFrames();
  const state = new HomeScreenState(
    { apiService: api, heartRateService: link, zoneService },
    {
      showMessage: (text, options) => messages.push([text, options?.durationMs]),
      clipboard,
      wakeLock,
      lifecycle,
      frames,
    },
  );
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
    api,
    link,
    zones,
    zoneService,
    clipboard,
    lifecycle,
    frames,
    rebuilds,
    bluetooth: () => bluetooth as Deferred<boolean>,
    scanStart: () => scanStart as Deferred<void>,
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

function zoneOf(z: HeartRateZones, bpm: number): number {
  if (bpm <= z.zone1Max) return 1;
  if (bpm <= z.zone2Max) return 2;
  if (bpm <= z.zone3Max) return 3;
  if (bpm <= z.zone4Max) return 4;
  return 5;
}

type Harness = ReturnType<typeof setup>;
let h: Harness;

beforeEach(() => {
  h = setup();
  h.state.start();
});

afterEach(() => {
  if (h.state.isActive) h.state.dispose();
});

describe("fields at creation", () => {
  test("start empty and disconnected, not read from the service", () => {
    const fresh = setup();
    const s = fresh.state;
    expect([s.currentBpm, s.currentZone, s.isSending, s.currentState, s.wasConnected]).toEqual([
      undefined,
      undefined,
      false,
      HRConnectionState.disconnected,
      false,
    ]);
    expect(s.scanResults).toEqual([]);
    expect(s.heartRateSubscription).toBeUndefined();
    expect(() => s.pulseController).toThrow(/before initialisation/);
    expect(() => s.pulseAnimation).toThrow(/before initialisation/);
  });
});

describe("initialisation and teardown", () => {
  test("initialisation registers for lifecycle, readies the pulse, then subscribes", () => {
    const fresh = setup();
    const order: string[] = [];
    const addListener = fresh.lifecycle.addListener.bind(fresh.lifecycle);
    fresh.lifecycle.addListener = (l) => {
      order.push("lifecycle");
      return addListener(l);
    };
    const listen = fresh.link.heartRateStream.listen;
    fresh.link.heartRateStream = {
      listen: (onData: (m: HeartRateMeasurement) => void) => {
        // the pulse is already in place when the first subscription is made
        order.push(`readings (pulse ${fresh.state.pulseAnimation.value})`);
        return listen(onData);
      },
    };
    fresh.state.start();
    expect(order).toEqual(["lifecycle", "readings (pulse 1)"]);
    expect(fresh.lifecycle.listeners.size).toBe(1);
    expect(fresh.state.heartRateSubscription).toBeDefined();
    expect(fresh.state.connectionStateSubscription).toBeDefined();
    expect(fresh.state.scanResultsSubscription).toBeDefined();
    fresh.state.dispose();
  });

  test("teardown unregisters, releases the wake lock, stops the pulse and hears nothing more", async () => {
    await h.linkState(HRConnectionState.connected);
    await h.reading(120);
    expect(h.frames.pending.size).toBe(1);
    h.calls.length = 0;
    h.state.dispose();
    expect(h.lifecycle.listeners.size).toBe(0);
    expect(h.calls).toEqual(["wake off"]);
    expect(h.frames.pending.size).toBe(0);
    expect(h.state.heartRateSubscription).toBeUndefined();
    expect(h.state.connectionStateSubscription).toBeUndefined();
    expect(h.state.scanResultsSubscription).toBeUndefined();
    // the link itself is left alone
    expect(h.calls).not.toContain("disconnect");
    expect(h.calls).not.toContain("stopScan");
    const rebuildsBefore = h.rebuilds.mock.calls.length;
    await h.reading(130);
    await h.linkState(HRConnectionState.disconnected);
    h.scans.publish([scanResult("Polar H10")]);
    await settle();
    expect(h.state.currentBpm).toBe(120);
    expect(h.state.currentState).toBe(HRConnectionState.connected);
    expect(h.rebuilds.mock.calls.length).toBe(rebuildsBefore);
    expect(h.posted).toEqual([[120, 2]]);
  });

  test("a reading published before teardown but delivered after it is not handled", async () => {
    h.readings.publish(new HeartRateMeasurement(100));
    h.state.dispose();
    await settle();
    expect(h.state.currentBpm).toBeUndefined();
    expect(h.posted).toEqual([]);
  });
});

describe("readings", () => {
  test("each reading is classified, stored, rebuilt and posted, whatever the link state", async () => {
    const cases: [number, number][] = [
      [60, 1],
      [114, 1],
      [115, 2],
      [140, 3],
      [160, 4],
      [200, 5],
    ];
    for (const [bpm, zone] of cases) {
      const before = h.rebuilds.mock.calls.length;
      await h.reading(bpm);
      expect([h.state.currentBpm, h.state.currentZone]).toEqual([bpm, zone]);
      expect(h.rebuilds.mock.calls.length).toBeGreaterThan(before);
      h.posts.at(-1)?.resolve(true);
      await settle();
    }
    expect(h.state.currentState).toBe(HRConnectionState.disconnected);
    expect(h.posted).toEqual(cases);
  });

  test("the zone stored is the one given when the reading came, not recomputed later", async () => {
    await h.reading(140);
    expect(h.state.currentZone).toBe(3);
    // new limits: 140 would now be zone 1, but the stored zone stays until the next reading
    const strict = new HeartRateZones(150, 160, 170, 180);
    h.zoneService.zones = strict;
    h.zoneService.getZone = (bpm: number) => zoneOf(strict, bpm);
    await h.linkState(HRConnectionState.connected);
    expect(h.state.currentZone).toBe(3);
    await h.reading(140);
    expect(h.state.currentZone).toBe(1);
  });
});

describe("the in-flight guard", () => {
  test("readings during a slow post are shown but not posted; the first after it is", async () => {
    await h.reading(100);
    expect(h.state.isSending).toBe(true);
    await h.reading(101);
    await h.reading(102);
    expect(h.state.currentBpm).toBe(102);
    expect(h.posted).toEqual([[100, 1]]);
    h.posts[0]?.resolve(false);
    await settle();
    expect(h.state.isSending).toBe(false);
    await h.reading(103);
    expect(h.posted).toEqual([
      [100, 1],
      [103, 1],
    ]);
  });

  test.each([
    ["succeeds", (d: Deferred<boolean>) => d.resolve(true)],
    ["is refused", (d: Deferred<boolean>) => d.resolve(false)],
    ["throws after all", (d: Deferred<boolean>) => d.reject(new Error("socket closed"))],
  ])("the guard is released when the post %s, without a rebuild", async (_name, finish) => {
    await h.reading(100);
    const rebuilds = h.rebuilds.mock.calls.length;
    const post = h.posts[0];
    if (!post) throw new Error("no post");
    finish(post);
    await settle();
    expect(h.state.isSending).toBe(false);
    expect(h.rebuilds.mock.calls.length).toBe(rebuilds);
    await h.reading(110);
    expect(h.posted.length).toBe(2);
  });

  test("at most one post is outstanding however many readings arrive", async () => {
    for (let bpm = 80; bpm < 120; bpm++) h.readings.publish(new HeartRateMeasurement(bpm));
    await settle();
    expect(h.posted).toEqual([[80, 1]]);
    expect(h.state.currentBpm).toBe(119);
  });
});

describe("link states", () => {
  test("disconnected clears the reading; the other states keep it", async () => {
    await h.linkState(HRConnectionState.connected);
    await h.reading(150);
    for (const s of [HRConnectionState.scanning, HRConnectionState.connecting]) {
      await h.linkState(s);
      expect(h.state.currentState).toBe(s);
      expect([h.state.currentBpm, h.state.currentZone]).toEqual([150, 3]);
    }
    await h.linkState(HRConnectionState.disconnected);
    expect([h.state.currentBpm, h.state.currentZone]).toEqual([undefined, undefined]);
  });

  test("a reading while disconnected stays on display until the next disconnected", async () => {
    await h.reading(90);
    await h.linkState(HRConnectionState.scanning);
    expect(h.state.currentBpm).toBe(90);
    await h.linkState(HRConnectionState.disconnected);
    expect(h.state.currentBpm).toBeUndefined();
  });

  test("the wake lock follows connected and disconnected only; a repeated connected enables again", async () => {
    const sequence = [
      HRConnectionState.scanning,
      HRConnectionState.connecting,
      HRConnectionState.connected,
      HRConnectionState.connected,
      HRConnectionState.scanning,
      HRConnectionState.connecting,
      HRConnectionState.disconnected,
    ];
    for (const s of sequence) await h.linkState(s);
    expect(h.calls.filter((c) => c.startsWith("wake"))).toEqual(["wake on", "wake on", "wake off"]);
  });

  test("wake-lock failures are swallowed", async () => {
    const refused = vi.fn(() => Promise.reject(new Error("not allowed")));
    const fresh = setup({ wakeLock: { enable: refused, disable: refused } });
    const failures: unknown[] = [];
    const onUnhandled = (e: unknown) => failures.push(e);
    process.on("unhandledRejection", onUnhandled);
    try {
      fresh.state.start();
      await fresh.linkState(HRConnectionState.connected);
      await fresh.linkState(HRConnectionState.disconnected);
      fresh.state.dispose();
      await settle();
      expect(refused).toHaveBeenCalledTimes(3);
      expect(failures).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("scan results", () => {
  test("the list received replaces the old one whole and survives link changes", async () => {
    const first = [scanResult("Polar H10"), scanResult("")];
    h.scans.publish(first);
    await settle();
    expect(h.state.scanResults).toBe(first);
    await h.linkState(HRConnectionState.connecting);
    await h.linkState(HRConnectionState.connected);
    await h.linkState(HRConnectionState.disconnected);
    expect(h.state.scanResults).toBe(first);
    const empty: ScanResult[] = [];
    h.scans.publish(empty);
    await settle();
    expect(h.state.scanResults).toBe(empty);
  });
});

describe("the app lifecycle", () => {
  type Step = AppLifecycleState | HRConnectionState;
  const D = HRConnectionState.disconnected;
  const S = HRConnectionState.scanning;
  const C = HRConnectionState.connecting;
  const K = HRConnectionState.connected;
  test.each<[string, Step[], number]>([
    ["paused while connected, resumed after a drop", [K, "paused", D, "resumed"], 1],
    ["paused while connected, resumed still connected", [K, "paused", "resumed"], 0],
    ["paused while disconnected", [D, "paused", "resumed"], 0],
    ["paused while scanning, then dropped", [S, "paused", D, "resumed"], 0],
    ["paused while connecting, then dropped", [C, "paused", D, "resumed"], 0],
    [
      "resumed after only inactive, wasConnected still set from an earlier paused",
      [K, "paused", "resumed", D, "inactive", "resumed"],
      1,
    ],
    [
      "two resumes after one drop reconnect twice (wasConnected is not reset)",
      [K, "paused", D, "resumed", "resumed"],
      2,
    ],
    ["hidden, inactive and detached do nothing", [K, "inactive", "hidden", D, "detached"], 0],
    [
      "a full trip to the background and back",
      [K, "inactive", "hidden", "paused", D, "hidden", "inactive", "resumed"],
      1,
    ],
  ])("%s: %i tryReconnect", async (_name, steps, expected) => {
    for (const step of steps) {
      if (typeof step === "string") h.lifecycle.emit(step);
      else await h.linkState(step);
    }
    expect(h.calls.filter((c) => c === "tryReconnect").length).toBe(expected);
  });

  test("paused while the test mode runs: wasConnected is set and the resume does nothing", async () => {
    h.state.startTestMode();
    await h.linkState(HRConnectionState.connected);
    h.lifecycle.emit("paused");
    expect(h.state.wasConnected).toBe(true);
    h.lifecycle.emit("resumed");
    expect(h.calls).not.toContain("tryReconnect");
  });

  test("a later paused while not connected clears wasConnected", async () => {
    await h.linkState(HRConnectionState.connected);
    h.lifecycle.emit("paused");
    expect(h.state.wasConnected).toBe(true);
    await h.linkState(HRConnectionState.disconnected);
    h.lifecycle.emit("paused", "resumed");
    expect(h.state.wasConnected).toBe(false);
    expect(h.calls).not.toContain("tryReconnect");
  });
});

describe("the pulse", () => {
  const scale = () => h.state.pulseAnimation.value;

  test("rises to 1.3 in 150 ms along the ease-out curve and comes back in 150 ms", async () => {
    await h.reading(100);
    const c = h.state.pulseController;
    expect(c.status).toBe("forward");
    h.frames.frame(); // fixes the time origin
    h.frames.frame(); // 16 ms in
    // ease-out: well ahead of linear (16/150 = 0.107) after one frame
    expect(scale() - 1).toBeGreaterThan(0.3 * 0.107 * 1.5);
    h.frames.advance(150);
    expect(c.status).toBe("reverse");
    const nearPeak = scale();
    expect(nearPeak).toBeGreaterThan(1.29);
    h.frames.frame();
    h.frames.frame();
    // the way back leaves 1.3 slowly: curve applied to progress in reverse too
    expect(nearPeak - scale()).toBeLessThan(0.3 * (32 / 150));
    h.frames.advance(150);
    expect(c.status).toBe("dismissed");
    expect(scale()).toBe(1);
    expect(h.frames.pending.size).toBe(0);
  });

  test("is not restarted or extended by readings during either half", async () => {
    await h.reading(100);
    const c = h.state.pulseController;
    h.frames.advance(100);
    const during = scale();
    await h.reading(101); // 100 ms in: forward
    expect(scale()).toBe(during);
    h.frames.advance(80);
    expect(c.status).toBe("reverse");
    await h.reading(102); // during the reverse
    expect(c.status).toBe("reverse");
    h.frames.advance(200);
    expect(c.status).toBe("dismissed");
    // one pulse of about 300 ms: a total under 340 ms of frames brought it back to rest
    await h.reading(103);
    expect(c.status).toBe("forward");
  });

  test("does not advance while the settings page covers home, and carries on after", async () => {
    await h.reading(100);
    h.frames.advance(48);
    const before = scale();
    h.state.setCovered(true);
    expect(h.frames.pending.size).toBe(0);
    h.frames.advance(500);
    expect(scale()).toBe(before);
    // a reading while covered is still classified, stored and posted, and starts no new pulse
    await h.reading(160);
    expect([h.state.currentBpm, h.state.currentZone]).toEqual([160, 4]);
    expect(h.posted).toEqual([[100, 1]]);
    expect(h.state.pulseController.status).toBe("forward");
    const rebuilds = h.rebuilds.mock.calls.length;
    h.state.setCovered(false);
    expect(h.rebuilds.mock.calls.length).toBe(rebuilds + 1);
    h.frames.frame();
    expect(scale()).toBe(before);
    h.frames.advance(400);
    expect(h.state.pulseController.status).toBe("dismissed");
  });

  test("a pulse listener hears every frame", async () => {
    const heard = vi.fn();
    const off = h.state.addPulseListener(heard);
    await h.reading(100);
    h.frames.advance(320);
    expect(heard.mock.calls.length).toBeGreaterThan(15);
    off();
    await h.reading(100);
    h.frames.advance(320);
    expect(heard.mock.calls.length).toBeLessThan(25);
  });
});

describe("the Scan button", () => {
  test("Bluetooth on: scans without waiting for the scan", async () => {
    const done = h.state.startScanWithBluetoothCheck();
    h.bluetooth().resolve(true);
    await done;
    expect(h.calls).toEqual(["isBluetoothAvailable", "startScan"]);
    expect(h.messages).toEqual([]);
  });

  test("Bluetooth off: one 3-second message and no scan", async () => {
    const done = h.state.startScanWithBluetoothCheck();
    h.bluetooth().resolve(false);
    await done;
    expect(h.calls).toEqual(["isBluetoothAvailable"]);
    expect(h.messages).toEqual([[bluetoothOffMessage, 3000]]);
  });

  test("screen removed while the check waits: no message", async () => {
    const done = h.state.startScanWithBluetoothCheck();
    h.state.dispose();
    h.bluetooth().resolve(false);
    await done;
    expect(h.messages).toEqual([]);
  });

  test("a second press while the check runs starts no second check or scan", async () => {
    const first = h.state.startScanWithBluetoothCheck();
    await h.state.startScanWithBluetoothCheck();
    h.bluetooth().resolve(true);
    await first;
    expect(h.calls).toEqual(["isBluetoothAvailable", "startScan"]);
    const again = h.state.startScanWithBluetoothCheck();
    h.bluetooth().resolve(true);
    await again;
    expect(h.calls.filter((c) => c === "startScan").length).toBe(2);
  });

  test.each([
    ["the scan cannot start", "startScan", scanStartFailedPrefix],
    ["the Bluetooth check fails", "check", bluetoothCheckFailedPrefix],
  ])("%s: a message says why", async (_name, where, prefix) => {
    const done = h.state.startScanWithBluetoothCheck();
    if (where === "check") h.bluetooth().reject(new Error("Location services are off"));
    else h.bluetooth().resolve(true);
    await done;
    if (where === "startScan") h.scanStart().reject(new Error("Location services are off"));
    await settle();
    expect(h.messages).toEqual([[`${prefix}Location services are off`, 4000]]);
  });
});

describe("the other controls", () => {
  test("the pairing card copies the code and says so; no code does nothing", async () => {
    h.state.copyPairingCode();
    await settle();
    expect(h.clipboard.written).toEqual(["wolf07"]);
    expect(h.messages).toEqual([[pairingCodeCopiedMessage, 4000]]);
    h.api.pairingCode = undefined;
    h.state.copyPairingCode();
    await settle();
    expect(h.clipboard.written).toEqual(["wolf07"]);
    expect(h.messages.length).toBe(1);
  });

  test("a clipboard that refuses is reported after the confirmation", async () => {
    h.clipboard.fail = new Error("denied");
    h.state.copyPairingCode();
    await settle();
    expect(h.messages.map((m) => m[0])).toEqual([
      pairingCodeCopiedMessage,
      pairingCodeCopyFailedMessage,
    ]);
  });

  test("test, stop, disconnect and a row call the service and change nothing themselves", async () => {
    const rebuilds = h.rebuilds.mock.calls.length;
    h.state.startTestMode();
    h.state.stopScan();
    h.state.disconnect();
    h.state.connect(device("HRM-Pro", "id-2"));
    await settle();
    expect(h.calls).toEqual(["startTestMode", "stopScan", "disconnect", "connect id-2"]);
    expect(h.state.currentState).toBe(HRConnectionState.disconnected);
    expect(h.rebuilds.mock.calls.length).toBe(rebuilds);
  });
});
