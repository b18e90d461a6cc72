import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { AppLifecycle, LifecycleSignalSource } from ".";
import { SignalledAppLifecycle } from "./signalled_app_lifecycle";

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
        // A listener that failed to register has nothing to remove.
        handle.then((h) => h.remove()).catch(() => undefined);
      }
    };
  },
};

/** The adapter on a phone (a browser takes browserAppLifecycle, with no plugin to fetch). */
export function createCapacitorAppLifecycle(): AppLifecycle {
  return new SignalledAppLifecycle(capacitorAppSignals);
}
