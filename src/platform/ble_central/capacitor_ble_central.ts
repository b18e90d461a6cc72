import { Capacitor } from "@capacitor/core";
import {
  type BleClientInterface,
  type BleService,
  ScanMode as PluginScanMode,
  type ScanResult as PluginScanResult,
} from "@capacitor-community/bluetooth-le";
import { Broadcast, type Stream } from "../../utils/broadcast";
import { LoadOnce } from "../../utils/load_once";
import { withTimeLimit } from "../../utils/time_limit";
import {
  type AdapterState,
  type BleCentral,
  CurrentValueBroadcast,
  characteristicKey,
  type DeviceHandle,
  fullUuid,
  type GattCharacteristic,
  type GattService,
  type LinkState,
  rssiUnknown,
  type ScanMode,
  type ScanRequest,
  type ScanResult,
} from ".";
import { scanNeedsLocation } from "./android_version";
import { capacitorBleClient } from "./capacitor_ble_client";
import { ScanBlockedError, ScanStartCounter, scanStartsPerWindow } from "./scan_blocked";

/** The part of the plugin's client that this central uses (tests hand in a fake). */
export type BleClientPort = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "startEnabledNotifications"
  | "isLocationEnabled"
  | "openAppSettings"
  | "openLocationSettings"
  | "requestDevice"
  | "requestLEScan"
  | "stopLEScan"
  | "connect"
  | "disconnect"
  | "getServices"
  | "startNotifications"
  | "stopNotifications"
>;

/** Discovery and the notification switch get this long before they count as failed. */
export const gattTimeLimitMs = 15_000;

/** The pause before the one quiet retry of a link that failed with status 133 or 62. */
export const linkRetryPauseMs = 600;
/** A retry needs at least this much of the connect limit left to be worth starting. */
const linkRetryMinimumMs = 2_000;

const pluginScanModes: Record<ScanMode, PluginScanMode> = {
  lowPower: PluginScanMode.SCAN_MODE_LOW_POWER,
  balanced: PluginScanMode.SCAN_MODE_BALANCED,
  lowLatency: PluginScanMode.SCAN_MODE_LOW_LATENCY,
};

/**
 * The BLE central over @capacitor-community/bluetooth-le: the native plugin on Android,
 * Web Bluetooth in a Chromium browser. A browser has no scan API that works without
 * flags, so there a scan is the browser's device chooser, and the chosen device is the
 * scan's one result (with `rssiUnknown` as its signal strength).
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly client: BleClientPort;
  private readonly platform: string;
  // As the manifest: BLUETOOTH_SCAN asserts neverForLocation, so from Android 12 on no
  // location is asked for; up to Android 11 the plugin asks for it regardless.
  private readonly initialized = new LoadOnce(() =>
    this.client.initialize({ androidNeverForLocation: true }),
  );
  private watchingAdapter = false;
  private readonly adapter = new CurrentValueBroadcast<AdapterState>("unknown", () =>
    this.watchAdapter(),
  );
  private readonly results = new CurrentValueBroadcast<readonly ScanResult[]>([]);
  private readonly scanning = new CurrentValueBroadcast<boolean>(false);
  private readonly links = new Map<string, CurrentValueBroadcast<LinkState>>();
  private readonly values = new Map<string, Broadcast<Uint8Array>>();
  /** Counts scan starts; a report or choice from an older scan is ignored. */
  private scanGeneration = 0;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private onScanStopped: (() => void) | undefined;
  private stopRequests = 0;
  private readonly scanStarts = new ScanStartCounter();

  constructor(
    client: BleClientPort = capacitorBleClient(),
    platform: string = Capacitor.getPlatform(),
    /** Whether a scan here needs location (Android 11 and older). */
    private readonly needsLocation: () => boolean = () => scanNeedsLocation(),
  ) {
    this.client = client;
    this.platform = platform;
  }

  private get isWeb(): boolean {
    return this.platform === "web";
  }

  // ---- support and adapter ----

  async isSupported(): Promise<boolean> {
    try {
      await this.ensureInitialized();
      return true;
    } catch (error) {
      // Missing permissions still mean the phone has Bluetooth LE.
      return isPermissionError(error);
    }
  }

  get adapterStateStream(): Stream<AdapterState> {
    return this.adapter.stream;
  }

  private watchAdapter(): void {
    if (this.watchingAdapter) return;
    this.watchingAdapter = true;
    // A refusal may have been mended in the settings meanwhile: the old answer is not
    // given out again as current while the new one is read.
    if (this.adapter.value === "unauthorized" || this.adapter.value === "unavailable") {
      this.adapter.set("unknown");
    }
    void this.readAdapter();
  }

  private async readAdapter(): Promise<void> {
    try {
      await this.ensureInitialized();
    } catch (error) {
      this.adapter.set(isPermissionError(error) ? "unauthorized" : "unavailable");
      // Permissions may be granted later: ask again on the next listener.
      this.watchingAdapter = false;
      return;
    }
    try {
      // Never fires in a browser, where the plugin only knows "enabled".
      await this.client.startEnabledNotifications((on) => this.onEnabledChanged(on));
    } catch {
      // Then only the reading below tells the state.
    }
    try {
      this.onEnabledChanged(await this.client.isEnabled());
    } catch {
      this.adapter.set("unavailable");
      this.watchingAdapter = false;
    }
  }

  private onEnabledChanged(on: boolean): void {
    this.adapter.set(on ? "on" : "off");
    if (on) return;
    // The platform scan dies with the radio.
    if (this.scanning.value) this.endScan();
    // So do the links, though not every phone reports them down: mark them so here, and
    // have the plugin forget them, or its next connect would find them "already connected".
    for (const [deviceId, link] of this.links) {
      if (link.value !== "connected") continue;
      link.set("disconnected");
      this.client.disconnect(deviceId).catch(() => {});
    }
  }

  /** The app's page in the phone's settings, where its permissions are granted. */
  async openAppSettings(): Promise<void> {
    await this.client.openAppSettings();
  }

  async openLocationSettings(): Promise<void> {
    await this.client.openLocationSettings();
  }

  private ensureInitialized(): Promise<void> {
    return this.initialized.load();
  }

  // ---- scanning ----

  get scanResultsStream(): Stream<readonly ScanResult[]> {
    return this.results.stream;
  }

  get isScanningStream(): Stream<boolean> {
    return this.scanning.stream;
  }

  async startScan(request: ScanRequest): Promise<void> {
    await this.stopScan();
    // A stopScan while the start still waits on the platform wins: no scan then.
    const stops = this.stopRequests;
    const stoppedMeanwhile = () => this.stopRequests !== stops;
    const android = this.platform === "android";
    try {
      await this.ensureInitialized();
    } catch (error) {
      if (android && isPermissionError(error)) {
        throw new ScanBlockedError(
          "permission",
          this.needsLocation()
            ? "Finding monitors needs the location permission: allow it in the app's settings"
            : 'Finding monitors needs the "Nearby devices" permission: allow it in the app\'s settings',
        );
      }
      throw error;
    }
    if (stoppedMeanwhile()) return;
    const generation = ++this.scanGeneration;
    if (this.isWeb) return this.chooserScan(request, generation);

    if (
      request.checkLocationServices &&
      android &&
      this.needsLocation() &&
      !(await this.client.isLocationEnabled())
    ) {
      throw new ScanBlockedError(
        "locationOff",
        "Turn on location to find monitors: this Android version scans only with it",
      );
    }
    if (stoppedMeanwhile()) return;
    if (android) {
      const waitMs = this.scanStarts.waitMs();
      if (waitMs > 0) {
        throw new ScanBlockedError(
          "throttled",
          `Android allows ${scanStartsPerWindow} scans in 30 s: scan again in ${Math.ceil(waitMs / 1000)} s`,
          waitMs,
        );
      }
      this.scanStarts.record();
    }
    const found: ScanResult[] = [];
    let running = false;
    await this.client.requestLEScan(
      {
        services: [...request.services],
        allowDuplicates: request.allowDuplicates,
        scanMode: pluginScanModes[request.scanMode],
        // Android reports legacy advertisements only unless asked for both: a monitor that
        // advertises only with Bluetooth 5 extended advertising is found only so.
        allowExtendedAdvertising: true,
      },
      (report) => {
        if (generation !== this.scanGeneration || (running && !this.scanning.value)) return;
        const result = toScanResult(report);
        const at = found.findIndex((r) => r.device.deviceId === result.device.deviceId);
        if (at >= 0) found[at] = result;
        else found.push(result);
        if (running) this.results.set([...found]);
      },
    );
    if (stoppedMeanwhile()) {
      await this.client.stopLEScan();
      return;
    }
    running = true;
    this.results.set([]);
    // Reports that came before the platform said the scan runs.
    if (found.length > 0) this.results.set([...found]);
    this.beginScan(request.timeoutMs);
  }

  /**
   * Resolves when the user has answered the chooser or the scan was stopped (by its time
   * limit or stopScan) meanwhile; a choice made after that still becomes the held list.
   * Cancelling the chooser ends the scan without a result; other chooser errors reject.
   */
  private async chooserScan(request: ScanRequest, generation: number): Promise<void> {
    const chooser = this.client.requestDevice({ services: [...request.services] }).then(
      (device) => {
        if (generation !== this.scanGeneration) return;
        this.results.set([
          {
            device: { deviceId: device.deviceId, name: device.name ?? "" },
            rssi: rssiUnknown,
            // The chooser only offers devices that match the service filter.
            uuids: device.uuids ?? [...request.services],
          },
        ]);
      },
      (error: unknown) => {
        if (!isChooserCancel(error)) throw error;
      },
    );
    // The race below hands a failure before the scan stops to the caller; one after it
    // has no one left to tell.
    chooser.catch(() => {});
    this.results.set([]);
    const stopped = this.beginScan(request.timeoutMs);
    try {
      await Promise.race([chooser, stopped]);
    } finally {
      if (generation === this.scanGeneration && this.scanning.value) this.endScan();
    }
  }

  /** Scanning on, with the time limit; the promise settles when the scan stops. */
  private beginScan(timeoutMs: number): Promise<void> {
    const stopped = new Promise<void>((resolve) => {
      this.onScanStopped = resolve;
    });
    this.scanning.set(true);
    this.scanTimer = setTimeout(() => {
      // The scan is already off on our side when the platform stop fails; nothing waits
      // on this stop, and the debug console carries only its few fixed lines.
      this.stopScan().catch(() => {});
    }, timeoutMs);
    return stopped;
  }

  /** Scanning off (published at once); the platform scan is the caller's business. */
  private endScan(): void {
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    this.scanning.set(false);
    const stopped = this.onScanStopped;
    this.onScanStopped = undefined;
    stopped?.();
  }

  async stopScan(): Promise<void> {
    this.stopRequests++;
    if (!this.scanning.value) return;
    this.endScan();
    // A browser's chooser cannot be closed from the page.
    if (!this.isWeb) await this.client.stopLEScan();
  }

  // ---- links ----

  private link(deviceId: string): CurrentValueBroadcast<LinkState> {
    let link = this.links.get(deviceId);
    if (!link) {
      link = new CurrentValueBroadcast<LinkState>("disconnected");
      this.links.set(deviceId, link);
    }
    return link;
  }

  async connect(device: DeviceHandle, timeoutMs: number): Promise<void> {
    const started = Date.now();
    await this.ensureInitialized();
    // The plugin keeps one disconnect listener per device and replaces it on each connect;
    // the plugin asks for the 512-byte MTU itself on Android.
    const attempt = (timeout: number) =>
      this.client.connect(device.deviceId, (id) => this.link(id).set("disconnected"), {
        timeout,
      });
    try {
      await attempt(timeoutMs);
    } catch (error) {
      // Status 133 or 62 right after a scan is common on some phones and passes: one quiet
      // retry after a pause, within the same limit.
      const leftMs = timeoutMs - (Date.now() - started) - linkRetryPauseMs;
      if (!isTransientLinkFailure(error) || leftMs < linkRetryMinimumMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, linkRetryPauseMs));
      await attempt(leftMs);
    }
    this.link(device.deviceId).set("connected");
  }

  linkStateStream(device: DeviceHandle): Stream<LinkState> {
    return this.link(device.deviceId).stream;
  }

  async discoverServices(device: DeviceHandle): Promise<readonly GattService[]> {
    let services: BleService[];
    try {
      services = await withTimeLimit(
        this.client.getServices(device.deviceId),
        gattTimeLimitMs,
        "Service discovery timeout",
      );
    } catch (error) {
      // Web Bluetooth reports "no allowed services" as an error, not as an empty list.
      if (this.isWeb && isNotFound(error)) return [];
      throw error;
    }
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        deviceId: device.deviceId,
        serviceUuid: s.uuid,
        uuid: c.uuid,
        canNotify: c.properties.notify,
        canIndicate: c.properties.indicate,
      })),
    }));
  }

  async setNotify(characteristic: GattCharacteristic, on: boolean): Promise<void> {
    const service = fullUuid(characteristic.serviceUuid);
    const uuid = fullUuid(characteristic.uuid);
    if (!on) {
      await this.client.stopNotifications(characteristic.deviceId, service, uuid);
      return;
    }
    const channel = this.valueChannel(characteristic);
    await withTimeLimit(
      this.client.startNotifications(
        characteristic.deviceId,
        service,
        uuid,
        (value) => channel.publish(toBytes(value)),
        { timeout: gattTimeLimitMs },
      ),
      gattTimeLimitMs,
      "Enabling notifications timed out",
    );
  }

  valueStream(characteristic: GattCharacteristic): Stream<Uint8Array> {
    return this.valueChannel(characteristic).stream;
  }

  private valueChannel(characteristic: GattCharacteristic): Broadcast<Uint8Array> {
    const key = characteristicKey(characteristic);
    let channel = this.values.get(key);
    if (!channel) {
      channel = new Broadcast<Uint8Array>();
      this.values.set(key, channel);
    }
    return channel;
  }

  async disconnect(device: DeviceHandle): Promise<void> {
    await this.client.disconnect(device.deviceId);
    this.link(device.deviceId).set("disconnected");
  }
}

function toScanResult(report: PluginScanResult): ScanResult {
  return {
    device: {
      deviceId: report.device.deviceId,
      name: report.device.name ?? report.localName ?? "",
    },
    rssi: report.rssi ?? rssiUnknown,
    uuids: report.uuids ?? [],
  };
}

function toBytes(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorName(error: unknown): string {
  return typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
}

function isPermissionError(error: unknown): boolean {
  return /permission/i.test(errorMessage(error));
}

/** Android's GATT_ERROR and GATT_CONN_FAIL_ESTABLISH, as the plugin words them. */
function isTransientLinkFailure(error: unknown): boolean {
  return /status (133|62)\b/.test(errorMessage(error));
}

function isNotFound(error: unknown): boolean {
  return errorName(error) === "NotFoundError";
}

/** The browser's words when the user closes the device chooser without a choice. */
function isChooserCancel(error: unknown): boolean {
  return isNotFound(error) && /cancel/i.test(errorMessage(error));
}
