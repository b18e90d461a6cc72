import type { Clipboard } from "../platform/clipboard";
import type { ApiService } from "../services/api_service";
import type { ZoneService } from "../services/zone_service";
import { ChangeNotifier } from "../ui/change_notifier";
import { digitsOnly, parseWholeNumber } from "../ui/digits";
import type { MessageOptions } from "../ui/message_queue";

export const invalidAgeMessage = "Please enter a valid age (10-100)";
export const copiedMessage = "Copied to clipboard!";
export const copyFailedMessage = "Could not copy the code";
export const ageNotSavedMessage = "Could not save your age. Please try again.";
export const minAge = 10;
export const maxAge = 100;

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
export class SetupScreenState extends ChangeNotifier {
  ageInput = "";
  isSaving = false;
  /** 0 = age page; 1 = pairing code page. */
  page = 0;

  private disposed = false;

  constructor(
    private readonly config: SetupScreenConfig,
    private readonly effects: SetupScreenEffects,
  ) {
    super();
  }

  /** Keeps only the digits of what was typed or pasted; returns what the field now holds. */
  setAgeInput(text: string): string {
    const filtered = digitsOnly(text);
    if (filtered !== this.ageInput) {
      this.ageInput = filtered;
      this.notify();
    }
    return filtered;
  }

  /** The code shown on the second page. */
  get pairingCodeText(): string {
    return this.config.apiService.pairingCode ?? "---";
  }

  async _saveAgeAndContinue(): Promise<void> {
    if (this.isSaving) return;
    const age = parseWholeNumber(this.ageInput);
    if (age === undefined || age < minAge || age > maxAge) {
      this.effects.showMessage(invalidAgeMessage);
      return;
    }
    this.isSaving = true;
    this.notify();
    try {
      await this.config.zoneService.setAge(age);
    } catch {
      // The store refused: stay on the age page with the field as typed, and say so.
      if (this.disposed) return;
      this.isSaving = false;
      this.notify();
      this.effects.showMessage(ageNotSavedMessage, { tone: "danger" });
      return;
    }
    if (this.disposed) return;
    this.isSaving = false;
    this.page = 1;
    this.notify();
  }

  /** The code card's tap: the code onto the clipboard, and a message saying so. */
  async copyPairingCode(): Promise<void> {
    const code = this.config.apiService.pairingCode;
    if (code === undefined) return;
    try {
      await this.effects.clipboard.writeText(code);
    } catch {
      if (!this.disposed) this.effects.showMessage(copyFailedMessage, { tone: "danger" });
      return;
    }
    if (!this.disposed) this.effects.showMessage(copiedMessage);
  }

  getStarted(): void {
    this.config.onComplete();
  }

  dispose(): void {
    this.disposed = true;
  }
}
