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
