import {
  bodySensorLocationUuid,
  encodeHeartRate,
  heartRateMeasurementUuid,
  heartRateServiceUuid,
} from "../../models/heart_rate_gatt";
import { Broadcast, type Stream } from "../../utils/broadcast";
import {
  type AdapterState,
  type BleCentral,
  CurrentValueBroadcast,
  characteristicKey,
  type DeviceHandle,
  type GattCharacteristic,
  type GattService,
  type LinkState,
  type ScanRequest,
  type ScanResult,
  sameUuid,
} from ".";

/** A heart-rate monitor that exists only inside a SimulatedBleCentral. */
export interface VirtualMonitor {
  id: string;
  name?: string;
  rssi?: number;
  /** Default true. */
  advertisesHeartRate?: boolean;
  /** Default true. */
  hasHeartRateService?: boolean;
  /** Default true. */
  hasMeasurement?: boolean;
  /** Values sent as 16-bit (flags bit 0 set). */
  sixteenBit?: boolean;
  /** Default "ok". */
  connect?: "ok" | "timeout" | "refuse";
  /** Default true: once notifications are on, sends a plausible heart rate every 1 s. */
  autoValues?: boolean;
}

export interface SimulatedBleCentralOptions {
  monitors?: VirtualMonitor[];
  supported?: boolean;
  adapterState?: AdapterState;
  /** Source of the automatic values' wander; Math.random by default. */
  random?: () => number;
}

const batteryServiceUuid = "0000180f-0000-1000-8000-00805f9b34fb";
const batteryLevelUuid = "00002a19-0000-1000-8000-00805f9b34fb";

/** How long the simulated radio takes for each step, in ms. */
export const simulatedDelays = {
  /** First advertisement report after a scan starts; each further monitor comes this much later. */
  firstReport: 300,
  nextReport: 250,
  connect: 300,
  refuse: 150,
  discovery: 100,
  notify: 50,
  disconnect: 20,
  autoValuePeriod: 1000,
} as const;

interface MonitorState {
  readonly monitor: VirtualMonitor;
  readonly link: CurrentValueBroadcast<LinkState>;
  /** Set while a connection attempt waits; settles it with an error. */
  abortConnect: ((error: Error) => void) | undefined;
  notifying: Set<string>;
  autoTimer: ReturnType<typeof setInterval> | undefined;
  autoBpm: number;
  autoTarget: number;
}

/**
 * The BLE central with virtual monitors: the same semantics as the real one, on
 * setTimeout/setInterval so that fake timers drive it. Used by tests and by the demo
 * without hardware.
 */
export class SimulatedBleCentral implements BleCentral {
  private readonly monitors = new Map<string, MonitorState>();
  private supported: boolean;
  private autoValuesOn = true;
  private speed = 1;
  private readonly random: () => number;
  private readonly adapter: CurrentValueBroadcast<AdapterState>;
  private readonly results = new CurrentValueBroadcast<readonly ScanResult[]>([]);
  private readonly scanning = new CurrentValueBroadcast<boolean>(false);
  private readonly values = new Map<string, Broadcast<Uint8Array>>();
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private scanFilter: readonly string[] = [];

  constructor(options: SimulatedBleCentralOptions = {}) {
    this.supported = options.supported ?? true;
    this.adapter = new CurrentValueBroadcast<AdapterState>(options.adapterState ?? "on");
    this.random = options.random ?? Math.random;
    for (const m of options.monitors ?? []) this.addMonitor(m);
  }

  // ---- controls for tests and the demo ----

  addMonitor(m: VirtualMonitor): void {
    const old = this.monitors.get(m.id);
    if (old) this.endLink(old);
    const start = 68 + Math.floor(this.random() * 10);
    this.monitors.set(m.id, {
      monitor: { ...m },
      link: old?.link ?? new CurrentValueBroadcast<LinkState>("disconnected"),
      abortConnect: undefined,
      notifying: new Set(),
      autoTimer: undefined,
      autoBpm: start,
      autoTarget: start,
    });
    // A monitor switched on during a scan shows up in it.
    if (this.scanning.value) this.scheduleReport(m.id, this.step("firstReport"));
  }

  setAdapterState(state: AdapterState): void {
    this.adapter.set(state);
    if (state === "on") return;
    // With the radio gone, the scan and every link end.
    this.endScan();
    for (const s of this.monitors.values()) this.endLink(s);
  }

  setSupported(supported: boolean): void {
    this.supported = supported;
  }

  /** Runs every radio step (reports, connecting, discovery, notify switch, disconnecting) this many times as fast. */
  setSpeed(factor: number): void {
    this.speed = factor > 0 ? factor : 1;
  }

  setAutoValues(on: boolean): void {
    this.autoValuesOn = on;
    for (const s of this.monitors.values()) this.updateAutoTimer(s);
  }

  /** Delivers a notification if that monitor's measurement is subscribed; returns performance.now() at emission. */
  emitValue(deviceId: string, bytes: Uint8Array): number {
    const at = performance.now();
    const s = this.monitors.get(deviceId);
    if (s?.link.value !== "connected") return at;
    const key = characteristicKey({
      deviceId,
      serviceUuid: heartRateServiceUuid,
      uuid: heartRateMeasurementUuid,
    });
    if (!s.notifying.has(key)) return at;
    this.values.get(key)?.publish(Uint8Array.from(bytes));
    return at;
  }

  /** The monitor ends the link. */
  dropLink(deviceId: string): void {
    const s = this.monitors.get(deviceId);
    if (s) this.endLink(s);
  }

  /**
   * The monitor goes out of range (the link drops, and connecting waits out its time
   * limit, as for a monitor that does not answer) or comes back (connecting works again).
   */
  setInRange(deviceId: string, inRange: boolean): void {
    const s = this.monitors.get(deviceId);
    if (!s) return;
    if (inRange) {
      s.monitor.connect = "ok";
      return;
    }
    s.monitor.connect = "timeout";
    this.endLink(s);
  }

  isConnected(deviceId: string): boolean {
    return this.monitors.get(deviceId)?.link.value === "connected";
  }

  /** Whether notifications of the monitor's measurement characteristic are on. */
  isNotifying(deviceId: string): boolean {
    const s = this.monitors.get(deviceId);
    return s !== undefined && s.notifying.size > 0;
  }

  /** Whether a scan runs now. */
  get isScanning(): boolean {
    return this.scanning.value;
  }

  /**
   * A report from a device that the platform let through the scan filter (say, one whose
   * advertisement lacks the service list): it joins the running scan's list.
   */
  advertise(result: ScanResult): void {
    if (!this.scanning.value) return;
    this.report(result);
  }

  // ---- BleCentral ----

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  get adapterStateStream(): Stream<AdapterState> {
    return this.adapter.stream;
  }

  get scanResultsStream(): Stream<readonly ScanResult[]> {
    return this.results.stream;
  }

  get isScanningStream(): Stream<boolean> {
    return this.scanning.stream;
  }

  async startScan(request: ScanRequest): Promise<void> {
    this.endScan();
    this.assertRadio();
    this.scanFilter = request.services;
    this.results.set([]);
    this.scanning.set(true);
    let delay = this.step("firstReport");
    for (const id of this.monitors.keys()) {
      this.scheduleReport(id, delay);
      delay += this.step("nextReport");
    }
    this.scanTimers.push(setTimeout(() => this.endScan(), request.timeoutMs));
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  async connect(device: DeviceHandle, timeoutMs: number): Promise<void> {
    this.assertRadio();
    const s = this.monitors.get(device.deviceId);
    if (!s) throw new Error(`Device not found: ${device.deviceId}`);
    if (s.link.value === "connected") return;
    s.abortConnect?.(new Error("Connection cancelled"));
    const mode = s.monitor.connect ?? "ok";
    await new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        clearTimeout(timer);
        s.abortConnect = undefined;
        if (error) reject(error);
        else resolve();
      };
      const timer =
        mode === "ok"
          ? setTimeout(() => {
              s.link.set("connected");
              settle();
            }, this.step("connect"))
          : mode === "refuse"
            ? setTimeout(() => settle(new Error("Connection refused")), this.step("refuse"))
            : setTimeout(() => settle(new Error("Connection timeout")), timeoutMs);
      s.abortConnect = settle;
    });
  }

  linkStateStream(device: DeviceHandle): Stream<LinkState> {
    const s = this.monitors.get(device.deviceId);
    // An unknown device has no link, now or later.
    return s ? s.link.stream : new CurrentValueBroadcast<LinkState>("disconnected").stream;
  }

  async discoverServices(device: DeviceHandle): Promise<readonly GattService[]> {
    const s = this.connectedState(device.deviceId);
    await this.delay(this.step("discovery"));
    this.connectedState(device.deviceId);
    const id = s.monitor.id;
    const characteristic = (serviceUuid: string, uuid: string, canNotify: boolean) => ({
      deviceId: id,
      serviceUuid,
      uuid,
      canNotify,
      canIndicate: false,
    });
    const battery: GattService = {
      uuid: batteryServiceUuid,
      characteristics: [characteristic(batteryServiceUuid, batteryLevelUuid, true)],
    };
    if (s.monitor.hasHeartRateService === false) return [battery];
    const heartRate: GattService = {
      uuid: heartRateServiceUuid,
      characteristics: [
        ...(s.monitor.hasMeasurement === false
          ? []
          : [characteristic(heartRateServiceUuid, heartRateMeasurementUuid, true)]),
        characteristic(heartRateServiceUuid, bodySensorLocationUuid, false),
      ],
    };
    return [heartRate, battery];
  }

  async setNotify(characteristic: GattCharacteristic, on: boolean): Promise<void> {
    const s = this.connectedState(characteristic.deviceId);
    if (!characteristic.canNotify && !characteristic.canIndicate) {
      throw new Error("Characteristic cannot notify");
    }
    await this.delay(this.step("notify"));
    this.connectedState(characteristic.deviceId);
    const key = characteristicKey(characteristic);
    if (on) s.notifying.add(key);
    else s.notifying.delete(key);
    this.updateAutoTimer(s);
  }

  valueStream(characteristic: GattCharacteristic): Stream<Uint8Array> {
    const key = characteristicKey(characteristic);
    let channel = this.values.get(key);
    if (!channel) {
      channel = new Broadcast<Uint8Array>();
      this.values.set(key, channel);
    }
    return channel.stream;
  }

  async disconnect(device: DeviceHandle): Promise<void> {
    const s = this.monitors.get(device.deviceId);
    if (!s) return;
    s.abortConnect?.(new Error("Connection cancelled"));
    if (s.link.value !== "connected") return;
    await this.delay(this.step("disconnect"));
    this.endLink(s);
  }

  // ---- inside the simulated radio ----

  private assertRadio(): void {
    if (!this.supported) throw new Error("Bluetooth LE is not supported");
    if (this.adapter.value !== "on") throw new Error("Bluetooth is not on");
  }

  private connectedState(deviceId: string): MonitorState {
    const s = this.monitors.get(deviceId);
    if (s?.link.value !== "connected") throw new Error("Not connected");
    return s;
  }

  private step(name: Exclude<keyof typeof simulatedDelays, "autoValuePeriod">): number {
    return simulatedDelays[name] / this.speed;
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private scheduleReport(id: string, delay: number): void {
    this.scanTimers.push(
      setTimeout(() => {
        const s = this.monitors.get(id);
        if (!s || !this.scanning.value) return;
        const m = s.monitor;
        const advertises = m.advertisesHeartRate ?? true;
        const uuids = advertises ? [heartRateServiceUuid] : [];
        const passes =
          this.scanFilter.length === 0 ||
          this.scanFilter.some((f) => uuids.some((u) => sameUuid(f, u)));
        if (!passes) return;
        this.report({ device: { deviceId: m.id, name: m.name ?? "" }, rssi: m.rssi ?? -60, uuids });
      }, delay),
    );
  }

  private report(result: ScanResult): void {
    const list = [...this.results.value];
    const at = list.findIndex((r) => r.device.deviceId === result.device.deviceId);
    if (at >= 0) list[at] = result;
    else list.push(result);
    this.results.set(list);
  }

  private endScan(): void {
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers = [];
    this.scanning.set(false);
  }

  private endLink(s: MonitorState): void {
    s.abortConnect?.(new Error("Connection cancelled"));
    s.notifying.clear();
    this.updateAutoTimer(s);
    s.link.set("disconnected");
  }

  private updateAutoTimer(s: MonitorState): void {
    const wanted =
      this.autoValuesOn &&
      (s.monitor.autoValues ?? true) &&
      s.link.value === "connected" &&
      s.notifying.size > 0;
    if (wanted && s.autoTimer === undefined) {
      s.autoTimer = setInterval(() => this.autoTick(s), simulatedDelays.autoValuePeriod);
    } else if (!wanted && s.autoTimer !== undefined) {
      clearInterval(s.autoTimer);
      s.autoTimer = undefined;
    }
  }

  /** A resting-to-moderate heart rate that wanders towards a target which itself drifts. */
  private autoTick(s: MonitorState): void {
    if (this.random() < 0.1) s.autoTarget = 60 + Math.floor(this.random() * 90);
    const towards = Math.sign(s.autoTarget - s.autoBpm);
    const jitter = Math.floor(this.random() * 3) - 1;
    s.autoBpm = Math.min(190, Math.max(45, s.autoBpm + towards + jitter));
    this.emitValue(s.monitor.id, encodeHeartRate(s.autoBpm, s.monitor.sixteenBit ?? false));
  }
}

/** Monitors for the demo without hardware. */
export function demoMonitors(): VirtualMonitor[] {
  return [
    { id: "demo-chest-strap", name: "Chest Strap", rssi: -58 },
    { id: "demo-arm-band", name: "Arm Band", rssi: -71, sixteenBit: true },
    { id: "demo-unnamed", name: "", rssi: -84 },
  ];
}

declare global {
  interface Window {
    vantorSimulator?: SimulatedBleCentral;
  }
}
