import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { Capacitor } from "@capacitor/core";
import type { AppLifecycle, LifecycleSignalSource } from "./app_lifecycle";
import { browserAppLifecycle, SignalledAppLifecycle } from "./signalled_app_lifecycle";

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

/** The adapter on the running platform: the app's own signals on a phone, page visibility in a browser. */
export function createCapacitorAppLifecycle(): AppLifecycle {
  if (Capacitor.isNativePlatform()) return new SignalledAppLifecycle(capacitorAppSignals);
  return browserAppLifecycle();
}
