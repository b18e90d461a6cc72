import { ChangeNotifier } from "./change_notifier";

/**
 * The one lifecycle of a screen's state. Made with what it needs, nothing runs yet;
 * start() when the screen shows (first reads, subscriptions); dispose() when it goes.
 * Only an active state redraws its view; work still running at dispose finishes quietly,
 * checking `isActive` before it raises a message.
 */
export abstract class ScreenState extends ChangeNotifier {
  private phase: "new" | "active" | "disposed" = "new";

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
}
