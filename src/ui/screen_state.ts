import { ChangeNotifier } from "./change_notifier";
import type { MessageOptions } from "./message_queue";

/** Where a state's messages go (the screen's message bar). */
export interface ScreenMessages {
  showMessage(text: string, options?: MessageOptions): void;
}

/**
 * The one lifecycle of a screen's state. Made with what it needs, nothing runs yet;
 * start() when the screen shows (first reads, subscriptions); dispose() when it goes.
 * Only an active state redraws its view; work still running at dispose finishes quietly,
 * and its messages (through `say`) are dropped once the screen has gone.
 */
export abstract class ScreenState extends ChangeNotifier {
  private phase: "new" | "active" | "disposed" = "new";

  constructor(private readonly messages: ScreenMessages) {
    super();
  }

  /** Between start() and dispose(). */
  get isActive(): boolean {
    return this.phase === "active";
  }

  /** The first call starts the state; later calls, and calls after dispose(), do nothing. */
  start(): void {
    if (this.phase !== "new") return;
    this.phase = "active";
    this.onStart();
    // The view drew before the first reads; it draws them now.
    this.notify();
  }

  dispose(): void {
    if (this.phase === "disposed") return;
    this.phase = "disposed";
    this.onDispose();
  }

  protected onStart(): void {}

  protected onDispose(): void {}

  protected override notify(): void {
    if (this.isActive) super.notify();
  }

  /** A message, unless the screen has gone; a field so it can be handed on as a callback. */
  protected readonly say = (text: string, options?: MessageOptions): void => {
    if (this.isActive) this.messages.showMessage(text, options);
  };
}
