import { HeartRateZones, maxAge, minAge } from "../models/heart_rate_zone";
import type { Clipboard } from "../platform/clipboard";
import { type ApiService, defaultServerUrl } from "../services/api_service";
import type { AutoReconnectSetting } from "../services/auto_reconnect_setting";
import { failureText } from "../services/relay_failure_text";
import type { ZoneService } from "../services/zone_service";
import { digitsOnly, parseWholeNumber } from "../ui/digits";
import type { MessageOptions } from "../ui/message_queue";
import { ScreenState } from "../ui/screen_state";
import { copyPairingCode } from "./copy_pairing_code";
import { sendsUnencrypted, unencryptedNotice } from "./unencrypted_url";

export const settingsMessages = {
  invalidAge: "Please enter a valid age (10-100)",
  zonesFromAge: "Zones calculated from age",
  invalidThresholds: "Please enter valid zone thresholds",
  notAscending: "Zone thresholds must be in ascending order",
  manualSaved: "Manual zones saved",
  copied: "Copied!",
  copyFailed: "Could not copy the code",
  connectionOk: "Connection successful!",
  connectionFailed: "Connection failed",
  newCodePrefix: "New pairing code: ",
  reconnectNotSaved: "Could not save the reconnect setting. Please try again.",
  zonesNotSaved: "Could not save the zones. Please try again.",
  urlNotSaved: "Could not save the server URL. Please try again.",
  codeNotSaved: "Could not save the new pairing code. Please try again.",
} as const;

export interface ConfirmDialog {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
}

export const regenerateDialog: ConfirmDialog = {
  title: "Regenerate Pairing Code?",
  message:
    "This will create a new pairing code. You will need to update the code in your Nimbrel agent.",
  cancelText: "Cancel",
  confirmText: "Regenerate",
};

export interface SettingsScreenConfig {
  apiService: Pick<
    ApiService,
    "serverUrl" | "pairingCode" | "setServerUrl" | "checkConnection" | "regeneratePairingCode"
  >;
  zoneService: Pick<
    ZoneService,
    "age" | "useAgeBasedZones" | "zones" | "setAge" | "setManualZones"
  >;
  autoReconnect: Pick<AutoReconnectSetting, "enabled" | "load" | "set">;
  proposedServerUrl?: string;
}

export interface SettingsScreenEffects {
  showMessage(text: string, options?: MessageOptions): void;
  clipboard: Clipboard;
  /** Shows the dialog; true only for its confirm button (closing it otherwise is a no). */
  confirm(dialog: ConfirmDialog): Promise<boolean>;
}

export type DigitField = "ageField" | "zone1Field" | "zone2Field" | "zone3Field" | "zone4Field";

/** The settings page's state: its fields, the zone mode choice and the busy flag. */
export class SettingsScreenState extends ScreenState {
  // Written only by the state's own actions; the view reads them through the getters.
  private readonly digits: Record<DigitField, string> = {
    ageField: "",
    zone1Field: "",
    zone2Field: "",
    zone3Field: "",
    zone4Field: "",
  };
  private serverUrl = "";
  private ageBased = true;
  private busy = false;
  private movedTo: string | undefined = undefined;
  private reconnectOn = false;
  private testFailure: string | undefined = undefined;
  private confirming = false;

  constructor(
    private readonly config: SettingsScreenConfig,
    private readonly effects: SettingsScreenEffects,
  ) {
    super(effects);
  }

  get ageField(): string {
    return this.digits.ageField;
  }
  get zone1Field(): string {
    return this.digits.zone1Field;
  }
  get zone2Field(): string {
    return this.digits.zone2Field;
  }
  get zone3Field(): string {
    return this.digits.zone3Field;
  }
  get zone4Field(): string {
    return this.digits.zone4Field;
  }
  get serverUrlField(): string {
    return this.serverUrl;
  }
  get ageBasedSelected(): boolean {
    return this.ageBased;
  }
  get isBusy(): boolean {
    return this.busy;
  }
  /** Where the last test found the server sends the tested URL; cleared when the field changes. */
  get serverMovedTo(): string | undefined {
    return this.movedTo;
  }
  get reconnectAutomatically(): boolean {
    return this.reconnectOn;
  }
  /** Why the last Test Connection on this page failed; none after a success. */
  get testFailureText(): string | undefined {
    return this.testFailure;
  }

  get pairingCodeText(): string {
    return this.config.apiService.pairingCode ?? "---";
  }

  /** Under the URL field while it holds plain http to another host; undefined otherwise. */
  get serverUrlNotice(): string | undefined {
    return sendsUnencrypted(this.serverUrl) ? unencryptedNotice : undefined;
  }

  /** The zones in force, for the reference rows; not the unsaved fields. */
  get storedZones(): HeartRateZones {
    return this.config.zoneService.zones;
  }

  /** The fields start from what is stored. */
  protected override onStart(): void {
    const { apiService, zoneService } = this.config;
    this.ageBased = zoneService.useAgeBasedZones;
    if (zoneService.age !== undefined) this.digits.ageField = String(zoneService.age);
    this.fillZoneFields();
    this.serverUrl = apiService.serverUrl ?? defaultServerUrl;
    // Accepted from an app link: in the field, and saved by the test as every URL is.
    const proposed = this.config.proposedServerUrl;
    if (proposed !== undefined) {
      this.serverUrl = proposed;
      void this.testConnection();
    }
    const { autoReconnect } = this.config;
    this.reconnectOn = autoReconnect.enabled;
    autoReconnect.load().then(
      (on) => {
        if (!this.isActive || on === this.reconnectOn) return;
        this.reconnectOn = on;
        this.notify();
      },
      // The switch shows off, as it is until a choice is stored.
      () => {},
    );
  }

  /** "Reconnect automatically": shown at once, stored in the background. */
  async setReconnectAutomatically(on: boolean): Promise<void> {
    if (this.reconnectOn === on) return;
    this.reconnectOn = on;
    this.notify();
    try {
      await this.config.autoReconnect.set(on);
    } catch {
      if (!this.isActive) return;
      this.reconnectOn = this.config.autoReconnect.enabled;
      this.notify();
      this.say(settingsMessages.reconnectNotSaved, { tone: "danger" });
    }
  }

  /** A numeric field keeps only digits; returns what it now holds. */
  setDigits(field: DigitField, text: string): string {
    const filtered = digitsOnly(text);
    if (this.digits[field] !== filtered) {
      this.digits[field] = filtered;
      this.notify();
    }
    return filtered;
  }

  setServerUrlField(text: string): void {
    if (this.serverUrl === text) return;
    this.serverUrl = text;
    this.movedTo = undefined;
    this.notify();
  }

  /** Puts the address the server sends the URL to in the field; a test then saves it. */
  useServerMovedTo(): void {
    if (this.movedTo !== undefined) this.setServerUrlField(this.movedTo);
  }

  /** The radio choice; only a save writes the mode. */
  selectAgeBased(ageBased: boolean): void {
    if (this.ageBased === ageBased) return;
    this.ageBased = ageBased;
    this.notify();
  }

  copyPairingCode(): Promise<void> {
    return copyPairingCode(this.config.apiService.pairingCode, this.effects.clipboard, this.say, {
      copied: { text: settingsMessages.copied },
      failed: { text: settingsMessages.copyFailed, options: { tone: "danger" } },
    });
  }

  async testConnection(): Promise<void> {
    const { apiService } = this.config;
    const tested = this.serverUrl;
    this.setBusy(true);
    try {
      await apiService.setServerUrl(tested);
    } catch {
      this.setBusy(false);
      this.say(settingsMessages.urlNotSaved, { tone: "danger" });
      return;
    }
    const { ok, movedTo, failure } = await apiService.checkConnection();
    // A redirect has its own line, with the address it leads to.
    this.testFailure =
      ok || movedTo !== undefined || failure === undefined ? undefined : failureText(failure);
    this.setBusy(false);
    if (this.isActive && this.serverUrl === tested && movedTo !== this.movedTo) {
      this.movedTo = movedTo;
      this.notify();
    }
    if (ok) this.say(settingsMessages.connectionOk, { tone: "success" });
    else this.say(settingsMessages.connectionFailed, { tone: "danger" });
  }

  async regeneratePairingCode(): Promise<void> {
    // One dialog at a time: a second tap before the first dialog closes does nothing.
    if (this.confirming) return;
    this.confirming = true;
    let yes: boolean;
    try {
      yes = await this.effects.confirm(regenerateDialog);
    } finally {
      this.confirming = false;
    }
    if (!yes || !this.isActive) return;
    this.setBusy(true);
    let code: string;
    try {
      code = await this.config.apiService.regeneratePairingCode();
    } catch {
      this.setBusy(false);
      this.say(settingsMessages.codeNotSaved, { tone: "danger" });
      return;
    }
    this.setBusy(false);
    this.say(`${settingsMessages.newCodePrefix}${code}`);
  }

  async saveAge(): Promise<void> {
    const age = parseWholeNumber(this.digits.ageField);
    if (age === undefined || age < minAge || age > maxAge) {
      this.say(settingsMessages.invalidAge);
      return;
    }
    this.setBusy(true);
    try {
      await this.config.zoneService.setAge(age);
    } catch {
      this.setBusy(false);
      this.say(settingsMessages.zonesNotSaved, { tone: "danger" });
      return;
    }
    if (!this.isActive) return;
    this.fillZoneFields();
    this.setBusy(false);
    this.say(settingsMessages.zonesFromAge);
  }

  async saveManualZones(): Promise<void> {
    const limits = [
      this.digits.zone1Field,
      this.digits.zone2Field,
      this.digits.zone3Field,
      this.digits.zone4Field,
    ].map(parseWholeNumber);
    const [z1, z2, z3, z4] = limits;
    if (z1 === undefined || z2 === undefined || z3 === undefined || z4 === undefined) {
      this.say(settingsMessages.invalidThresholds);
      return;
    }
    if (!(z1 < z2 && z2 < z3 && z3 < z4)) {
      this.say(settingsMessages.notAscending);
      return;
    }
    this.setBusy(true);
    try {
      await this.config.zoneService.setManualZones(new HeartRateZones(z1, z2, z3, z4));
    } catch {
      this.setBusy(false);
      this.say(settingsMessages.zonesNotSaved, { tone: "danger" });
      return;
    }
    this.setBusy(false);
    this.say(settingsMessages.manualSaved);
  }

  private fillZoneFields(): void {
    const zones = this.config.zoneService.zones;
    this.digits.zone1Field = String(zones.zone1Max);
    this.digits.zone2Field = String(zones.zone2Max);
    this.digits.zone3Field = String(zones.zone3Max);
    this.digits.zone4Field = String(zones.zone4Max);
  }

  private setBusy(busy: boolean): void {
    if (!this.isActive) return;
    this.busy = busy;
    this.notify();
  }
}
