import { type JsonObject, NativePlugin, type PluginCall } from "./android_bridge";

/*
 * The native side of @capacitor-community/bluetooth-le on Android, as its Kotlin sources
 * say (android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/): the
 * plugin (BluetoothLe.kt), one Device per address (Device.kt) and the scanner
 * (DeviceScanner.kt, DeviceList.kt), with hex values as in Conversion.kt. Under them
 * stands a small model of what Android itself does (its permission dialogs, the
 * adapter, the GATT client and the scanner's filters) and of the monitors in the air;
 * comments name each behaviour's source.
 */

/** The @capacitor-community/bluetooth-le version whose Kotlin sources this follows. */
export const bluetoothLePluginVersion = "8.3.0";

const cccdUuid = "00002902-0000-1000-8000-00805f9b34fb";

/** BluetoothLe.kt companion object. */
const connectionTimeoutDefault = 10_000;
const defaultTimeout = 5_000;
/** Device.kt REQUEST_MTU. */
const requestMtu = 512;

export interface CharacteristicModel {
  readonly uuid: string;
  readonly notify?: boolean;
  readonly indicate?: boolean;
  readonly read?: boolean;
  /** Whether it has the Client Characteristic Configuration descriptor (0x2902). */
  readonly cccd?: boolean;
}

export interface ServiceModel {
  readonly uuid: string;
  readonly characteristics: readonly CharacteristicModel[];
}

/** How long a monitor takes to answer each step, in milliseconds. */
export interface PeripheralTimings {
  readonly connect: number;
  readonly discovery: number;
  readonly mtu: number;
  readonly write: number;
  readonly disconnect: number;
  readonly advertisingInterval: number;
}

const defaultTimings: PeripheralTimings = {
  connect: 40,
  discovery: 30,
  mtu: 10,
  write: 10,
  disconnect: 10,
  advertisingInterval: 100,
};

export interface PeripheralOptions {
  readonly address: string;
  /** The advertised local name; null for none. */
  readonly name: string | null;
  readonly advertisedServices: readonly string[];
  readonly services: readonly ServiceModel[];
  /** Advertises only with Bluetooth 5 extended advertising (no legacy advertisement). */
  readonly extendedOnly?: boolean;
  readonly rssi?: number;
  /** The largest ATT MTU the monitor accepts. */
  readonly maxMtu?: number;
  readonly timings?: Partial<PeripheralTimings>;
}

/** A monitor in the air: it advertises, accepts a link, serves its GATT table. */
export class SimulatedPeripheral {
  readonly address: string;
  readonly name: string | null;
  readonly advertisedServices: readonly string[];
  readonly services: readonly ServiceModel[];
  readonly extendedOnly: boolean;
  readonly rssi: number;
  readonly maxMtu: number;
  readonly timings: PeripheralTimings;
  inRange = true;
  /** false: link requests get status 133 (GATT_ERROR), as from a monitor busy elsewhere. */
  acceptsLinks = true;
  /** The next this many link requests fail with `refusalStatus`, then links work again. */
  refusesNextLinks = 0;
  /** 133 (GATT_ERROR) or 62 (GATT_CONN_FAIL_ESTABLISH), as phones report right after a scan. */
  refusalStatus = 133;
  /** false: the MTU exchange is never answered. */
  answersMtu = true;
  /** true: writes of a configuration descriptor are never answered. */
  holdsDescriptorWrites = false;
  /** Characteristics whose notifications the monitor sends (their CCCD was written on). */
  readonly subscribed = new Set<string>();
  /** What the monitor saw on its link, in order. */
  readonly seen: string[] = [];
  link: GattClient | undefined;

  constructor(options: PeripheralOptions) {
    this.address = options.address;
    this.name = options.name;
    this.advertisedServices = options.advertisedServices.map((u) => u.toLowerCase());
    this.services = options.services;
    this.extendedOnly = options.extendedOnly ?? false;
    this.rssi = options.rssi ?? -60;
    this.maxMtu = options.maxMtu ?? 247;
    this.timings = { ...defaultTimings, ...options.timings };
  }

  /** Sends a notification of `characteristic` when the link is up and it is subscribed. */
  notify(service: string, characteristic: string, bytes: readonly number[]): boolean {
    const key = `${service.toLowerCase()}|${characteristic.toLowerCase()}`;
    if (!this.link || !this.subscribed.has(key)) return false;
    this.link.onNotification(service.toLowerCase(), characteristic.toLowerCase(), bytes);
    return true;
  }

  /** The link is lost (out of range, battery): the phone's supervision timeout, status 8. */
  dropLink(status = 8): void {
    this.link?.linkLost(status);
  }
}

/** A runtime permission dialog: "nearby devices" (12+), location, notifications (13+). */
export type PermissionDialog = "nearbyDevices" | "location" | "notifications";

/** The user's answer: allow, deny, or on Android 12+'s location dialog "Approximate". */
export type PermissionAnswer = boolean | "approximate";

const permissionGroups: Record<string, PermissionDialog> = {
  "android.permission.BLUETOOTH_SCAN": "nearbyDevices",
  "android.permission.BLUETOOTH_CONNECT": "nearbyDevices",
  "android.permission.ACCESS_FINE_LOCATION": "location",
  "android.permission.ACCESS_COARSE_LOCATION": "location",
  "android.permission.POST_NOTIFICATIONS": "notifications",
};

/**
 * Android's runtime permissions (the platform's PermissionController, outside the
 * plugin): one dialog per permission group in a request; a group already granted shows
 * no dialog; from Android 11 on, a group the user has denied twice is denied at once,
 * without a dialog. BLUETOOTH and BLUETOOTH_ADMIN are install-time permissions up to
 * Android 11 (the manifest limits them to API 30).
 */
export class AndroidPermissions {
  readonly granted = new Set<string>();
  private readonly denials = new Map<PermissionDialog, number>();
  /** Every dialog shown, in order. */
  readonly dialogs: PermissionDialog[] = [];
  /** The user's answer to a dialog: true allows. */
  answer: (dialog: PermissionDialog) => PermissionAnswer = () => true;

  constructor(private readonly sdkInt: () => number) {}

  isGranted(permission: string): boolean {
    if (
      permission === "android.permission.BLUETOOTH" ||
      permission === "android.permission.BLUETOOTH_ADMIN"
    ) {
      return this.sdkInt() <= 30;
    }
    // Notifications need no runtime grant before Android 13.
    if (permission === "android.permission.POST_NOTIFICATIONS" && this.sdkInt() < 33) return true;
    return this.granted.has(permission);
  }

  /** ActivityResultContracts.RequestMultiplePermissions: answers after the dialogs. */
  async request(permissions: readonly string[]): Promise<void> {
    const groups: PermissionDialog[] = [];
    for (const permission of permissions) {
      const group = permissionGroups[permission];
      if (group && !this.isGranted(permission) && !groups.includes(group)) groups.push(group);
    }
    for (const group of groups) {
      await Promise.resolve();
      if (this.sdkInt() >= 30 && (this.denials.get(group) ?? 0) >= 2) continue;
      const fine = "android.permission.ACCESS_FINE_LOCATION";
      const coarse = "android.permission.ACCESS_COARSE_LOCATION";
      // Android 12+: a request for fine location without coarse is ignored, no dialog.
      if (
        group === "location" &&
        this.sdkInt() >= 31 &&
        permissions.includes(fine) &&
        !permissions.includes(coarse)
      ) {
        continue;
      }
      this.dialogs.push(group);
      const answer = this.answer(group);
      // "Approximate" exists on Android 12+ only; before, the dialog has no such choice.
      const approximate = answer === "approximate" && this.sdkInt() >= 31;
      for (const permission of Object.keys(permissionGroups)) {
        if (permissionGroups[permission] !== group) continue;
        if (!permissions.includes(permission) && group === "location") continue;
        if (approximate && permission === fine) continue;
        if (answer !== false) this.granted.add(permission);
      }
      if (answer === false) this.denials.set(group, (this.denials.get(group) ?? 0) + 1);
    }
  }
}

/** The phone: Android version, radio, location services, permissions, monitors nearby. */
export class AndroidPhone {
  sdkInt = 34;
  hasBleFeature = true;
  bluetoothOn = true;
  locationOn = true;
  /** The controller can scan for extended advertising (isLeExtendedAdvertisingSupported). */
  supportsExtendedScan = true;
  /**
   * Whether the Bluetooth stack reports each link down when the radio goes off. Not every
   * phone does: then the links just go silent.
   */
  reportsLinksDownOnRadioOff = true;
  /** The manifest's BLUETOOTH_SCAN asserts neverForLocation (read from android/ by the runtime). */
  scanNeverForLocation = false;
  /** When each scan the platform accepted started (Date.now()), for its throttle. */
  readonly scanStarts: number[] = [];
  /** Scans the platform throttled: registered, and never a result. */
  throttledScans = 0;
  readonly permissions = new AndroidPermissions(() => this.sdkInt);
  readonly peripherals: SimulatedPeripheral[] = [];
  /** Runs on every adapter state change (BluetoothAdapter.ACTION_STATE_CHANGED). */
  readonly stateReceivers = new Set<(on: boolean) => void>();
  readonly gattClients = new Set<GattClient>();
  readonly scanners = new Set<PlatformScan>();

  add(peripheral: SimulatedPeripheral): SimulatedPeripheral {
    this.peripherals.push(peripheral);
    return peripheral;
  }

  find(address: string): SimulatedPeripheral | undefined {
    return this.peripherals.find((p) => p.address === address);
  }

  /** The user switches Bluetooth: links drop and scans end with the radio. */
  setBluetooth(on: boolean): void {
    if (this.bluetoothOn === on) return;
    this.bluetoothOn = on;
    if (!on) {
      for (const client of [...this.gattClients]) {
        if (this.reportsLinksDownOnRadioOff) client.linkLost(22);
        else client.goneSilently();
      }
      for (const scan of [...this.scanners]) scan.stop();
    }
    for (const receiver of this.stateReceivers) receiver(on);
  }
}

interface ScanFilterModel {
  readonly serviceUuid?: string;
  readonly deviceName?: string;
}

/** android.bluetooth.le.ScanFilter.matches (service UUID, device name). */
function filterMatches(filter: ScanFilterModel, peripheral: SimulatedPeripheral): boolean {
  if (
    filter.serviceUuid !== undefined &&
    !peripheral.advertisedServices.includes(filter.serviceUuid)
  ) {
    return false;
  }
  if (filter.deviceName !== undefined && filter.deviceName !== peripheral.name) return false;
  return true;
}

/**
 * BluetoothLeScanner.startScan as the platform runs it: each advertisement of a monitor
 * in range that passes a filter (any of them; none means all) goes to the callback.
 * ScanSettings.setLegacy(true), the default, reports legacy advertisements only.
 * Up to Android 11, and on 12+ for an app whose manifest does not assert neverForLocation
 * for BLUETOOTH_SCAN, results are withheld without location permission (fine from
 * Android 10 on, coarse enough before) or with location switched off. The platform
 * throttles an app's scan starts: from the sixth within 30 s, a scan runs and reports
 * nothing (GattService's "App is scanning too frequently").
 */
export class PlatformScan {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly phone: AndroidPhone,
    private readonly filters: readonly ScanFilterModel[],
    private readonly legacy: boolean,
    private readonly onResult: (peripheral: SimulatedPeripheral) => void,
  ) {}

  private throttled = false;

  start(): void {
    const now = Date.now();
    const starts = this.phone.scanStarts;
    while (starts.length > 0 && now - (starts[0] ?? 0) >= 30_000) starts.shift();
    if (starts.length >= 5) {
      this.throttled = true;
      this.phone.throttledScans++;
    } else {
      starts.push(now);
    }
    this.phone.scanners.add(this);
    const interval = Math.min(
      ...this.phone.peripherals.map((p) => p.timings.advertisingInterval),
      100,
    );
    this.timer = setInterval(() => this.advertise(), interval);
  }

  private advertise(): void {
    if (this.throttled || !this.locationAllows()) return;
    const extended = !this.legacy && this.phone.supportsExtendedScan && this.phone.sdkInt >= 26;
    for (const peripheral of this.phone.peripherals) {
      if (!peripheral.inRange || peripheral.link) continue;
      if (peripheral.extendedOnly && !extended) continue;
      if (this.filters.length > 0 && !this.filters.some((f) => filterMatches(f, peripheral)))
        continue;
      this.onResult(peripheral);
    }
  }

  private locationAllows(): boolean {
    const phone = this.phone;
    if (phone.sdkInt >= 31 && phone.scanNeverForLocation) return true;
    const permission =
      phone.sdkInt >= 29
        ? phone.permissions.isGranted("android.permission.ACCESS_FINE_LOCATION")
        : phone.permissions.isGranted("android.permission.ACCESS_FINE_LOCATION") ||
          phone.permissions.isGranted("android.permission.ACCESS_COARSE_LOCATION");
    return permission && phone.locationOn;
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.phone.scanners.delete(this);
  }
}

/** The callbacks Device.kt's BluetoothGattCallback receives. */
interface GattCallback {
  onConnectionStateChange(status: number, connected: boolean): void;
  onServicesDiscovered(status: number): void;
  onMtuChanged(mtu: number, status: number): void;
  onDescriptorWrite(service: string, characteristic: string, status: number): void;
  onCharacteristicChanged(service: string, characteristic: string, bytes: readonly number[]): void;
}

/**
 * BluetoothGatt, the platform's GATT client for one connectGatt: a direct connection
 * (autoConnect false) that stays pending until the monitor is in range, one operation
 * at a time, and after close() no callback at all.
 */
export class GattClient {
  private closed = false;
  private connected = false;
  private busy = false;
  services: readonly ServiceModel[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly phone: AndroidPhone,
    private readonly peripheral: SimulatedPeripheral | undefined,
    private readonly callback: GattCallback,
  ) {
    phone.gattClients.add(this);
    this.tryLink();
  }

  private later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) work();
    }, ms);
    this.timers.add(timer);
  }

  private tryLink(): void {
    const peripheral = this.peripheral;
    if (!peripheral || !this.phone.bluetoothOn) return;
    if (!peripheral.inRange) {
      // A direct connection waits for the monitor; this model rechecks now and then.
      this.later(200, () => this.tryLink());
      return;
    }
    this.later(peripheral.timings.connect, () => {
      if (!peripheral.acceptsLinks) {
        this.callback.onConnectionStateChange(133, false);
        return;
      }
      if (peripheral.refusesNextLinks > 0) {
        peripheral.refusesNextLinks--;
        peripheral.seen.push(`refused ${peripheral.refusalStatus}`);
        this.callback.onConnectionStateChange(peripheral.refusalStatus, false);
        return;
      }
      if (peripheral.link && peripheral.link !== this) return;
      peripheral.link = this;
      peripheral.seen.push("link");
      this.connected = true;
      this.callback.onConnectionStateChange(0, true);
    });
  }

  discoverServices(): boolean {
    if (!this.connected || this.busy || !this.peripheral) return false;
    const peripheral = this.peripheral;
    this.busy = true;
    this.later(peripheral.timings.discovery, () => {
      this.busy = false;
      peripheral.seen.push("discovery");
      this.services = peripheral.services;
      this.callback.onServicesDiscovered(0);
    });
    return true;
  }

  requestMtu(mtu: number): boolean {
    if (!this.connected || this.busy || !this.peripheral) return false;
    const peripheral = this.peripheral;
    this.busy = true;
    peripheral.seen.push(`mtu ${mtu}`);
    if (!peripheral.answersMtu) return true;
    this.later(peripheral.timings.mtu, () => {
      this.busy = false;
      this.callback.onMtuChanged(Math.min(mtu, peripheral.maxMtu), 0);
    });
    return true;
  }

  /** setCharacteristicNotification: local only, nothing goes to the monitor. */
  getCharacteristic(service: string, characteristic: string): CharacteristicModel | undefined {
    return this.services
      .find((s) => s.uuid.toLowerCase() === service)
      ?.characteristics.find((c) => c.uuid.toLowerCase() === characteristic);
  }

  /** writeDescriptor of a CCCD; the BluetoothStatusCodes result of API 33+. */
  writeCccd(service: string, characteristic: string, value: readonly number[]): number {
    if (!this.connected || !this.peripheral) return 6; // ERROR_PROFILE_SERVICE_NOT_BOUND
    if (this.busy) return 201; // ERROR_GATT_WRITE_REQUEST_BUSY
    const peripheral = this.peripheral;
    const key = `${service}|${characteristic}`;
    this.busy = true;
    peripheral.seen.push(`cccd ${characteristic.slice(4, 8)} ${value.join(",")}`);
    if (peripheral.holdsDescriptorWrites) return 0;
    this.later(peripheral.timings.write, () => {
      this.busy = false;
      if (value[0] === 0) peripheral.subscribed.delete(key);
      else peripheral.subscribed.add(key);
      this.callback.onDescriptorWrite(service, characteristic, 0);
    });
    return 0;
  }

  onNotification(service: string, characteristic: string, bytes: readonly number[]): void {
    if (this.closed || !this.connected) return;
    this.callback.onCharacteristicChanged(service, characteristic, bytes);
  }

  /** disconnect(): the monitor is told, the callback reports the link down. */
  disconnect(): void {
    if (this.closed) return;
    if (!this.connected) {
      // A pending direct connection is cancelled; the stack reports it as a disconnection.
      this.stopTrying();
      this.later(0, () => this.callback.onConnectionStateChange(0, false));
      return;
    }
    const peripheral = this.peripheral;
    this.later(peripheral?.timings.disconnect ?? 0, () => this.linkLost(0));
  }

  private stopTrying(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** The link is gone: the monitor forgets its subscriptions (nothing is bonded here). */
  linkLost(status: number): void {
    if (this.closed) return;
    const wasConnected = this.connected;
    this.connected = false;
    this.busy = false;
    this.stopTrying();
    if (this.peripheral && this.peripheral.link === this) {
      this.peripheral.link = undefined;
      this.peripheral.subscribed.clear();
    }
    if (wasConnected || status !== 0) this.callback.onConnectionStateChange(status, false);
  }

  /**
   * The radio went off and the stack says nothing: the link is dead, no callback comes.
   * A later disconnect() is answered as for a link that never came up.
   */
  goneSilently(): void {
    if (this.closed) return;
    this.connected = false;
    this.busy = false;
    this.stopTrying();
    if (this.peripheral && this.peripheral.link === this) {
      this.peripheral.link = undefined;
      this.peripheral.subscribed.clear();
    }
  }

  close(): void {
    this.closed = true;
    this.stopTrying();
    if (this.peripheral && this.peripheral.link === this) {
      this.peripheral.link = undefined;
      this.peripheral.subscribed.clear();
    }
    this.phone.gattClients.delete(this);
  }

  get isConnected(): boolean {
    return this.connected && !this.closed;
  }
}

interface CallbackResponse {
  readonly success: boolean;
  readonly value: string;
}

type Callback = (response: CallbackResponse) => void;

/** Device.kt gattStatusName. */
function gattStatusName(status: number): string {
  switch (status) {
    case 0:
      return "GATT_SUCCESS";
    case 8:
      return "GATT_CONN_TIMEOUT";
    case 19:
      return "GATT_CONN_TERMINATE_PEER_USER";
    case 22:
      return "GATT_CONN_TERMINATE_LOCAL_HOST";
    case 34:
      return "GATT_CONN_LMP_TIMEOUT";
    case 62:
      return "GATT_CONN_FAIL_ESTABLISH";
    case 133:
      return "GATT_ERROR";
    case 257:
      return "GATT_FAILURE";
    default:
      return "unnamed";
  }
}

/** Conversion.kt bytesToString: upper-case hex. */
function bytesToString(bytes: readonly number[]): string {
  return bytes.map((b) => (b & 0xff).toString(16).toUpperCase().padStart(2, "0")).join("");
}

/** Device.kt: one remote device, its callback and time-out maps, its GATT callbacks. */
class Device {
  private connectionState: "disconnected" | "connecting" | "connected" = "disconnected";
  private gatt: GattClient | undefined;
  private readonly callbackMap = new Map<string, Callback>();
  /** Device.startTimeout: one pending time-out per key; a new one replaces the old. */
  private readonly timeoutMap = new Map<string, ReturnType<typeof setTimeout>>();
  private currentMtu = -1;

  constructor(
    private readonly phone: AndroidPhone,
    readonly address: string,
    private readonly onDisconnect: () => void,
  ) {}

  private readonly gattCallback: GattCallback = {
    // Device.kt gattCallback.onConnectionStateChange.
    onConnectionStateChange: (status, connected) => {
      const statusText = `status ${status} (${gattStatusName(status)})`;
      if (connected) {
        this.connectionState = "connected";
        // "service discovery is required to use services"
        if (this.gatt?.discoverServices() !== true) {
          this.reject("connect", "Starting service discovery failed.");
        }
      } else {
        this.connectionState = "disconnected";
        this.onDisconnect();
        this.gatt?.close();
        this.gatt = undefined;
        // A pending connect fails now; every other pending operation (a descriptor
        // write among them) is left to its own time-out.
        this.reject("connect", `Connection failed with ${statusText}.`);
        this.resolve("disconnect", `Disconnected with ${statusText}.`);
      }
    },
    // onServicesDiscovered: then, while connect is pending, the MTU request at once
    // (Device.kt waits for nothing before requestMtu). Nothing in BluetoothLe.kt or
    // Device.kt handles Service Changed: no onServiceChanged, no 0x2A05 subscription.
    onServicesDiscovered: (status) => {
      if (status === 0) {
        this.resolve("discoverServices", "Services discovered.");
        if (this.callbackMap.has("connect")) {
          if (this.gatt?.requestMtu(requestMtu) !== true) {
            this.reject("connect", "Starting requestMtu failed.");
          }
        }
      } else {
        this.reject("discoverServices", "Service discovery failed.");
        this.reject("connect", "Service discovery failed.");
      }
    },
    // onMtuChanged: connect resolves whatever the exchange's status.
    onMtuChanged: (mtu, status) => {
      if (status === 0) this.currentMtu = mtu;
      this.resolve("connect", "Connected.");
    },
    onDescriptorWrite: (service, characteristic, status) => {
      const key = `writeDescriptor|${service}|${characteristic}|${cccdUuid}`;
      if (status === 0) this.resolve(key, "Descriptor successfully written.");
      else this.reject(key, "Writing descriptor failed.");
    },
    onCharacteristicChanged: (service, characteristic, bytes) => {
      this.callbackMap.get(`notification|${service}|${characteristic}`)?.({
        success: true,
        value: bytesToString(bytes),
      });
    },
  };

  /** Device.connect: connectGatt (direct), then the connection time-out. */
  connect(timeout: number, callback: Callback): void {
    const key = "connect";
    this.callbackMap.set(key, callback);
    if (this.isConnected()) {
      this.resolve(key, "Already connected.");
      return;
    }
    this.gatt?.close();
    this.connectionState = "connecting";
    // connectGatt returns null with the radio off: then only the time-out answers.
    this.gatt = this.phone.bluetoothOn
      ? new GattClient(this.phone, this.phone.find(this.address), this.gattCallback)
      : undefined;
    const gatt = this.gatt;
    // setConnectionTimeout.
    this.startTimeout(key, timeout, () => {
      this.connectionState = "disconnected";
      gatt?.disconnect();
      gatt?.close();
      this.reject(key, "Connection timeout.");
    });
  }

  isConnected(): boolean {
    return this.gatt !== undefined && this.connectionState === "connected";
  }

  getMtu(): number {
    return this.currentMtu;
  }

  /** Device.disconnect: at once without a GATT client, else wait for the callback. */
  disconnect(timeout: number, callback: Callback): void {
    const key = "disconnect";
    this.callbackMap.set(key, callback);
    if (this.gatt === undefined) {
      this.resolve(key, "Disconnected.");
      return;
    }
    this.gatt.disconnect();
    this.setTimeout(key, "Disconnection timeout.", timeout);
  }

  getServices(): readonly ServiceModel[] {
    return this.gatt?.services ?? [];
  }

  /**
   * Device.setNotifications: the CCCD write, then "wait for onDescriptorWrite" under the
   * time-out. A link lost meanwhile does not end the wait: only the time-out does.
   */
  setNotifications(
    service: string,
    characteristic: string,
    enable: boolean,
    notifyCallback: Callback | null,
    timeout: number,
    callback: Callback,
  ): void {
    const key = `writeDescriptor|${service}|${characteristic}|${cccdUuid}`;
    const notifyKey = `notification|${service}|${characteristic}`;
    this.callbackMap.set(key, callback);
    if (notifyCallback) this.callbackMap.set(notifyKey, notifyCallback);
    const model = this.gatt?.getCharacteristic(service, characteristic);
    if (!model) {
      this.reject(key, "Characteristic not found.");
      return;
    }
    if (!model.cccd) {
      this.reject(key, "Setting notification failed.");
      return;
    }
    // ENABLE_NOTIFICATION_VALUE, else ENABLE_INDICATION_VALUE, else DISABLE.
    const value = !enable ? [0, 0] : model.notify ? [1, 0] : model.indicate ? [2, 0] : [0, 0];
    const statusCode = this.gatt?.writeCccd(service, characteristic, value);
    if (statusCode !== 0) {
      this.reject(key, `Setting notification failed with status code ${statusCode}.`);
      return;
    }
    this.setTimeout(key, "Setting notification timeout.", timeout);
  }

  private resolve(key: string, value: string): void {
    const callback = this.callbackMap.get(key);
    if (!callback) return;
    this.callbackMap.delete(key);
    this.clearTimeout(key);
    callback({ success: true, value });
  }

  private reject(key: string, value: string): void {
    const callback = this.callbackMap.get(key);
    if (!callback) return;
    this.callbackMap.delete(key);
    this.clearTimeout(key);
    callback({ success: false, value });
  }

  private clearTimeout(key: string): void {
    const timer = this.timeoutMap.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.timeoutMap.delete(key);
  }

  private startTimeout(key: string, timeout: number, onTimeout: () => void): void {
    this.clearTimeout(key);
    const timer = setTimeout(() => {
      // TimeoutHandler.run: only while it is still the key's active time-out.
      if (this.timeoutMap.get(key) !== timer) return;
      this.timeoutMap.delete(key);
      onTimeout();
    }, timeout);
    this.timeoutMap.set(key, timer);
  }

  private setTimeout(key: string, message: string, timeout: number): void {
    this.startTimeout(key, timeout, () => this.reject(key, message));
  }
}

/** DeviceScanner.kt with DeviceList.kt, for requestLEScan (no dialog). */
class DeviceScanner {
  private scan: PlatformScan | undefined;
  private readonly seen = new Set<string>();

  constructor(private readonly phone: AndroidPhone) {}

  /** startScanning: a new scanner always starts; it answers "Started scanning." at once. */
  startScanning(
    filters: readonly ScanFilterModel[],
    legacy: boolean,
    allowDuplicates: boolean,
    namePrefix: string,
    onResult: (peripheral: SimulatedPeripheral) => void,
  ): void {
    this.seen.clear();
    // bluetoothLeScanner is null while the radio is off: the scan silently does nothing.
    if (!this.phone.bluetoothOn) return;
    this.scan = new PlatformScan(this.phone, filters, legacy, (peripheral) => {
      // scanCallback.onScanResult: the name prefix is checked here, on device.name.
      if (
        namePrefix !== "" &&
        (peripheral.name === null || !peripheral.name.startsWith(namePrefix))
      ) {
        return;
      }
      const isNew = !this.seen.has(peripheral.address);
      this.seen.add(peripheral.address);
      if (allowDuplicates || isNew) onResult(peripheral);
    });
    this.scan.start();
  }

  stopScanning(): void {
    this.scan?.stop();
    this.scan = undefined;
  }
}

const aliasPermissions: Record<string, string> = {
  ACCESS_COARSE_LOCATION: "android.permission.ACCESS_COARSE_LOCATION",
  ACCESS_FINE_LOCATION: "android.permission.ACCESS_FINE_LOCATION",
  BLUETOOTH: "android.permission.BLUETOOTH",
  BLUETOOTH_ADMIN: "android.permission.BLUETOOTH_ADMIN",
  BLUETOOTH_SCAN: "android.permission.BLUETOOTH_SCAN",
  BLUETOOTH_CONNECT: "android.permission.BLUETOOTH_CONNECT",
};

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** BluetoothLe.kt: the plugin object the bridge calls. */
export class NativeBluetoothLe extends NativePlugin {
  readonly id = "BluetoothLe";
  protected readonly pluginMethods = Object.fromEntries(
    [
      "initialize",
      "isEnabled",
      "requestEnable",
      "enable",
      "disable",
      "startEnabledNotifications",
      "stopEnabledNotifications",
      "isLocationEnabled",
      "openLocationSettings",
      "openBluetoothSettings",
      "openAppSettings",
      "setDisplayStrings",
      "requestDevice",
      "requestLEScan",
      "stopLEScan",
      "getDevices",
      "getConnectedDevices",
      "getBondedDevices",
      "connect",
      "createBond",
      "isBonded",
      "disconnect",
      "getServices",
      "discoverServices",
      "getMtu",
      "requestConnectionPriority",
      "readRssi",
      "read",
      "write",
      "writeWithoutResponse",
      "readDescriptor",
      "writeDescriptor",
      "startNotifications",
      "stopNotifications",
    ].map((name) => [name, "promise" as const]),
  );
  phone = new AndroidPhone();
  /** Settings screens the plugin opened (openAppSettings, openLocationSettings), in order. */
  readonly settingsOpened: string[] = [];
  private adapterReady = false;
  private aliases: string[] = [];
  private deviceMap = new Map<string, Device>();
  private deviceScanner: DeviceScanner | undefined;
  private stateReceiver: ((on: boolean) => void) | undefined;
  /** Every call the plugin received, by method name with its options. */
  readonly calls: { method: string; options: JsonObject }[] = [];

  /** `scanNeverForLocation`: what the app's manifest asserts for BLUETOOTH_SCAN. */
  constructor(private readonly scanNeverForLocation = false) {
    super();
    this.phone.scanNeverForLocation = scanNeverForLocation;
  }

  /** A new phone for the next test: nothing initialised, no devices, no scanner. */
  reset(phone: AndroidPhone = new AndroidPhone()): AndroidPhone {
    phone.scanNeverForLocation = this.scanNeverForLocation;
    this.settingsOpened.length = 0;
    this.deviceScanner?.stopScanning();
    for (const client of this.phone.gattClients) client.close();
    this.phone = phone;
    this.adapterReady = false;
    this.aliases = [];
    this.deviceMap = new Map();
    this.deviceScanner = undefined;
    this.stateReceiver = undefined;
    this.calls.length = 0;
    return phone;
  }

  protected override handles(methodName: string): boolean {
    return methodName === "checkPermissions" || methodName === "requestPermissions";
  }

  protected call(call: PluginCall): void {
    this.calls.push({ method: call.methodName, options: call.data });
    switch (call.methodName) {
      case "initialize":
        this.initialize(call);
        return;
      case "requestPermissions":
        this.requestPermissions(call);
        return;
      case "checkPermissions":
        call.resolve(this.permissionStates());
        return;
      case "isEnabled":
        if (!this.assertBluetoothAdapter(call)) return;
        call.resolve({ value: this.phone.bluetoothOn });
        return;
      case "startEnabledNotifications":
        if (!this.assertBluetoothAdapter(call)) return;
        this.createStateReceiver();
        call.resolve();
        return;
      case "stopEnabledNotifications":
        if (this.stateReceiver) this.phone.stateReceivers.delete(this.stateReceiver);
        this.stateReceiver = undefined;
        call.resolve();
        return;
      case "isLocationEnabled":
        call.resolve({ value: this.phone.locationOn });
        return;
      case "openAppSettings":
      case "openLocationSettings":
      case "openBluetoothSettings":
        // startActivity of the settings intent, then resolve.
        this.settingsOpened.push(call.methodName);
        call.resolve();
        return;
      case "requestLEScan":
        this.requestLEScan(call);
        return;
      case "stopLEScan":
        if (!this.assertBluetoothAdapter(call)) return;
        this.deviceScanner?.stopScanning();
        call.resolve();
        return;
      case "connect":
        this.connect(call);
        return;
      case "disconnect":
        this.disconnect(call);
        return;
      case "getServices":
        this.getServices(call);
        return;
      case "getMtu": {
        const device = this.getDevice(call);
        if (!device) return;
        call.resolve({ value: device.getMtu() });
        return;
      }
      case "startNotifications":
      case "stopNotifications":
        this.setNotifications(call, call.methodName === "startNotifications");
        return;
      default:
        call.reject(`${call.methodName} is not part of this stand-in`);
    }
  }

  /** BluetoothLe.initialize: the aliases by Android version, then the permission request. */
  private initialize(call: PluginCall): void {
    if (this.phone.sdkInt >= 31) {
      const neverForLocation = call.getBoolean("androidNeverForLocation", false);
      this.aliases = neverForLocation
        ? ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]
        : ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT", "ACCESS_FINE_LOCATION"];
    } else {
      this.aliases = [
        "ACCESS_COARSE_LOCATION",
        "ACCESS_FINE_LOCATION",
        "BLUETOOTH",
        "BLUETOOTH_ADMIN",
      ];
    }
    const aliases = this.aliases;
    // Plugin.requestPermissionForAliases, then the checkPermission callback.
    void this.phone.permissions.request(this.permissionStrings(aliases)).then(() => {
      const granted = aliases.every((alias) => this.isGranted(alias));
      if (!granted) {
        call.reject("Permission denied.");
        return;
      }
      // runInitialization.
      if (!this.phone.hasBleFeature) {
        call.reject("BLE is not supported.");
        return;
      }
      this.adapterReady = true;
      call.resolve();
    });
  }

  /** Plugin.requestPermissions (every plugin has it): the named aliases, or all. */
  private requestPermissions(call: PluginCall): void {
    const named = (call.getArray("permissions") ?? []).filter(
      (p): p is string => typeof p === "string",
    );
    const aliases =
      named.length > 0 ? named.filter((a) => a in aliasPermissions) : Object.keys(aliasPermissions);
    if (aliases.length === 0) {
      call.reject("No valid permission alias was requested of this plugin.");
      return;
    }
    void this.phone.permissions
      .request(this.permissionStrings(aliases))
      .then(() => call.resolve(this.permissionStates(aliases)));
  }

  private permissionStrings(aliases: readonly string[]): string[] {
    return aliases.flatMap((alias) => {
      const permission = aliasPermissions[alias];
      return permission ? [permission] : [];
    });
  }

  private isGranted(alias: string): boolean {
    const permission = aliasPermissions[alias];
    return permission !== undefined && this.phone.permissions.isGranted(permission);
  }

  /** Bridge.getPermissionStates: "granted" or "prompt" per alias. */
  private permissionStates(aliases: readonly string[] = Object.keys(aliasPermissions)): JsonObject {
    return Object.fromEntries(aliases.map((a) => [a, this.isGranted(a) ? "granted" : "prompt"]));
  }

  private assertBluetoothAdapter(call: PluginCall): boolean {
    if (!this.adapterReady) {
      call.reject("Bluetooth LE not initialized.");
      return false;
    }
    return true;
  }

  private createStateReceiver(): void {
    if (this.stateReceiver) return;
    this.stateReceiver = (on) => this.notifyListeners("onEnabledChanged", { value: on });
    this.phone.stateReceivers.add(this.stateReceiver);
  }

  /** BluetoothLe.getScanFilters: one filter per service (with the name), else the name. */
  private scanFilters(call: PluginCall): ScanFilterModel[] | undefined {
    const services = (call.getArray("services") ?? []).map(String);
    const name = call.getString("name");
    const filters: ScanFilterModel[] = [];
    for (const service of services) {
      if (!uuidPattern.test(service.toLowerCase())) {
        call.reject("Invalid UUID or Manufacturer data provided.");
        return undefined;
      }
      filters.push(
        name !== undefined
          ? { serviceUuid: service.toLowerCase(), deviceName: name }
          : { serviceUuid: service.toLowerCase() },
      );
    }
    if (name !== undefined && filters.length === 0) filters.push({ deviceName: name });
    return filters;
  }

  /** BluetoothLe.requestLEScan with getScanSettings. */
  private requestLEScan(call: PluginCall): void {
    if (!this.assertBluetoothAdapter(call)) return;
    const filters = this.scanFilters(call);
    if (!filters) return;
    const scanMode = call.getNumber("scanMode", 1);
    // ScanSettings.Builder.setScanMode refuses anything but -1 to 2.
    if (!Number.isInteger(scanMode) || scanMode < -1 || scanMode > 2) {
      call.reject("Invalid scan mode.");
      return;
    }
    // Extended advertisements only with allowExtendedAdvertising (setLegacy(false), API 26+).
    const legacy = !(call.getBoolean("allowExtendedAdvertising", false) && this.phone.sdkInt >= 26);
    const namePrefix = call.getString("namePrefix") ?? "";
    const allowDuplicates = call.getBoolean("allowDuplicates", false);
    this.deviceScanner?.stopScanning();
    this.deviceScanner = new DeviceScanner(this.phone);
    this.deviceScanner.startScanning(filters, legacy, allowDuplicates, namePrefix, (p) =>
      this.notifyListeners("onScanResult", this.scanResult(p)),
    );
    call.resolve();
  }

  /** BluetoothLe.getScanResult. */
  private scanResult(peripheral: SimulatedPeripheral): JsonObject {
    const device: Record<string, string> = { deviceId: peripheral.address };
    if (peripheral.name !== null) device.name = peripheral.name;
    const result: Record<string, JsonObject[string]> = { device };
    if (peripheral.name !== null) result.localName = peripheral.name;
    result.rssi = peripheral.rssi;
    result.txPower = 127;
    result.manufacturerData = {};
    result.serviceData = {};
    result.uuids = [...peripheral.advertisedServices];
    return result;
  }

  /** getOrCreateDevice: one Device per address until a disconnect call succeeds. */
  private getOrCreateDevice(call: PluginCall): Device | undefined {
    if (!this.assertBluetoothAdapter(call)) return undefined;
    const deviceId = call.getString("deviceId");
    if (deviceId === undefined) {
      call.reject("deviceId required.");
      return undefined;
    }
    let device = this.deviceMap.get(deviceId);
    if (!device) {
      device = new Device(this.phone, deviceId, () =>
        this.notifyListeners(`disconnected|${deviceId}`, null),
      );
      this.deviceMap.set(deviceId, device);
    }
    return device;
  }

  /** getDevice: only a connected device. */
  private getDevice(call: PluginCall): Device | undefined {
    if (!this.assertBluetoothAdapter(call)) return undefined;
    const deviceId = call.getString("deviceId");
    if (deviceId === undefined) {
      call.reject("deviceId required.");
      return undefined;
    }
    const device = this.deviceMap.get(deviceId);
    if (!device?.isConnected()) {
      call.reject("Not connected to device.");
      return undefined;
    }
    return device;
  }

  private connect(call: PluginCall): void {
    const device = this.getOrCreateDevice(call);
    if (!device) return;
    const timeout = Math.trunc(call.getNumber("timeout", connectionTimeoutDefault));
    device.connect(timeout, (response) => {
      if (response.success) call.resolve();
      else call.reject(response.value);
    });
  }

  private disconnect(call: PluginCall): void {
    const device = this.getOrCreateDevice(call);
    if (!device) return;
    const timeout = Math.trunc(call.getNumber("timeout", defaultTimeout));
    device.disconnect(timeout, (response) => {
      if (response.success) {
        this.deviceMap.delete(device.address);
        call.resolve();
      } else {
        call.reject(response.value);
      }
    });
  }

  /** BluetoothLe.getServices: the cached discovery, with properties and descriptors. */
  private getServices(call: PluginCall): void {
    const device = this.getDevice(call);
    if (!device) return;
    const services = device.getServices().map((service) => ({
      uuid: service.uuid.toLowerCase(),
      characteristics: service.characteristics.map((c) => ({
        uuid: c.uuid.toLowerCase(),
        properties: {
          broadcast: false,
          read: c.read === true,
          writeWithoutResponse: false,
          write: false,
          notify: c.notify === true,
          indicate: c.indicate === true,
          authenticatedSignedWrites: false,
          extendedProperties: false,
        },
        descriptors: c.cccd ? [{ uuid: cccdUuid }] : [],
      })),
    }));
    call.resolve({ services });
  }

  /** BluetoothLe.startNotifications / stopNotifications. */
  private setNotifications(call: PluginCall, enable: boolean): void {
    const device = this.getDevice(call);
    if (!device) return;
    const service = call.getString("service") ?? "";
    const characteristic = call.getString("characteristic") ?? "";
    if (!uuidPattern.test(service)) {
      call.reject("Invalid service UUID.");
      return;
    }
    if (!uuidPattern.test(characteristic)) {
      call.reject("Invalid characteristic UUID.");
      return;
    }
    const timeout = Math.trunc(call.getNumber("timeout", defaultTimeout));
    const key = `notification|${device.address}|${service}|${characteristic}`;
    device.setNotifications(
      service,
      characteristic,
      enable,
      enable ? (response) => this.notifyListeners(key, { value: response.value }) : null,
      timeout,
      (response) => {
        if (response.success) call.resolve();
        else call.reject(response.value);
      },
    );
  }
}
