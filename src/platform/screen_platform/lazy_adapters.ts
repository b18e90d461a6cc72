import { LoadOnce } from "../../utils/load_once";
import type { AppLifecycle, AppLifecycleState } from "../app_lifecycle";
import type { Clipboard } from "../clipboard";
import type { WakeLock } from "../wake_lock";

// Stand-ins the composition root builds at start, so that an adapter's code (and its
// plugin) arrives with its first use instead of with every first screen.

export function lazyClipboard(load: () => Promise<Clipboard>): Clipboard {
  const adapter = new LoadOnce(load);
  return { writeText: async (text) => (await adapter.load()).writeText(text) };
}

/** Calls keep their order: each waits on the one load, and then runs in the order made. */
export function lazyWakeLock(load: () => Promise<WakeLock>): WakeLock {
  const adapter = new LoadOnce(load);
  return {
    enable: async () => (await adapter.load()).enable(),
    disable: async () => (await adapter.load()).disable(),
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
  const adapter = new LoadOnce(load);
  return {
    addListener(listener: (state: AppLifecycleState) => void): () => void {
      let removed = false;
      let remove: (() => void) | undefined;
      adapter.load().then(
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
