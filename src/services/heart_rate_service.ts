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
  /**
   * Bumped by every scan, connect, test mode and disconnect: an attempt that finds it
   * changed has been overtaken, gives up and leaves what came after it alone.
   */
  private session = 0;
  /** The latest connect that has not ended yet, if any. */
  private connecting: { readonly session: number; readonly deviceId: string } | undefined;
  /** True from a successful connect until a deliberate disconnect; tryReconnect needs it. */
  private reconnectWanted = false;
  /** Failed attempts' links still being taken down, by device id; a new link waits for them. */
  private readonly teardowns = new Map<string, Promise<void>>();
  private adapterStateSeen: AdapterState = "unknown";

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

  /** Ends the link or test mode on request: final, so tryReconnect does nothing after it. */
  async disconnect(): Promise<void> {
    this.session++;
    this.reconnectWanted = false;
    await this.endLink();
  }

  private async endLink(): Promise<void> {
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
    if (!(await this.central.isSupported())) {
      this.adapterStateSeen = "unavailable";
      return false;
    }
    try {
      const state = await firstValue(
        this.central.adapterStateStream,
        (s) => s !== "unknown",
        adapterStateWaitMs,
      );
      this.adapterStateSeen = state;
      return state === "on";
    } catch {
      const state = await firstValue<AdapterState>(this.central.adapterStateStream, () => true);
      this.adapterStateSeen = state;
      return state === "on" || state === "unknown";
    }
  }

  /** What the last isBluetoothAvailable saw: "unauthorized" is a permission, not the radio. */
  get lastAdapterState(): AdapterState {
    return this.adapterStateSeen;
  }

  /** The app's page in the system settings, where a refused permission is granted. */
  async openAppSettings(): Promise<void> {
    await this.central.openAppSettings?.();
  }

  async openLocationSettings(): Promise<void> {
    await this.central.openLocationSettings?.();
  }

  /** Resolves when the scan has ended; rejects, back in `disconnected`, if the scan cannot start. */
  async startScan(): Promise<void> {
    this.session++;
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
    const session = ++this.session;
    this.connecting = { session, deviceId: device.deviceId };
    const stillWanted = () => {
      if (this.session !== session) throw new Error("Connection cancelled");
    };
    let linkUp = false;
    let linkLost = false;
    let watch: Subscription | undefined;
    try {
      await this.stopScan();
      stillWanted();
      this.updateConnectionState(HRConnectionState.connecting);

      // A link to the same monitor that an earlier attempt is still taking down would
      // otherwise look like this attempt's own, and then drop under it.
      const teardown = this.teardowns.get(device.deviceId);
      if (teardown) {
        await teardown;
        stillWanted();
      }
      await this.central.connect(device, connectTimeLimitMs);
      linkUp = true;
      stillWanted();
      let lost!: (error: Error) => void;
      const linkGone = new Promise<never>((_, reject) => {
        lost = reject;
      });
      // Without a waiting step left, nobody listens for it.
      linkGone.catch(() => {});
      const link = this.central.linkStateStream(device).listen((state) => {
        if (state !== "disconnected") return;
        linkLost = true;
        // A platform may leave a waiting step to its own time-out (Android's descriptor
        // write takes 15 s): give up now, as the screen already offers Scan and Test.
        lost(new Error("The link was lost"));
        // A watch that a newer session has replaced or overtaken changes nothing.
        const ours =
          this.linkStateSubscription === link &&
          (this.session === session || this.connectedDevice === device);
        if (ours) this.handleDisconnection();
      });
      watch = link;
      this.linkStateSubscription = link;
      const untilLinkGone = <T>(step: Promise<T>) => Promise.race([step, linkGone]);

      const services = await untilLinkGone(this.central.discoverServices(device));
      stillWanted();
      const service = services.find((s) => sameUuid(s.uuid, heartRateServiceUuid));
      if (!service) throw new Error("Heart Rate Service not found");
      const measurement = service.characteristics.find((c) =>
        sameUuid(c.uuid, heartRateMeasurementUuid),
      );
      if (!measurement) throw new Error("Heart Rate Measurement not found");

      await untilLinkGone(this.central.setNotify(measurement, true));
      stillWanted();
      this.valueSubscription = this.central.valueStream(measurement).listen((value) => {
        const bpm = parseHeartRate(value);
        if (bpm !== undefined) this.publishReading(bpm);
      });

      this.connectedDevice = device;
      this.lastDevice = device;
      this.reconnectWanted = true;
      this.updateConnectionState(HRConnectionState.connected);
      return true;
    } catch (error) {
      debugLog(`Error connecting: ${errorText(error)}`);
      // The attempt's own watch: its link's drop is no news to anyone now.
      if (watch) {
        if (this.linkStateSubscription === watch) this.linkStateSubscription = undefined;
        await watch.cancel();
      }
      // A link seen gone needs no taking down, and doing so late could end a newer
      // link to the same monitor.
      if (linkUp && !linkLost && !this.linkInUse(device, session)) {
        // The failed attempt's link belongs to no one: take it down.
        const teardown = this.central.disconnect(device).catch((disconnectError: unknown) => {
          debugLog(`Error connecting: ${errorText(disconnectError)}`);
        });
        this.teardowns.set(device.deviceId, teardown);
        await teardown;
        if (this.teardowns.get(device.deviceId) === teardown) {
          this.teardowns.delete(device.deviceId);
        }
      }
      // An overtaken attempt leaves the scan, test mode or link that came after it alone.
      if (this.session === session) {
        try {
          await this.endLink();
        } catch (disconnectError) {
          debugLog(`Error connecting: ${errorText(disconnectError)}`);
        }
      }
      return false;
    } finally {
      if (this.connecting?.session === session) this.connecting = undefined;
    }
  }

  /** Whether a newer session has linked, or is linking, the same device. */
  private linkInUse(device: DeviceHandle, session: number): boolean {
    if (this.connectedDevice?.deviceId === device.deviceId) return true;
    const other = this.connecting;
    return other !== undefined && other.session !== session && other.deviceId === device.deviceId;
  }

  /** Connects again to the last monitor after its link was lost (not after Disconnect). */
  async tryReconnect(): Promise<boolean> {
    if (!this.lastDevice || !this.reconnectWanted) return false;
    if (this.currentState !== HRConnectionState.disconnected) return false;
    // A connect still in its first step has not published connecting yet.
    if (this.connecting?.session === this.session) return false;
    debugLog(`Attempting to reconnect to ${this.lastDevice.name}`);
    return this.connect(this.lastDevice);
  }

  // ---- test mode ----

  /** Pretends to be connected and publishes a simulated heart rate every second. */
  startTestMode(): void {
    this.session++;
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
