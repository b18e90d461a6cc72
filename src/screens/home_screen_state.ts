import { SessionFigures } from "../models/session_figures";
import type { AppLifecycle, AppLifecycleState } from "../platform/app_lifecycle";
import {
  CentralNotLoadedError,
  type DeviceHandle,
  isScanBlocked,
  type ScanBlockedError,
  type ScanResult,
} from "../platform/ble_central";
import type { Clipboard } from "../platform/clipboard";
import type { WakeLock } from "../platform/wake_lock";
import type { ApiService, PostReport } from "../services/api_service";
import type { AutoReconnectSetting } from "../services/auto_reconnect_setting";
import { type HeartRateService, HRConnectionState } from "../services/heart_rate_service";
import type { ClassifiedReading, ReadingRelay } from "../services/reading_relay";
import type { ReconnectPolicy } from "../services/reconnect_policy";
import { RelayLinkStatus, type RelayLinkView } from "../services/relay_link_status";
import type { ZoneService } from "../services/zone_service";
import type { MessageOptions } from "../ui/message_queue";
import { ScreenState } from "../ui/screen_state";
import type { Subscription } from "../utils/broadcast";
import { debugLog } from "../utils/diagnostics";
import { errorText } from "../utils/error_text";
import type { ServerLink, ServerOffer } from "../utils/server_link";
import { copyPairingCode } from "./copy_pairing_code";
import { HeartPulse, type PulseEvent } from "./home_screen_pulse";

export const bluetoothOffMessage = "Please turn on Bluetooth to scan for devices";
export const bluetoothOffMessageMs = 3000;
export const bluetoothNotAllowedMessage =
  "Bluetooth is on, but Vantor may not use it: allow it in the app's settings";
export const appSettingsLabel = "App settings";
export const locationSettingsLabel = "Location settings";
/** A message with a way out stays up long enough to reach for it. */
export const actionMessageMs = 8000;
export const pairingCodeCopiedMessage = "Pairing code copied!";
export const pairingCodeCopyFailedMessage = "Could not copy the pairing code";
export const scanStartFailedPrefix = "Could not start scanning: ";
export const bluetoothCheckFailedPrefix = "Could not check Bluetooth: ";
export const bluetoothNotLoadedMessage =
  "Part of the app (Bluetooth) could not be loaded. Press Scan to try again.";
export const messageMs = 4000;
export const monitorListNotLoadedMessage = "Could not load the monitor list. Please try again.";
export const settingsNotLoadedMessage = "Could not open the settings. Please try again.";
export const lostMonitorPrefix = "Lost ";
export const reconnectActionLabel = "Reconnect";
/** Long enough to reach the Reconnect action. */
export const lostMessageMs = 8000;
/** A link without a new value for this long shows its reading as stale. */
export const staleAfterMs = 5000;

/** What the home screen uses of each service. */
export type HomeApi = Pick<ApiService, "pairingCode" | "serverUrl">;
export type HomeLink = Pick<
  HeartRateService,
  | "connectionStateStream"
  | "scanResultsStream"
  | "connectedDeviceName"
  | "isTestMode"
  | "isBluetoothAvailable"
  | "lastAdapterState"
  | "openAppSettings"
  | "openLocationSettings"
  | "startScan"
  | "stopScan"
  | "connect"
  | "tryReconnect"
  | "startTestMode"
  | "disconnect"
>;
export type HomeZones = Pick<ZoneService, "zones">;
export type HomeReadings = Pick<ReadingRelay, "observe" | "isSending">;

export interface HomeScreenConfig {
  apiService: HomeApi;
  heartRateService: HomeLink;
  zoneService: HomeZones;
  /** Classifies and posts the readings; home shows what it hears from it. */
  readingRelay: HomeReadings;
}

export interface HomeScreenEffects {
  showMessage(text: string, options?: MessageOptions): void;
  clipboard: Clipboard;
  wakeLock: WakeLock;
  lifecycle: AppLifecycle;
  autoReconnect: Pick<AutoReconnectSetting, "enabled" | "load">;
  /** The server URL the opening link offered, taken on start. */
  serverOffer: Pick<ServerOffer, "take">;
  /** Shows the dialog; true only for its confirm button. */
  confirm(dialog: HomeDialog): Promise<boolean>;
  /** Opens settings with this URL in the field, testing (and so saving) it. */
  openSettingsWith(serverUrl: string): void;
}

export interface HomeDialog {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
}

export const invalidServerLinkMessage = "The link's server address is not an http or https URL";

/** The question for a server URL offered by the opening link. */
export function serverDialog(serverUrl: string): HomeDialog {
  const host = new URL(serverUrl).host;
  return {
    title: `Use the server ${host}?`,
    message: `The link you opened sets up this app for the relay at ${host}. Test Connection saves it.`,
    cancelText: "Not now",
    confirmText: "Use it",
  };
}

/** A failed Scan's message; a fetch that failed names a file, so that one is said in words. */
function failureText(prefix: string, error: unknown): string {
  return error instanceof CentralNotLoadedError
    ? bluetoothNotLoadedMessage
    : prefix + errorText(error);
}

/** What a failed call of the link or the wake lock leaves: a line on the debug console. */
function logFailure(what: string): (error: unknown) => void {
  return (error) => debugLog(`Home: ${what} failed: ${errorText(error)}`);
}

/**
 * The home screen's state: the last reading (as the reading relay classified it) and
 * link state, the monitor list, the heart pulse, the wake lock and the reconnection when
 * the app returns to the foreground. Framework-free; the view subscribes to it.
 */
export class HomeScreenState extends ScreenState {
  private bpm: number | undefined = undefined;
  private zone: number | undefined = undefined;
  private linkState: HRConnectionState = HRConnectionState.disconnected;
  private results: readonly ScanResult[] = [];
  private connectedAtPause = false;
  private readingsSubscription: Subscription | undefined = undefined;
  private linkStatesSubscription: Subscription | undefined = undefined;
  private scansSubscription: Subscription | undefined = undefined;
  private pulseField: HeartPulse | undefined;

  private unregisterLifecycle: (() => void) | undefined;
  private covered = false;
  /** Between a paused and the next resumed. */
  private away = false;
  private checkingBluetooth = false;
  private readonly pulseListeners = new Set<(event: PulseEvent) => void>();
  private readonly relayStatus = new RelayLinkStatus();
  /** The monitor of the link now up (none in test mode): the one a drop loses. */
  private linkedName: string | undefined;
  /** Set by Disconnect until the link reports it is down: that end is no loss. */
  private disconnectRequested = false;
  private reconnectingName: string | undefined;
  /** Made with the first lost link that is to be tried again: its code comes then. */
  private reconnects: ReconnectPolicy | undefined;
  private lastReadingAt: number | undefined;
  private staleTimer: ReturnType<typeof setTimeout> | undefined;
  private staleSeconds: number | undefined;
  /** Kept through a lost link; a Disconnect ends it. */
  readonly session = new SessionFigures();

  constructor(
    private readonly config: HomeScreenConfig,
    private readonly effects: HomeScreenEffects,
  ) {
    super(effects);
  }

  /** When the heart pulses; the view plays each pulse it hears of (`addPulseListener`). */
  get pulse(): HeartPulse {
    if (!this.pulseField) throw new Error("The pulse is read before initialisation");
    return this.pulseField;
  }

  // --- what the view shows -------------------------------------------------------------

  get currentBpm(): number | undefined {
    return this.bpm;
  }

  /** The zone the reading was given when it came, not recomputed later. */
  get currentZone(): number | undefined {
    return this.zone;
  }

  /** A post is in flight: readings now are shown, not posted. */
  get isSending(): boolean {
    return this.config.readingRelay.isSending;
  }

  get currentState(): HRConnectionState {
    return this.linkState;
  }

  get scanResults(): readonly ScanResult[] {
    return this.results;
  }

  /** The link was up when the app last went to the background (or came up while away). */
  get wasConnected(): boolean {
    return this.connectedAtPause;
  }

  get heartRateSubscription(): Subscription | undefined {
    return this.readingsSubscription;
  }

  get connectionStateSubscription(): Subscription | undefined {
    return this.linkStatesSubscription;
  }

  get scanResultsSubscription(): Subscription | undefined {
    return this.scansSubscription;
  }

  get pairingCode(): string | undefined {
    return this.config.apiService.pairingCode;
  }

  get isTestMode(): boolean {
    return this.config.heartRateService.isTestMode;
  }

  get connectedDeviceName(): string | undefined {
    return this.config.heartRateService.connectedDeviceName;
  }

  /** The range of the zone shown, e.g. "134-152 BPM"; none without a zone. */
  get zoneRangeText(): string | undefined {
    const zone = this.zone;
    return zone === undefined ? undefined : this.config.zoneService.zones.getZoneRange(zone);
  }

  /** The relay link as the posts found it: sending, or not reached and why. */
  get relayLink(): RelayLinkView {
    return this.relayStatus.view;
  }

  /** The monitor the automatic attempts try to get back; none when none run. */
  get reconnectingTo(): string | undefined {
    return this.reconnectingName;
  }

  /** Whole seconds since the last reading once it is stale (5 s or more); none while fresh. */
  get staleForSeconds(): number | undefined {
    return this.staleSeconds;
  }

  /** Hears each pulse start, and its hold and resume while settings covers home. */
  addPulseListener(listener: (event: PulseEvent) => void): () => void {
    this.pulseListeners.add(listener);
    return () => this.pulseListeners.delete(listener);
  }

  // --- life of the state -------------------------------------------------------------

  protected override onStart(): void {
    this.unregisterLifecycle = this.effects.lifecycle.addListener(this.onLifecycleState);
    this.effects.autoReconnect.load().catch(logFailure("reading the reconnect setting"));
    const offer = this.effects.serverOffer.take();
    if (offer !== undefined) void this.askAboutServer(offer);
    this.setupPulseAnimation();
    this.setupListeners();
  }

  protected override onDispose(): void {
    this.unregisterLifecycle?.();
    this.unregisterLifecycle = undefined;
    this.reconnects?.stop();
    this.clearStale();
    this.effects.wakeLock.disable().catch(logFailure("releasing the wake lock"));
    this.pulseField?.dispose();
    this.pulseListeners.clear();
    // Cancellation is not waited for; a cancelled listener hears nothing more anyway.
    this.readingsSubscription?.cancel().catch(logFailure("cancelling the readings"));
    this.linkStatesSubscription?.cancel().catch(logFailure("cancelling the link states"));
    this.scansSubscription?.cancel().catch(logFailure("cancelling the scan results"));
    this.readingsSubscription = undefined;
    this.linkStatesSubscription = undefined;
    this.scansSubscription = undefined;
  }

  /** The settings page covers home (true) or home shows again (false). */
  setCovered(covered: boolean): void {
    if (this.covered === covered) return;
    this.covered = covered;
    this.pulseField?.hold(covered);
    // Back on display: show a pairing code or zones changed on the page above.
    if (!covered) this.notify();
  }

  private setupPulseAnimation(): void {
    const pulse = new HeartPulse();
    pulse.hold(this.covered);
    pulse.addListener((event) => {
      for (const listener of [...this.pulseListeners]) listener(event);
    });
    this.pulseField = pulse;
  }

  private setupListeners(): void {
    const link = this.config.heartRateService;
    this.readingsSubscription = this.config.readingRelay.observe({
      reading: this.onReading,
      post: this.onPostReport,
    });
    this.linkStatesSubscription = link.connectionStateStream.listen(this.onConnectionState);
    this.scansSubscription = link.scanResultsStream.listen(this.onScanResults);
  }

  // --- the three handlers ------------------------------------------------------------

  /** The relay posts the reading once this returns. */
  private readonly onReading = (reading: ClassifiedReading): void => {
    if (!this.isActive) return;
    this.bpm = reading.bpm;
    this.zone = reading.zone;
    this.session.add(reading.bpm, reading.zone, Date.now());
    this.markFresh();
    this.notify();
    this.pulse.trigger();
  };

  private readonly onConnectionState = (s: HRConnectionState): void => {
    if (!this.isActive) return;
    const previous = this.linkState;
    this.linkState = s;
    // A link that came up while away (tapped just before switching apps) is one the user
    // expects back after a drop, like one that was up at the pause.
    if (s === HRConnectionState.connected && this.away) this.connectedAtPause = true;
    let lost: string | undefined;
    if (s === HRConnectionState.connected) {
      this.linkedName = this.isTestMode ? undefined : this.connectedDeviceName;
      // Linked by another way (the return to the foreground): the attempts are done.
      if (this.reconnectingName !== undefined) {
        this.reconnects?.stop();
        this.reconnectingName = undefined;
      }
    } else if (s === HRConnectionState.disconnected) {
      this.bpm = undefined;
      this.zone = undefined;
      this.clearStale();
      this.relayStatus.reset();
      if (previous === HRConnectionState.connected && !this.disconnectRequested) {
        lost = this.linkedName;
      }
      if (this.disconnectRequested) this.session.reset();
      this.linkedName = undefined;
      this.disconnectRequested = false;
    }
    this.notify();
    if (lost !== undefined) this.onLinkLost(lost);
    if (s === HRConnectionState.connected) {
      this.effects.wakeLock.enable().catch(logFailure("keeping the display on"));
    } else if (s === HRConnectionState.disconnected) {
      this.effects.wakeLock.disable().catch(logFailure("releasing the wake lock"));
    }
  };

  private readonly onScanResults = (results: readonly ScanResult[]): void => {
    if (!this.isActive) return;
    this.results = results;
    this.notify();
  };

  private readonly onLifecycleState = (state: AppLifecycleState): void => {
    if (!this.isActive) return;
    if (state === "paused") {
      this.connectedAtPause = this.linkState === HRConnectionState.connected;
      this.away = true;
    } else if (state === "resumed") {
      this.away = false;
      if (this.connectedAtPause && this.linkState === HRConnectionState.disconnected) {
        this.config.heartRateService.tryReconnect().catch(logFailure("reconnecting"));
      }
    }
  };

  private readonly onPostReport = (report: PostReport): void => {
    if (!this.isActive) return;
    // A post that ends after the link did belongs to no session on screen.
    if (this.linkState !== HRConnectionState.connected && this.bpm === undefined) return;
    if (this.relayStatus.record(report)) this.notify();
  };

  // --- a server offered by the opening link -----------------------------------------

  private async askAboutServer(offer: ServerLink): Promise<void> {
    if ("invalid" in offer) {
      this.say(invalidServerLinkMessage, { durationMs: messageMs });
      return;
    }
    if (offer.url === this.config.apiService.serverUrl) return;
    let yes: boolean;
    try {
      yes = await this.effects.confirm(serverDialog(offer.url));
    } catch (error) {
      logFailure("asking about the server")(error);
      return;
    }
    if (yes && this.isActive) this.effects.openSettingsWith(offer.url);
  }

  // --- a lost link -------------------------------------------------------------------

  private onLinkLost(name: string): void {
    if (!this.effects.autoReconnect.enabled) {
      this.sayLost(name);
      return;
    }
    this.reconnectingName = name;
    this.notify();
    import("../services/reconnect_policy").then(
      ({ ReconnectPolicy }) => {
        // Disconnect, a new link or the screen's end came first.
        if (!this.isActive || this.reconnectingName !== name) return;
        this.reconnects ??= new ReconnectPolicy(() => this.config.heartRateService.tryReconnect());
        this.reconnects.start((end) => {
          if (!this.isActive) return;
          this.reconnectingName = undefined;
          this.notify();
          if (end === "gaveUp") this.sayLost(name);
        });
      },
      (error: unknown) => {
        logFailure("loading the reconnect attempts")(error);
        if (!this.isActive) return;
        this.reconnectingName = undefined;
        this.notify();
        this.sayLost(name);
      },
    );
  }

  private sayLost(name: string): void {
    this.say(`${lostMonitorPrefix}${name}`, {
      durationMs: lostMessageMs,
      action: { label: reconnectActionLabel, run: () => this.reconnect() },
    });
  }

  /** The lost message's action: one attempt to link the last monitor again. */
  reconnect(): void {
    if (!this.isActive) return;
    this.config.heartRateService.tryReconnect().catch(logFailure("reconnecting"));
  }

  // --- a reading that stops coming ----------------------------------------------------

  private markFresh(): void {
    this.lastReadingAt = Date.now();
    this.staleSeconds = undefined;
    clearTimeout(this.staleTimer);
    this.staleTimer = setTimeout(this.onStaleTick, staleAfterMs);
  }

  private readonly onStaleTick = (): void => {
    this.staleTimer = undefined;
    if (!this.isActive || this.lastReadingAt === undefined) return;
    const elapsed = Date.now() - this.lastReadingAt;
    const seconds = Math.floor(elapsed / 1000);
    if (seconds !== this.staleSeconds) {
      this.staleSeconds = seconds;
      this.notify();
    }
    // The next whole second since the reading.
    this.staleTimer = setTimeout(this.onStaleTick, (seconds + 1) * 1000 - elapsed);
  };

  private clearStale(): void {
    clearTimeout(this.staleTimer);
    this.staleTimer = undefined;
    this.lastReadingAt = undefined;
    this.staleSeconds = undefined;
  }

  // --- actions of the controls -------------------------------------------------------

  /** The Scan button: scans only when Bluetooth is on, otherwise says so. */
  async startScanWithBluetoothCheck(): Promise<void> {
    // A second press while the check runs would start a second scan over the first.
    if (this.checkingBluetooth) return;
    this.checkingBluetooth = true;
    const link = this.config.heartRateService;
    let available: boolean;
    try {
      available = await link.isBluetoothAvailable();
    } catch (error) {
      this.say(failureText(bluetoothCheckFailedPrefix, error), { durationMs: messageMs });
      return;
    } finally {
      this.checkingBluetooth = false;
    }
    if (!available) {
      if (link.lastAdapterState === "unauthorized") {
        this.say(bluetoothNotAllowedMessage, {
          durationMs: actionMessageMs,
          action: { label: appSettingsLabel, run: this.openAppSettings },
        });
      } else {
        this.say(bluetoothOffMessage, { durationMs: bluetoothOffMessageMs });
      }
      return;
    }
    // The service is back at disconnected when the scan could not start; say why.
    link.startScan().catch((error: unknown) => {
      if (isScanBlocked(error)) this.sayScanBlocked(error);
      else this.say(failureText(scanStartFailedPrefix, error), { durationMs: messageMs });
    });
  }

  /** A scan that would have found nothing: the reason, and where it can be mended. */
  private sayScanBlocked(error: ScanBlockedError): void {
    const link = this.config.heartRateService;
    const action =
      error.reason === "permission"
        ? { label: appSettingsLabel, run: this.openAppSettings }
        : error.reason === "locationOff"
          ? {
              label: locationSettingsLabel,
              run: () => link.openLocationSettings().catch(logFailure("opening settings")),
            }
          : undefined;
    this.say(
      error.message,
      action ? { durationMs: actionMessageMs, action } : { durationMs: messageMs },
    );
  }

  private readonly openAppSettings = (): void => {
    this.config.heartRateService.openAppSettings().catch(logFailure("opening settings"));
  };

  /** The pairing code card: copies the code and confirms it at once. */
  copyPairingCode(): Promise<void> {
    return copyPairingCode(this.pairingCode, this.effects.clipboard, this.say, {
      copied: { text: pairingCodeCopiedMessage, options: { durationMs: messageMs } },
      failed: { text: pairingCodeCopyFailedMessage, options: { durationMs: messageMs } },
      confirmAtOnce: true,
    });
  }

  startTestMode(): void {
    this.config.heartRateService.startTestMode();
  }

  stopScan(): void {
    this.config.heartRateService.stopScan().catch(logFailure("stopping the scan"));
  }

  /** Ends the link, test mode or the automatic attempts. */
  disconnect(): void {
    this.disconnectRequested = true;
    this.reconnects?.stop();
    if (this.reconnectingName !== undefined) {
      this.reconnectingName = undefined;
      this.notify();
    }
    this.config.heartRateService.disconnect().catch(logFailure("disconnecting"));
  }

  connect(device: DeviceHandle): void {
    this.config.heartRateService.connect(device).catch(logFailure("connecting"));
  }

  /** A screen chunk the user asked for did not arrive; the next need fetches it again. */
  reportChunkFailure(what: "monitorList" | "settings"): void {
    const text = what === "monitorList" ? monitorListNotLoadedMessage : settingsNotLoadedMessage;
    this.say(text, { durationMs: messageMs });
  }
}
