import { Broadcast, type Stream, type Subscription } from "../../utils/broadcast";

// What the screens may know of the central beyond its interface: why a scan is refused,
// and whether the system itself confirms a copy (Android 13 on).
export { systemConfirmsCopy } from "./android_version";
export { isScanBlocked, ScanBlockedError, type ScanBlockedReason } from "./scan_blocked";

/**
 * The central's own code could not be fetched (a dropped connection, say). Says so in
 * words; the fetch's error, which names the file, is its `cause`. The next use fetches again.
 */
export class CentralNotLoadedError extends Error {
  constructor(cause: unknown) {
    super("Part of the app (Bluetooth) could not be loaded.", { cause });
    this.name = "CentralNotLoadedError";
  }
}

/** The platform's handle for one remote device. */
export interface DeviceHandle {
  readonly deviceId: string;
  /** "" when the platform knows no name. */
  readonly name: string;
}

/** One advertising device seen by a scan. */
export interface ScanResult {
  readonly device: DeviceHandle;
  /** Received signal strength in dBm; `rssiUnknown` where the platform gives none. */
  readonly rssi: number;
  /** Advertised service UUIDs, as the platform reports them (compare with `sameUuid`). */
  readonly uuids: readonly string[];
}

/** Stands for "no signal strength known" (a browser's device chooser reports none). */
export const rssiUnknown = 0;

export type AdapterState =
  "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

export type LinkState = "connected" | "disconnected";

export type ScanMode = "lowPower" | "balanced" | "lowLatency";

export interface ScanRequest {
  /** Only devices advertising one of these services are reported; empty means all. */
  readonly services: readonly string[];
  /** The central stops the scan by itself this long after it started. */
  readonly timeoutMs: number;
  /** Report a device again on every advertisement instead of once per scan. */
  readonly allowDuplicates: boolean;
  /** Android's scan mode; ignored where it has no meaning. */
  readonly scanMode: ScanMode;
  /** Refuse to scan when location services are off where scanning needs them (Android 11 and older). */
  readonly checkLocationServices: boolean;
}

export interface GattCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly canNotify: boolean;
  readonly canIndicate: boolean;
}

export interface GattService {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

/**
 * The Bluetooth LE central the sensor link stands on. Streams marked "current first"
 * give a new listener the current value (a microtask later), then every change.
 */
export interface BleCentral {
  /** Whether the phone has Bluetooth LE at all. */
  isSupported(): Promise<boolean>;
  /** Current first; the central asks the platform when it does not know the state yet. */
  readonly adapterStateStream: Stream<AdapterState>;
  /**
   * Current first: the list held from the last scan (empty before any), then an empty
   * list once a new scan runs, then the whole list after every report, one entry per
   * device in first-seen order (a device seen again replaces its own entry).
   */
  readonly scanResultsStream: Stream<readonly ScanResult[]>;
  /** Current first; turns false whenever the scan stops, for whatever reason. */
  readonly isScanningStream: Stream<boolean>;
  /**
   * Resolves once the platform scan runs; a running scan is stopped first. Rejects, with
   * scanning left off, when the platform refuses.
   */
  startScan(request: ScanRequest): Promise<void>;
  /** When a scan runs: publishes scanning off at once, then stops the platform scan. */
  stopScan(): Promise<void>;
  /** Resolves once the link is up (and the MTU exchange answered where the platform does one). */
  connect(device: DeviceHandle, timeoutMs: number): Promise<void>;
  /** Current first. */
  linkStateStream(device: DeviceHandle): Stream<LinkState>;
  /** The primary services in the platform's order. */
  discoverServices(device: DeviceHandle): Promise<readonly GattService[]>;
  /** Writes the characteristic's configuration descriptor; resolves when confirmed. */
  setNotify(characteristic: GattCharacteristic, on: boolean): Promise<void>;
  /** The bytes of every value received for the characteristic, in order of arrival. */
  valueStream(characteristic: GattCharacteristic): Stream<Uint8Array>;
  disconnect(device: DeviceHandle): Promise<void>;
  /** Opens the app's page in the system settings (permissions); where there is one. */
  openAppSettings?(): Promise<void>;
  /** Opens the system's location settings; where there are any. */
  openLocationSettings?(): Promise<void>;
}

const baseUuidTail = "-0000-1000-8000-00805f9b34fb";

/**
 * The 128-bit form of a UUID, lower case with dashes: 16- and 32-bit UUIDs ("180d",
 * "0x180D", "0000180d") expand on the Bluetooth base UUID. Unrecognised text comes back
 * lower-cased, so it only ever equals itself.
 */
export function fullUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  const short = text.startsWith("0x") ? text.slice(2) : text;
  if (/^[0-9a-f]{4}$/.test(short)) return `0000${short}${baseUuidTail}`;
  if (/^[0-9a-f]{8}$/.test(short)) return `${short}${baseUuidTail}`;
  const bare = text.replaceAll("-", "");
  if (/^[0-9a-f]{32}$/.test(bare)) {
    return `${bare.slice(0, 8)}-${bare.slice(8, 12)}-${bare.slice(12, 16)}-${bare.slice(16, 20)}-${bare.slice(20)}`;
  }
  return text;
}

/** UUIDs compared as 128-bit values. */
export function sameUuid(a: string, b: string): boolean {
  return fullUuid(a) === fullUuid(b);
}

/** A characteristic's identity for keyed maps of listeners. */
export function characteristicKey(
  c: Pick<GattCharacteristic, "deviceId" | "serviceUuid" | "uuid">,
): string {
  return `${c.deviceId}|${fullUuid(c.serviceUuid)}|${fullUuid(c.uuid)}`;
}

/**
 * A value with change events whose listeners hear the current value first. Setting an
 * equal value (Object.is) publishes nothing.
 */
export class CurrentValueBroadcast<T> {
  private readonly changes = new Broadcast<T>();
  private current: T;

  constructor(
    initial: T,
    /** Runs on every new listener, before the current value is read. */
    private readonly onListen?: () => void,
  ) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    this.changes.publish(value);
  }

  get stream(): Stream<T> {
    return { listen: (onData) => this.listen(onData) };
  }

  close(): void {
    this.changes.close();
  }

  private listen(onData: (value: T) => void): Subscription {
    this.onListen?.();
    let active = true;
    const snapshot = this.current;
    // Queued before any later change's delivery, so the current value always comes first.
    queueMicrotask(() => {
      if (active && !this.changes.isClosed) onData(snapshot);
    });
    const changes = this.changes.stream.listen(onData);
    return {
      cancel: async () => {
        active = false;
        await changes.cancel();
      },
    };
  }
}
