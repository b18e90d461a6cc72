import { ChangeNotifier } from "./change_notifier";

export type MessageTone = "success" | "danger";

/** A button on the bar that does something about the message (opens settings, say). */
export interface MessageAction {
  readonly label: string;
  run(): void;
}

export interface MessageOptions {
  /** How long the message stays up once shown; 4000 unless given. */
  durationMs?: number;
  /** Green or red bar; the neutral bar when absent. */
  tone?: MessageTone;
  action?: MessageAction;
}

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly tone: MessageTone | undefined;
  readonly action?: MessageAction;
  /** The screen that raised it; its messages end with it. */
  readonly owner: object | undefined;
}

export const defaultMessageDurationMs = 4000;
/** Time the bar takes to leave before the next message comes up. */
export const messageGapMs = 200;

/**
 * One message at a time: a message raised while another shows waits its turn, and its own
 * time only starts when it comes up.
 */
export class MessageQueue extends ChangeNotifier {
  private readonly waiting: Message[] = [];
  private shown: Message | undefined;
  private last: Message | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  /** The message on screen, if any. */
  get current(): Message | undefined {
    return this.shown;
  }

  /** The message on screen, or the one leaving (so the bar keeps its text while it goes). */
  get lastShown(): Message | undefined {
    return this.last;
  }

  get pending(): readonly Message[] {
    return this.waiting;
  }

  show(text: string, options: MessageOptions = {}, owner?: object): void {
    const durationMs = options.durationMs ?? defaultMessageDurationMs;
    const message: Message = { id: this.nextId++, text, durationMs, tone: options.tone, owner };
    this.waiting.push(options.action ? { ...message, action: options.action } : message);
    if (this.shown === undefined && this.timer === undefined) this.advance();
  }

  /**
   * Ends what `owner` raised: its waiting messages are dropped and its message on screen
   * leaves now; other screens' messages go on as they were.
   */
  endOwner(owner: object): void {
    const before = this.waiting.length;
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      if (this.waiting[i]?.owner === owner) this.waiting.splice(i, 1);
    }
    if (this.shown?.owner === owner) this.dismissCurrent();
    else if (this.waiting.length !== before) this.notify();
  }

  /** Takes the current message down early (a tap on the bar); the next one follows as usual. */
  dismissCurrent(): void {
    if (this.shown === undefined) return;
    clearTimeout(this.timer);
    this.hide();
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.length = 0;
    this.shown = undefined;
  }

  private advance(): void {
    this.timer = undefined;
    const next = this.waiting.shift();
    if (next === undefined) {
      // The bar has finished leaving: nothing is left to draw.
      if (this.last !== undefined) {
        this.last = undefined;
        this.notify();
      }
      return;
    }
    this.shown = next;
    this.last = next;
    this.timer = setTimeout(() => this.hide(), next.durationMs);
    this.notify();
  }

  private hide(): void {
    this.shown = undefined;
    this.timer = setTimeout(() => this.advance(), messageGapMs);
    this.notify();
  }
}
