import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { Capacitor } from "@capacitor/core";

export type AppLifecycleState = "detached" | "resumed" | "inactive" | "hidden" | "paused";

export interface AppLifecycle {
  /** Returns the function that unregisters the listener. */
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * What a platform tells: the app lost input focus but still shows ("focusLost"), it is
 * no longer visible ("hidden"), or it shows and has input again ("visible").
 */
export type LifecycleSignal = "focusLost" | "hidden" | "visible";

export interface LifecycleSignalSource {
  /** Starts delivering signals; returns the function that stops them. */
  start(emit: (signal: LifecycleSignal) => void): () => void;
}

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

/**
 * On a phone: the activity's pause (focus lost) and the app's active flag, which turns
 * false once the app is no longer visible and true when it shows again.
 */
export const capacitorAppSignals: LifecycleSignalSource = {
  start(emit) {
    const handles: Promise<PluginListenerHandle>[] = [
      App.addListener("pause", () => emit("focusLost")),
      App.addListener("appStateChange", ({ isActive }) => emit(isActive ? "visible" : "hidden")),
    ];
    return () => {
      for (const handle of handles) {
        handle.then((h) => h.remove()).catch(() => undefined);
      }
    };
  },
};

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

function createCapacitorAppLifecycle(): AppLifecycle {
  if (Capacitor.isNativePlatform()) return new SignalledAppLifecycle(capacitorAppSignals);
  if (typeof document === "undefined") return new SignalledAppLifecycle({ start: () => () => {} });
  return new SignalledAppLifecycle(
    pageVisibilitySignals(document),
    document.visibilityState === "visible",
  );
}

export const capacitorAppLifecycle: AppLifecycle = createCapacitorAppLifecycle();
