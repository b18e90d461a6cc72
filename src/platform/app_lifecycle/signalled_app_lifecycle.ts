import type { AppLifecycle, AppLifecycleState, LifecycleSignal, LifecycleSignalSource } from ".";

/**
 * Turns platform signals into lifecycle states, passing through the states between:
 * going away is resumed → inactive → hidden → paused, coming back is
 * paused → hidden → inactive → resumed. The platform is watched only while someone listens.
 */
export class SignalledAppLifecycle implements AppLifecycle {
  private state: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private stop: (() => void) | undefined;

  constructor(
    private readonly source: LifecycleSignalSource,
    initiallyVisible = true,
  ) {
    this.state = initiallyVisible ? "resumed" : "paused";
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    const entry = (state: AppLifecycleState) => listener(state);
    this.listeners.add(entry);
    if (!this.stop) this.stop = this.source.start((signal) => this.onSignal(signal));
    return () => {
      if (!this.listeners.delete(entry)) return;
      if (this.listeners.size === 0 && this.stop) {
        const stop = this.stop;
        this.stop = undefined;
        stop();
      }
    };
  }

  private onSignal(signal: LifecycleSignal): void {
    switch (signal) {
      case "focusLost":
        if (this.state === "resumed") this.moveTo("inactive");
        break;
      case "hidden":
        if (this.state === "resumed") this.moveTo("inactive");
        if (this.state === "inactive") this.moveTo("hidden");
        if (this.state === "hidden") this.moveTo("paused");
        break;
      case "visible":
        if (this.state === "paused") this.moveTo("hidden");
        if (this.state === "hidden") this.moveTo("inactive");
        if (this.state === "inactive") this.moveTo("resumed");
        break;
    }
  }

  private moveTo(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** In a browser: the Page Visibility API. */
export function pageVisibilitySignals(doc: Document): LifecycleSignalSource {
  return {
    start(emit) {
      const onChange = () => emit(doc.visibilityState === "visible" ? "visible" : "hidden");
      doc.addEventListener("visibilitychange", onChange);
      return () => doc.removeEventListener("visibilitychange", onChange);
    },
  };
}

/** In a browser (or without a document, a lifecycle that never changes): no plugin needed. */
export function browserAppLifecycle(): AppLifecycle {
  if (typeof document === "undefined") return new SignalledAppLifecycle({ start: () => () => {} });
  return new SignalledAppLifecycle(
    pageVisibilitySignals(document),
    document.visibilityState === "visible",
  );
}
