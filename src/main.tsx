// The composition root: every platform adapter is built here, once, and handed down.
import { Capacitor } from "@capacitor/core";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppLoaderState, registerBinding, unavailableStore } from "./app_loader";
import { expectedFirstScreen, rememberFirstScreen } from "./first_screen_hint";
import { browserAppLifecycle } from "./platform/app_lifecycle/signalled_app_lifecycle";
import type { BleCentral } from "./platform/ble_central";
import {
  createBleCentral,
  loadCapacitorBleCentral,
} from "./platform/ble_central/ble_central_choice";
import { SimulatedBleCentral } from "./platform/ble_central/simulated_ble_central";
import { createHttpClient } from "./platform/http_client/http_client_choice";
import type { KeyValueStoreProvider } from "./platform/key_value_store";
import { PreferencesKeyValueStore } from "./platform/key_value_store/preferences_key_value_store";
import { createPluginPermissions } from "./platform/permissions/plugin_permissions";
import type { ScreenPlatform } from "./platform/screen_platform";
import {
  lazyAppLifecycle,
  lazyClipboard,
  lazyWakeLock,
} from "./platform/screen_platform/lazy_adapters";
import { registerServiceWorkerLater } from "./platform/service_worker";
import { debugLog } from "./utils/diagnostics";
import { errorText } from "./utils/error_text";
import { takeServerLinkFromAddress } from "./utils/server_link";
import { fetchFirstScreen, VantorApp, whenFirstViewReady } from "./vantor_app";

// Platform bindings first, each in its own guard: a failure is logged and the launch goes on.
const bleBinding = "@capacitor-community/bluetooth-le";
// Behaves like a phone without Bluetooth LE: the app runs, scanning says Bluetooth is off.
const noBle = (): BleCentral => new SimulatedBleCentral({ supported: false, monitors: [] });
const central: BleCentral = registerBinding(
  bleBinding,
  () =>
    // The real central's code arrives with its first use; it is made in the same guard
    // then. A failed fetch is tried again on the next use.
    createBleCentral(location.search, () =>
      loadCapacitorBleCentral((create) => registerBinding(bleBinding, create, noBle)),
    ),
  noBle,
);
const store: KeyValueStoreProvider = registerBinding(
  "@capacitor/preferences",
  () => new PreferencesKeyValueStore(),
  unavailableStore,
);

// The screens' needs: their adapters' code loads with the first use of one, so neither
// first screen carries a plugin it does not touch.
const screenAdapters = () => import("./platform/screen_platform/screen_adapters");
const screenPlatform: ScreenPlatform = {
  clipboard: lazyClipboard(() => screenAdapters().then((m) => m.createCapacitorClipboard())),
  wakeLock: lazyWakeLock(() => screenAdapters().then((m) => m.createKeepAwakeWakeLock())),
  // Home listens from its start: in a browser that is page visibility, with no plugin, so
  // the adapters' chunk is not fetched for it.
  lifecycle: Capacitor.isNativePlatform()
    ? lazyAppLifecycle(
        () => screenAdapters().then((m) => m.createCapacitorAppLifecycle()),
        (error) => debugLog(`App lifecycle not available: ${errorText(error)}`),
      )
    : browserAppLifecycle(),
};

function main(): void {
  // First of all: the link's keyed server URL leaves the address bar before anything runs.
  const serverOffer = takeServerLinkFromAddress(location, history);
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  // The start-up sequence starts before React draws anything.
  const loader = new AppLoaderState({
    central,
    store,
    http: createHttpClient(),
    permissions: createPluginPermissions(),
    serverOffer,
  });
  loader.start();
  // The Android app's own: the system Back, and the session that outlives the lock screen.
  let endAndroidSession: (() => void) | undefined;
  if (Capacitor.getPlatform() === "android") {
    import("./platform/foreground_session/android_session")
      .then((m) => {
        endAndroidSession = m.startAndroidSession(loader.heartRateService);
      })
      .catch((error: unknown) => debugLog(`Android session not available: ${errorText(error)}`));
  }
  fetchFirstScreen(expectedFirstScreen());
  // Also after setup ends, so the next start preloads home.
  let noted: string | undefined;
  loader.subscribe(() => {
    const screen = loader.view === "ready" ? "home" : loader.view === "setup" ? "setup" : undefined;
    if (screen === undefined || screen === noted) return;
    noted = screen;
    rememberFirstScreen(screen);
  });
  const root = createRoot(container);
  let ended = false;
  void whenFirstViewReady(loader).then(() => {
    if (ended) return;
    // Rendered and committed in this task, not in one of React's own: a task queued
    // meanwhile (the page's load event, say) would come first and delay the first frame.
    flushSync(() => root.render(<VantorApp loader={loader} platform={screenPlatform} />));
    // The offline worker of the web build, after the first screen; the Android app has
    // its files on the phone.
    if (import.meta.env.PROD && !Capacitor.isNativePlatform()) {
      const base = import.meta.env.BASE_URL;
      registerServiceWorkerLater(window, `${base}sw.js`, base);
    }
  });
  // The end of the app: the loader lets go of the monitor link (also when it ends before
  // its first frame).
  window.addEventListener("pagehide", (event) => {
    if (event.persisted) return;
    ended = true;
    endAndroidSession?.();
    root.unmount();
    loader.dispose();
  });
}

main();
