import type { BackButtonEvent } from "@ionic/core";

/** How the stack shows and takes away its top page; the view plays the slide. */
export interface StackView<P> {
  /** Resolves once `page` is on top and its entrance has ended. */
  show(page: P): Promise<void>;
  /** Resolves once the top page has left and is gone. */
  hide(): Promise<void>;
}

export interface PageStackOptions {
  /** Marks the history entry an open page adds, so the browser's Back closes it. */
  readonly historyKey: string;
  /** Told once a page covers the root (true), and once the root shows again (false). */
  onCovered(covered: boolean): void;
  readonly window?: Pick<Window, "history" | "addEventListener" | "removeEventListener">;
  readonly document?: Pick<Document, "addEventListener" | "removeEventListener">;
}

type Phase = "root" | "loading" | "opening" | "open" | "closing";

/**
 * Two levels: the root, and at most one page over it. The browser's Back and the Android
 * back button (Ionic's `ionBackButton`) close the page; its history entry goes with it
 * however it closes. Framework-free; the view draws it.
 */
export class PageStack<P> {
  private phase: Phase = "root";
  /** The transition running now; the next one starts after it. */
  private moving: Promise<void> = Promise.resolve();
  private closeAfterOpening = false;
  private attached = false;

  constructor(
    private readonly view: StackView<P>,
    private readonly options: PageStackOptions,
  ) {}

  /** A page is on top, coming or going. */
  get isCovered(): boolean {
    return this.phase === "opening" || this.phase === "open" || this.phase === "closing";
  }

  /**
   * Shows the page `load` gives. From the call until the page has gone again, further
   * pushes do nothing: a double tap opens one page. A failed load rejects, and the next
   * push loads again.
   */
  async push(load: () => P | Promise<P>): Promise<void> {
    if (this.phase !== "root") return;
    this.phase = "loading";
    let page: P;
    try {
      page = await load();
    } catch (error) {
      this.phase = "root";
      throw error;
    }
    if (!this.attached) {
      this.phase = "root";
      return;
    }
    const history = this.window.history;
    // After a Forward the entry is already there: reuse it rather than stacking another.
    if (this.isEntry(history.state)) history.replaceState(this.entry(), "");
    else history.pushState(this.entry(), "");
    this.phase = "opening";
    this.moving = this.view.show(page).then(() => {
      this.phase = "open";
      this.options.onCovered(true);
      if (this.closeAfterOpening) {
        this.closeAfterOpening = false;
        void this.pop();
      }
    });
    await this.moving;
  }

  /** Closes the page on top; resolves once it has gone (at once with none). */
  pop(): Promise<void> {
    if (this.phase === "opening") {
      this.closeAfterOpening = true;
      // By then the close has begun: wait for it as well.
      return this.moving.then(() => this.moving);
    }
    if (this.phase !== "open") return this.phase === "closing" ? this.moving : Promise.resolve();
    this.phase = "closing";
    this.moving = this.view.hide().then(() => {
      this.phase = "root";
      // Closed from the page itself: drop its history entry, so Back then leaves.
      if (this.isEntry(this.window.history.state)) this.window.history.back();
      this.options.onCovered(false);
    });
    return this.moving;
  }

  /** Listens to Back and the back button until the returned function is called. */
  attach(): () => void {
    this.attached = true;
    const win = this.window;
    const doc = this.options.document ?? document;
    win.addEventListener("popstate", this.onPopState);
    doc.addEventListener("ionBackButton", this.onBackButton);
    return () => {
      this.attached = false;
      win.removeEventListener("popstate", this.onPopState);
      doc.removeEventListener("ionBackButton", this.onBackButton);
    };
  }

  // Back took the page's entry away. Forward onto that entry while the page is closed
  // opens nothing: the next push reuses the entry.
  private readonly onPopState = (): void => {
    if (this.isEntry(this.window.history.state)) return;
    void this.pop();
  };

  private readonly onBackButton = (event: Event): void => {
    (event as BackButtonEvent).detail.register(10, async (processNextHandler) => {
      if (this.phase === "opening" || this.phase === "open") await this.pop();
      else processNextHandler();
    });
  };

  private get window(): NonNullable<PageStackOptions["window"]> {
    return this.options.window ?? window;
  }

  private entry(): Record<string, true> {
    return { [this.options.historyKey]: true };
  }

  private isEntry(state: unknown): boolean {
    return typeof state === "object" && state !== null && this.options.historyKey in state;
  }
}
