import {
  heartRateMeasurementUuid,
  heartRateServiceUuid,
  parseHeartRate,
} from "../models/heart_rate_gatt";
import {
  type AdapterState,
  type BleCentral,
  type DeviceHandle,
  type ScanRequest,
  type ScanResult,
  sameUuid,
} from "../platform/ble_central";
import { Broadcast, type Stream, type Subscription } from "../utils/broadcast";
import { debugLog } from "../utils/diagnostics";
import { errorText } from "../utils/error_text";
import { withTimeLimit } from "../utils/time_limit";

/**
 * The link state. Members are listed in the order a link passes through them; no code
 * compares them by order.
 */
export enum HRConnectionState {
  disconnected = 0,
  scanning = 1,
  connecting = 2,
  connected = 3,
}

/** One reading; shared by every listener, never changed. */
export class HeartRateMeasurement {
  readonly bpm: number;
  constructor(bpm: number) {
    this.bpm = bpm;
  }
}

const nameKeywords = ["polar", "garmin", "wahoo", "heart", "hrm", "tickr"] as const;

const scanTimeLimitMs = 15_000;
const connectTimeLimitMs = 15_000;
const adapterStateWaitMs = 2_000;

const testStartBpm = 70;
const testUpperTurn = 170;
const testLowerTurn = 60;
const testPeriodMs = 1_000;

/** The one object through which the app talks to a heart-rate monitor. */
export class HeartRateService {
  static readonly heartRateServiceUuid = heartRateServiceUuid;
  static readonly heartRateMeasurementUuid = heartRateMeasurementUuid;

  private readonly heartRateChannel: Broadcast<HeartRateMeasurement>;
  private readonly connectionStateChannel: Broadcast<HRConnectionState>;
  private readonly scanListChannel: Broadcast<readonly ScanResult[]>;
  private connectedDevice: DeviceHandle | undefined;
  private lastDevice: DeviceHandle | undefined;
  private valueSubscription: Subscription | undefined;
  private linkStateSubscription: Subscription | undefined;
  private scanSubscription: Subscription | undefined;
  private currentState: HRConnectionState;
  private testModeOn: boolean;
  private testTimer: ReturnType<typeof setInterval> | undefined;

  /** Settles once the running startScan has seen its scan end and updated the state. */
  private scanEnd: Promise<void> | undefined;
  /** Bumped by every disconnect, so that a connect it overtakes gives up. */
  private disconnectCount = 0;

  constructor(private readonly central: BleCentral) {
    this.currentState = HRConnectionState.disconnected;
    this.testModeOn = false;
    this.heartRateChannel = new Broadcast();
    this.connectionStateChannel = new Broadcast();
    this.scanListChannel = new Broadcast();
  }

  get heartRateStream(): Stream<HeartRateMeasurement> {
    return this.heartRateChannel.stream;
  }

  get connectionStateStream(): Stream<HRConnectionState> {
    return this.connectionStateChannel.stream;
  }

  get scanResultsStream(): Stream<readonly ScanResult[]> {
    return this.scanListChannel.stream;
  }

  get connectedDeviceName(): string | undefined {
    return this.connectedDevice?.name;
  }

  get connectionState(): HRConnectionState {
    return this.currentState;
  }

  get isTestMode(): boolean {
    return this.testModeOn;
  }

  // ---- link state and readings ----

  private updateConnectionState(state: HRConnectionState): void {
    this.currentState = state;
    this.connectionStateChannel.publish(state);
  }

  private publishReading(bpm: number): void {
    this.heartRateChannel.publish(new HeartRateMeasurement(bpm));
  }

  private handleDisconnection(): void {
    this.connectedDevice = undefined;
    if (this.valueSubscription) {
      void this.valueSubscription.cancel();
      this.valueSubscription = undefined;
    }
    if (this.linkStateSubscription) {
      void this.linkStateSubscription.cancel();
      this.linkStateSubscription = undefined;
    }
    this.updateConnectionState(HRConnectionState.disconnected);
  }

  async disconnect(): Promise<void> {
    this.disconnectCount++;
    this.testModeOn = false;
    if (this.testTimer !== undefined) {
      clearInterval(this.testTimer);
      this.testTimer = undefined;
    }
    if (this.connectedDevice) await this.central.disconnect(this.connectedDevice);
    else await Promise.resolve();
    this.handleDisconnection();
  }

  dispose(): void {
    // The disconnection finishes after the channels are closed; a closed channel drops
    // its last "disconnected" silently. A failure has no one left to tell: the app is
    // ending, and the debug console carries only its few fixed lines.
    this.disconnect().catch(() => {});
    if (this.scanSubscription) {
      void this.scanSubscription.cancel();
      this.scanSubscription = undefined;
    }
    this.heartRateChannel.close();
    this.connectionStateChannel.close();
    this.scanListChannel.close();
  }

  // ---- discovery ----

  async isBluetoothAvailable(): Promise<boolean> {
    if (!(await this.central.isSupported())) return false;
    try {
      const state = await firstValue(
        this.central.adapterStateStream,
        (s) => s !== "unknown",
        adapterStateWaitMs,
      );
      return state === "on";
    } catch {
      const state = await firstValue<AdapterState>(this.central.adapterStateStream, () => true);
      return state === "on" || state === "unknown";
    }
  }

  /** Resolves when the scan has ended; rejects, back in `disconnected`, if the scan cannot start. */
  async startScan(): Promise<void> {
    this.updateConnectionState(HRConnectionState.scanning);
    // A subscription left from an earlier scan would republish this scan's lists too.
    const earlier = this.scanSubscription;
    this.scanSubscription = undefined;
    if (earlier) await earlier.cancel();

    const foundMonitors: ScanResult[] = [];
    const subscription = this.central.scanResultsStream.listen((list) => {
      foundMonitors.splice(0, foundMonitors.length, ...list.filter((r) => this.isMonitor(r)));
      this.scanListChannel.publish([...foundMonitors]);
    });
    this.scanSubscription = subscription;

    let ended!: () => void;
    const scanEnd = new Promise<void>((resolve) => {
      ended = resolve;
    });
    this.scanEnd = scanEnd;
    try {
      const request: ScanRequest = {
        services: [heartRateServiceUuid],
        timeoutMs: scanTimeLimitMs,
        allowDuplicates: false,
        scanMode: "lowLatency",
        checkLocationServices: true,
      };
      try {
        await this.central.startScan(request);
      } catch (error) {
        if (this.scanSubscription === subscription) this.scanSubscription = undefined;
        await subscription.cancel();
        if (this.currentState === HRConnectionState.scanning) {
          this.updateConnectionState(HRConnectionState.disconnected);
        }
        throw error;
      }
      await firstValue(this.central.isScanningStream, (scanning) => !scanning);
      if (this.currentState === HRConnectionState.scanning) {
        this.updateConnectionState(HRConnectionState.disconnected);
      }
    } finally {
      if (this.scanEnd === scanEnd) this.scanEnd = undefined;
      ended();
    }
  }

  async stopScan(): Promise<void> {
    await this.central.stopScan();
    if (this.scanSubscription) {
      const subscription = this.scanSubscription;
      this.scanSubscription = undefined;
      await subscription.cancel();
    }
    // Let the waiting startScan publish the end of the scan before our caller goes on.
    if (this.scanEnd) await this.scanEnd;
  }

  /** The monitor filter: advertises the Heart Rate Service, or has a monitor-like name. */
  isMonitor(result: ScanResult): boolean {
    const advertises = result.uuids.some((u) => sameUuid(u, heartRateServiceUuid));
    const name = result.device.name.toLowerCase();
    const named = nameKeywords.some((k) => name.includes(k));
    return advertises || named;
  }

  // ---- connection ----

  async connect(device: DeviceHandle): Promise<boolean> {
    let linkUp = false;
    let overtaken = -1;
    try {
      await this.stopScan();
      this.updateConnectionState(HRConnectionState.connecting);
      overtaken = this.disconnectCount;
      const stillWanted = () => {
        if (this.disconnectCount !== overtaken) throw new Error("Connection cancelled");
      };

      await this.central.connect(device, connectTimeLimitMs);
      linkUp = true;
      stillWanted();
      this.linkStateSubscription = this.central.linkStateStream(device).listen((state) => {
        if (state === "disconnected") this.handleDisconnection();
      });

      const services = await this.central.discoverServices(device);
      stillWanted();
      const service = services.find((s) => sameUuid(s.uuid, heartRateServiceUuid));
      if (!service) throw new Error("Heart Rate Service not found");
      const measurement = service.characteristics.find((c) =>
        sameUuid(c.uuid, heartRateMeasurementUuid),
      );
      if (!measurement) throw new Error("Heart Rate Measurement not found");

      await this.central.setNotify(measurement, true);
      stillWanted();
      this.valueSubscription = this.central.valueStream(measurement).listen((value) => {
        const bpm = parseHeartRate(value);
        if (bpm !== undefined) this.publishReading(bpm);
      });

      this.connectedDevice = device;
      this.lastDevice = device;
      this.updateConnectionState(HRConnectionState.connected);
      return true;
    } catch (error) {
      debugLog(`Error connecting: ${errorText(error)}`);
      if (linkUp && this.connectedDevice === undefined) {
        // The failed attempt's link belongs to no one: stop watching it (its drop is no
        // news to anyone) and take it down.
        if (this.linkStateSubscription) {
          const watch = this.linkStateSubscription;
          this.linkStateSubscription = undefined;
          await watch.cancel();
        }
        await this.central.disconnect(device).catch((disconnectError: unknown) => {
          debugLog(`Error connecting: ${errorText(disconnectError)}`);
        });
      }
      try {
        await this.disconnect();
      } catch (disconnectError) {
        debugLog(`Error connecting: ${errorText(disconnectError)}`);
      }
      return false;
    }
  }

  async tryReconnect(): Promise<boolean> {
    if (!this.lastDevice) return false;
    if (this.currentState !== HRConnectionState.disconnected) return false;
    debugLog(`Attempting to reconnect to ${this.lastDevice.name}`);
    return this.connect(this.lastDevice);
  }

  // ---- test mode ----

  /** Pretends to be connected and publishes a simulated heart rate every second. */
  startTestMode(): void {
    // A second start restarts the run rather than leaving a timer nobody can stop.
    if (this.testTimer !== undefined) clearInterval(this.testTimer);
    this.testModeOn = true;
    this.updateConnectionState(HRConnectionState.connected);
    let simulatedBpm = testStartBpm;
    let direction = 1;
    this.testTimer = setInterval(() => {
      const m = new Date().getMilliseconds();
      simulatedBpm += ((m % 3) + 1) * direction;
      if (simulatedBpm > testUpperTurn) direction = -1;
      else if (simulatedBpm < testLowerTurn) direction = 1;
      this.publishReading(simulatedBpm);
    }, testPeriodMs);
  }
}

/**
 * The first value of `stream` that `accept` takes; with `timeoutMs`, rejects when none
 * came in time. The subscription is cancelled either way.
 */
function firstValue<T>(
  stream: Stream<T>,
  accept: (value: T) => boolean,
  timeoutMs?: number,
): Promise<T> {
  let subscription: Subscription | undefined;
  const first = new Promise<T>((resolve) => {
    subscription = stream.listen((value) => {
      if (!accept(value)) return;
      void subscription?.cancel();
      resolve(value);
    });
  });
  if (timeoutMs === undefined) return first;
  return withTimeLimit(first, timeoutMs, `No value within ${timeoutMs} ms`).finally(
    () => void subscription?.cancel(),
  );
}
