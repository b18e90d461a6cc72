/*
 * Plays the Bluetooth plugin from memory, so a test acts as both radio and user. Scan, connect and
 * notification calls keep the callbacks they receive, and the test invokes those later to deliver
 * results, drops or data. Outcomes are set through plain fields, which must hold their values
 * before the call that reads them. The helpers at the end build inputs to feed in.
 */
import type {
  BleDevice,
  BleService,
  InitializeOptions,
  ScanResult as PluginScanResult,
  RequestBleDeviceOptions,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import type { ScanRequest } from "../platform/ble_central";
import type { BleClientPort } from "../platform/ble_central/capacitor_ble_central";

export const HR = "0000180d-0000-1000-8000-00805f9b34fb";
export const HRM = "00002a37-0000-1000-8000-00805f9b34fb";

/** Stands in for the plugin's client: records calls, lets a test answer them. */
export class FakeBleClient implements BleClientPort {
  /**
   * Entries are the method name, then any logged arguments, split by spaces. The enabled and
   * location queries leave no entry, so polling them doesn't disturb an assertion on the whole
   * list.
   */
  calls: string[] = [];
  initError: Error | undefined;
  enabled = true;
  locationEnabled = true;
  scanError: Error | undefined;
  scanOptions: RequestBleDeviceOptions | undefined;
  onScanResult: ((r: PluginScanResult) => void) | undefined;
  onEnabled: ((on: boolean) => void) | undefined;
  chooser: { resolve(d: BleDevice): void; reject(e: unknown): void } | undefined;
  chooserOptions: RequestBleDeviceOptions | undefined;
  /**
   * Keyed by device id. `disconnect` neither calls nor removes an entry, so a test decides when a
   * drop is reported.
   */
  onDisconnect = new Map<string, (id: string) => void>();
  connectOptions: TimeoutOptions | undefined;
  connectError: Error | undefined;
  /**
   * An Error here makes `getServices` reject with it.
   */
  services: BleService[] | Error = [];
  servicesHang = false;
  /**
   * Keyed `deviceId|service|characteristic`, matched exactly, letter case included; entries
   * outlive `stopNotifications`.
   */
  notify = new Map<string, (value: DataView) => void>();
  notifyOptions: TimeoutOptions | undefined;

  async initialize(options?: InitializeOptions): Promise<void> {
    // Without options this logs "initialize undefined".
    this.calls.push(`initialize ${JSON.stringify(options)}`);
    if (this.initError) throw this.initError;
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.onEnabled = callback;
  }
  async isLocationEnabled(): Promise<boolean> {
    return this.locationEnabled;
  }
  async openAppSettings(): Promise<void> {
    this.calls.push("openAppSettings");
  }
  async openLocationSettings(): Promise<void> {
    this.calls.push("openLocationSettings");
  }
  requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.calls.push("requestDevice");
    this.chooserOptions = options;
    // Stays pending until the test settles it through `chooser`, which is already set when this
    // method returns because the executor runs synchronously.
    return new Promise((resolve, reject) => {
      this.chooser = { resolve, reject };
    });
  }
  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: PluginScanResult) => void,
  ): Promise<void> {
    this.calls.push("requestLEScan");
    // Thrown before anything is stored, so a refused scan leaves the earlier options and callback
    // in place.
    if (this.scanError) throw this.scanError;
    this.scanOptions = options;
    this.onScanResult = callback;
  }
  async stopLEScan(): Promise<void> {
    this.calls.push("stopLEScan");
    this.onScanResult = undefined;
  }
  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
    // Stored before `connectError` is thrown, so even a failed connect leaves its callback
    // registered.
    if (onDisconnect) this.onDisconnect.set(deviceId, onDisconnect);
    this.connectOptions = options;
    if (this.connectError) throw this.connectError;
  }
  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
  }
  getServices(deviceId: string): Promise<BleService[]> {
    this.calls.push(`getServices ${deviceId}`);
    // Never settles, and wins over an Error in `services`.
    if (this.servicesHang) return new Promise(() => {});
    const services = this.services;
    return services instanceof Error ? Promise.reject(services) : Promise.resolve(services);
  }
  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    this.calls.push(`startNotifications ${deviceId} ${service} ${characteristic}`);
    this.notify.set(`${deviceId}|${service}|${characteristic}`, callback);
    this.notifyOptions = options;
  }
  async stopNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    this.calls.push(`stopNotifications ${deviceId} ${service} ${characteristic}`);
  }
}

export const request: ScanRequest = {
  services: [HR],
  timeoutMs: 15_000,
  allowDuplicates: false,
  scanMode: "lowLatency",
  checkLocationServices: true,
};

export const report = (
  deviceId: string,
  name: string | undefined,
  rssi: number,
): PluginScanResult => ({
  device: { deviceId, name },
  rssi,
  uuids: [HR],
});

/**
 * Still an `instanceof Error`, but with its `name` replaced, for code that tells failures apart by
 * name.
 */
export const domError = (name: string, message: string) =>
  Object.assign(new Error(message), { name });
