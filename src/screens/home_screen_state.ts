import type { AppLifecycle, AppLifecycleState } from "../platform/app_lifecycle";
import type { DeviceHandle, ScanResult } from "../platform/ble_central";
import type { Clipboard } from "../platform/clipboard";
import type { WakeLock } from "../platform/wake_lock";
import type { ApiService } from "../services/api_service";
import {
  type HeartRateMeasurement,
  type HeartRateService,
  HRConnectionState,
} from "../services/heart_rate_service";
import type { ZoneService } from "../services/zone_service";
import type { Subscription } from "../utils/broadcast";
import {
  AnimationController,
  type AnimationStatus,
  CurvedTween,
  easeOutCubic,
  type FrameSource,
} from "./home_screen_pulse";

export const bluetoothOffMessage = "Please turn on Bluetooth to scan for devices";
export const bluetoothOffMessageMs = 3000;
export const pairingCodeCopiedMessage = "Pairing code copied!";
export const pairingCodeCopyFailedMessage = "Could not copy the pairing code";
export const scanStartFailedPrefix = "Could not start scanning: ";
export const bluetoothCheckFailedPrefix = "Could not check Bluetooth: ";
export const messageMs = 4000;

/** One way of the pulse: 150 ms up, and the same back. */
export const pulseHalfMs = 150;
export const pulsePeakScale = 1.3;

/** What the home screen uses of each service. */
export type HomeApi = Pick<ApiService, "pairingCode" | "sendHeartRate">;
export type HomeLink = Pick<
  HeartRateService,
  | "heartRateStream"
  | "connectionStateStream"
  | "scanResultsStream"
  | "connectedDeviceName"
  | "isTestMode"
  | "isBluetoothAvailable"
  | "startScan"
  | "stopScan"
  | "connect"
  | "tryReconnect"
  | "startTestMode"
  | "disconnect"
>;
export type HomeZones = Pick<ZoneService, "getZone" | "zones">;

export interface HomeScreenDeps {
  apiService: HomeApi;
  heartRateService: HomeLink;
  zoneService: HomeZones;
  wakeLock: WakeLock;
  lifecycle: AppLifecycle;
  frames: FrameSource;
  clipboard: Clipboard;
  /** Raises a transient message for `durationMs`. */
  showMessage(text: string, durationMs: number): void;
}

const ignore = (): void => {};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The home screen's state: the last reading and link state, the monitor list, the
 * in-flight guard for posts, the heart pulse, the wake lock and the reconnection when
 * the app returns to the foreground. Framework-free; the view subscribes to it.
 */
export class _HomeScreenState {
  currentBpm: number | undefined = undefined;
  currentZone: number | undefined = undefined;
  isSending = false;
  currentState: HRConnectionState = HRConnectionState.disconnected;
  scanResults: readonly ScanResult[] = [];
  wasConnected = false;
  heartRateSubscription: Subscription | undefined = undefined;
  connectionStateSubscription: Subscription | undefined = undefined;
  scanResultsSubscription: Subscription | undefined = undefined;
  private pulseControllerField: AnimationController | undefined;
  private pulseAnimationField: CurvedTween | undefined;

  private readonly deps: HomeScreenDeps;
  private unregisterLifecycle: (() => void) | undefined;
  private active = false;
  private covered = false;
  private checkingBluetooth = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly pulseListeners = new Set<() => void>();

  constructor(deps: HomeScreenDeps) {
    this.deps = deps;
  }

  get _pulseController(): AnimationController {
    if (!this.pulseControllerField) throw new Error("The pulse is read before initialisation");
    return this.pulseControllerField;
  }

  /** The heart's scale: 1.0 at rest, 1.3 at the peak. */
  get _pulseAnimation(): CurvedTween {
    if (!this.pulseAnimationField) throw new Error("The pulse is read before initialisation");
    return this.pulseAnimationField;
  }

  /** Whether the state is between initialisation and teardown. */
  get isActive(): boolean {
    return this.active;
  }

  // --- the view's subscription -------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes at every rebuild request. */
  readonly getVersion = (): number => this.version;

  /** Listens to every frame of the pulse (the heart's scale is read from `_pulseAnimation`). */
  addPulseListener(listener: () => void): () => void {
    this.pulseListeners.add(listener);
    return () => this.pulseListeners.delete(listener);
  }

  private requestRebuild(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  // --- life of the state -------------------------------------------------------------

  initState(): void {
    this.active = true;
    this.unregisterLifecycle = this.deps.lifecycle.addListener(this.onLifecycleState);
    this._setupPulseAnimation();
    this._setupListeners();
  }

  dispose(): void {
    this.active = false;
    this.unregisterLifecycle?.();
    this.unregisterLifecycle = undefined;
    this.deps.wakeLock.disable().catch(ignore);
    this.pulseControllerField?.dispose();
    // Cancellation is not waited for; a cancelled listener hears nothing more anyway.
    this.heartRateSubscription?.cancel().catch(ignore);
    this.connectionStateSubscription?.cancel().catch(ignore);
    this.scanResultsSubscription?.cancel().catch(ignore);
    this.heartRateSubscription = undefined;
    this.connectionStateSubscription = undefined;
    this.scanResultsSubscription = undefined;
  }

  /** The settings page covers home (true) or home shows again (false). */
  setCovered(covered: boolean): void {
    if (this.covered === covered) return;
    this.covered = covered;
    if (this.pulseControllerField) this.pulseControllerField.muted = covered;
    // Back on display: show a pairing code or zones changed on the page above.
    if (!covered) this.requestRebuild();
  }

  _setupPulseAnimation(): void {
    const controller = new AnimationController(this.deps.frames, pulseHalfMs);
    controller.muted = this.covered;
    controller.addStatusListener((status: AnimationStatus) => {
      if (status === "completed") controller.reverse();
    });
    controller.addListener(() => {
      for (const listener of this.pulseListeners) listener();
    });
    this.pulseControllerField = controller;
    this.pulseAnimationField = new CurvedTween(controller, easeOutCubic, 1, pulsePeakScale);
  }

  _setupListeners(): void {
    const link = this.deps.heartRateService;
    this.heartRateSubscription = link.heartRateStream.listen(this.onReading);
    this.connectionStateSubscription = link.connectionStateStream.listen(this.onConnectionState);
    this.scanResultsSubscription = link.scanResultsStream.listen(this.onScanResults);
  }

  // --- the three handlers ------------------------------------------------------------

  private readonly onReading = (m: HeartRateMeasurement): void => {
    if (!this.active) return;
    const zone = this.deps.zoneService.getZone(m.bpm);
    this.currentBpm = m.bpm;
    this.currentZone = zone;
    this.requestRebuild();
    this._triggerPulse();
    void this._sendToServer(m.bpm, zone);
  };

  private readonly onConnectionState = (s: HRConnectionState): void => {
    if (!this.active) return;
    this.currentState = s;
    if (s === HRConnectionState.disconnected) {
      this.currentBpm = undefined;
      this.currentZone = undefined;
    }
    this.requestRebuild();
    if (s === HRConnectionState.connected) {
      this.deps.wakeLock.enable().catch(ignore);
    } else if (s === HRConnectionState.disconnected) {
      this.deps.wakeLock.disable().catch(ignore);
    }
  };

  private readonly onScanResults = (results: readonly ScanResult[]): void => {
    if (!this.active) return;
    this.scanResults = results;
    this.requestRebuild();
  };

  private readonly onLifecycleState = (state: AppLifecycleState): void => {
    if (!this.active) return;
    if (state === "paused") {
      this.wasConnected = this.currentState === HRConnectionState.connected;
    } else if (state === "resumed") {
      if (this.wasConnected && this.currentState === HRConnectionState.disconnected) {
        this.deps.heartRateService.tryReconnect().catch(ignore);
      }
    }
  };

  // --- pulse and posting -------------------------------------------------------------

  _triggerPulse(): void {
    const controller = this._pulseController;
    if (controller.isAnimating) return;
    controller.forward();
  }

  /** Posts one reading unless a post is still in flight; such readings are not posted. */
  async _sendToServer(bpm: number, zone: number): Promise<void> {
    if (this.isSending) return;
    this.isSending = true;
    try {
      await this.deps.apiService.sendHeartRate(bpm, zone);
    } catch {
      // The client turns failures into false; if one escapes, the guard is released all the same.
    } finally {
      this.isSending = false;
    }
  }

  // --- actions of the controls -------------------------------------------------------

  /** The Scan button: scans only when Bluetooth is on, otherwise says so. */
  async _startScanWithBluetoothCheck(): Promise<void> {
    // A second press while the check runs would start a second scan over the first.
    if (this.checkingBluetooth) return;
    this.checkingBluetooth = true;
    const link = this.deps.heartRateService;
    let available: boolean;
    try {
      available = await link.isBluetoothAvailable();
    } catch (error) {
      if (this.active)
        this.deps.showMessage(bluetoothCheckFailedPrefix + errorText(error), messageMs);
      return;
    } finally {
      this.checkingBluetooth = false;
    }
    if (!available) {
      if (this.active) this.deps.showMessage(bluetoothOffMessage, bluetoothOffMessageMs);
      return;
    }
    // The service is back at disconnected when the scan could not start; say why.
    link.startScan().catch((error: unknown) => {
      if (this.active) this.deps.showMessage(scanStartFailedPrefix + errorText(error), messageMs);
    });
  }

  /** The pairing code card: copies the code and confirms it. */
  _copyPairingCode(): void {
    const code = this.deps.apiService.pairingCode;
    if (code === undefined) return;
    this.deps.clipboard.writeText(code).catch(() => {
      if (this.active) this.deps.showMessage(pairingCodeCopyFailedMessage, messageMs);
    });
    this.deps.showMessage(pairingCodeCopiedMessage, messageMs);
  }

  _startTestMode(): void {
    this.deps.heartRateService.startTestMode();
  }

  _stopScan(): void {
    this.deps.heartRateService.stopScan().catch(ignore);
  }

  _disconnect(): void {
    this.deps.heartRateService.disconnect().catch(ignore);
  }

  _connect(device: DeviceHandle): void {
    this.deps.heartRateService.connect(device).catch(ignore);
  }
}
