import type { AppLifecycle, AppLifecycleState } from "../app_lifecycle";
import type { Clipboard } from "../clipboard";
import type { WakeLock } from "../wake_lock";

// Stand-ins the composition root builds at start, so that an adapter's code (and its
// plugin) arrives with its first use instead of with every first screen.

/** Loads once; a failed load is tried again on the next use. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

export function lazyClipboard(load: () => Promise<Clipboard>): Clipboard {
  const adapter = once(load);
  return { writeText: async (text) => (await adapter()).writeText(text) };
}

/** Calls keep their order: each waits on the one load, and then runs in the order made. */
export function lazyWakeLock(load: () => Promise<WakeLock>): WakeLock {
  const adapter = once(load);
  return {
    enable: async () => (await adapter()).enable(),
    disable: async () => (await adapter()).disable(),
  };
}

/**
 * The listener is registered once the adapter has arrived; one removed before that is
 * never registered. A failed load is reported through `onLoadFailure` and the listener
 * hears nothing.
 */
export function lazyAppLifecycle(
  load: () => Promise<AppLifecycle>,
  onLoadFailure: (error: unknown) => void,
): AppLifecycle {
  const adapter = once(load);
  return {
    addListener(listener: (state: AppLifecycleState) => void): () => void {
      let removed = false;
      let remove: (() => void) | undefined;
      adapter().then(
        (lifecycle) => {
          if (!removed) remove = lifecycle.addListener(listener);
        },
        (error: unknown) => {
          if (!removed) onLoadFailure(error);
        },
      );
      return () => {
        removed = true;
        remove?.();
        remove = undefined;
      };
    },
  };
}
