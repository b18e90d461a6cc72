import { maxAge, minAge } from "../models/heart_rate_zone";
import type { Clipboard } from "../platform/clipboard";
import type { ApiService } from "../services/api_service";
import type { ZoneService } from "../services/zone_service";
import { digitsOnly, parseWholeNumber } from "../ui/digits";
import type { MessageOptions } from "../ui/message_queue";
import { ScreenState } from "../ui/screen_state";
import { copyPairingCode } from "./copy_pairing_code";

export const invalidAgeMessage = "Please enter a valid age (10-100)";
export const copiedMessage = "Copied to clipboard!";
export const copyFailedMessage = "Could not copy the code";
export const ageNotSavedMessage = "Could not save your age. Please try again.";

export interface SetupScreenConfig {
  apiService: Pick<ApiService, "pairingCode">;
  zoneService: Pick<ZoneService, "setAge" | "zones">;
  onComplete: () => void;
}

export interface SetupScreenEffects {
  showMessage(text: string, options?: MessageOptions): void;
  clipboard: Clipboard;
}

/** The first-run screen's state: the age page, then the pairing code page. */
export class SetupScreenState extends ScreenState {
  private ageText = "";
  private saving = false;
  private pageIndex = 0;

  constructor(
    private readonly config: SetupScreenConfig,
    private readonly effects: SetupScreenEffects,
  ) {
    super(effects);
  }

  get ageInput(): string {
    return this.ageText;
  }
  get isSaving(): boolean {
    return this.saving;
  }
  /** 0 = age page; 1 = pairing code page. */
  get page(): number {
    return this.pageIndex;
  }

  /** Keeps only the digits of what was typed or pasted; returns what the field now holds. */
  setAgeInput(text: string): string {
    const filtered = digitsOnly(text);
    if (filtered !== this.ageText) {
      this.ageText = filtered;
      this.notify();
    }
    return filtered;
  }

  /** The code shown on the second page. */
  get pairingCodeText(): string {
    return this.config.apiService.pairingCode ?? "---";
  }

  async saveAgeAndContinue(): Promise<void> {
    if (this.saving) return;
    const age = parseWholeNumber(this.ageText);
    if (age === undefined || age < minAge || age > maxAge) {
      this.say(invalidAgeMessage);
      return;
    }
    this.saving = true;
    this.notify();
    try {
      await this.config.zoneService.setAge(age);
    } catch {
      // The store refused: stay on the age page with the field as typed, and say so.
      if (!this.isActive) return;
      this.saving = false;
      this.notify();
      this.say(ageNotSavedMessage, { tone: "danger" });
      return;
    }
    if (!this.isActive) return;
    this.saving = false;
    this.pageIndex = 1;
    this.notify();
  }

  /** The code card's tap: the code onto the clipboard, and a message saying so. */
  copyPairingCode(): Promise<void> {
    return copyPairingCode(this.config.apiService.pairingCode, this.effects.clipboard, this.say, {
      copied: { text: copiedMessage },
      failed: { text: copyFailedMessage, options: { tone: "danger" } },
    });
  }

  getStarted(): void {
    this.config.onComplete();
  }
}
