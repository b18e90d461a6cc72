import { type JsonObject, NativePlugin, type PluginCall } from "./android_bridge";

/** The plugin versions whose Java sources these stand-ins follow. */
export const appPluginVersion = "8.1.2";
export const preferencesPluginVersion = "8.0.1";
export const keepAwakePluginVersion = "8.0.1";

/** Android freezes a cached app's process this long after it left the screen. */
export const freezeAfterMs = 60_000;

/** What the WebView knows of its own history, for the back handling. */
export interface WebViewHistory {
  canGoBack(): boolean;
  goBack(): void;
}

/**
 * AppPlugin.java over the activity's life as BridgeActivity reports it: leaving the
 * screen is onPause ("pause") then onStop (appStateChange false); coming back is onResume,
 * which fires appStateChange true before "resume" (only once the app has paused). Back
 * (OnBackPressedCallback): with a "backButton" listener the event goes to it, else the
 * WebView goes back if it can, else nothing happens. Beneath it, Android's freezer: a
 * process off the screen with no foreground service is frozen after `freezeAfterMs`.
 */
export class NativeApp extends NativePlugin {
  readonly id = "App";
  protected readonly pluginMethods = {
    exitApp: "promise",
    getInfo: "promise",
    getLaunchUrl: "promise",
    getState: "promise",
    minimizeApp: "promise",
    toggleBackButtonHandler: "promise",
    getAppLanguage: "promise",
  } as const;
  isActive = true;
  finished = false;
  /** Times the task went to the background (minimizeApp, the Home key). */
  movedToBack = 0;
  history: WebViewHistory = { canGoBack: () => false, goBack: () => {} };
  private hasPausedEver = false;
  private backHandlerEnabled = true;
  private freezeTimer: ReturnType<typeof setTimeout> | undefined;

  /** `keepsRunning`: whether a foreground service keeps the process out of the freezer. */
  constructor(private readonly keepsRunning: () => boolean = () => false) {
    super();
  }

  reset(): void {
    this.stopFreezeTimer();
    this.bridge?.thaw();
    this.isActive = true;
    this.finished = false;
    this.movedToBack = 0;
    this.hasPausedEver = false;
    this.backHandlerEnabled = true;
    this.history = { canGoBack: () => false, goBack: () => {} };
  }

  /** The user leaves the app (Home, another app, the screen locked). */
  leave(): void {
    if (!this.isActive) return;
    this.hasPausedEver = true;
    this.notifyListeners("pause", null);
    this.isActive = false;
    this.notifyListeners("appStateChange", { isActive: false });
    this.stopFreezeTimer();
    this.freezeTimer = setTimeout(() => {
      this.freezeTimer = undefined;
      if (!this.isActive && !this.keepsRunning()) this.bridge?.freeze();
    }, freezeAfterMs);
  }

  /** The user comes back to the app. */
  comeBack(): void {
    if (this.isActive || this.finished) return;
    this.stopFreezeTimer();
    this.bridge?.thaw();
    this.isActive = true;
    this.notifyListeners("appStateChange", { isActive: true });
    if (this.hasPausedEver) this.notifyListeners("resume", null);
  }

  /** The system Back (a gesture or the key). */
  pressBack(): void {
    if (!this.isActive || this.finished) return;
    if (!this.backHandlerEnabled) {
      // The activity's default: a root activity goes to the background (Android 12+).
      this.moveTaskToBack();
      return;
    }
    if (this.listenerCount("backButton") === 0) {
      if (this.history.canGoBack()) this.history.goBack();
      return;
    }
    this.notifyListeners("backButton", { canGoBack: this.history.canGoBack() }, true);
  }

  private moveTaskToBack(): void {
    this.movedToBack++;
    this.leave();
  }

  private stopFreezeTimer(): void {
    if (this.freezeTimer !== undefined) clearTimeout(this.freezeTimer);
    this.freezeTimer = undefined;
  }

  protected call(call: PluginCall): void {
    switch (call.methodName) {
      case "exitApp":
        call.resolve();
        this.finished = true;
        this.leave();
        return;
      case "getInfo":
        call.resolve({ name: "Vantor", id: "app.vantor", build: "1", version: "0.1.0" });
        return;
      case "getLaunchUrl":
        call.resolve();
        return;
      case "getState":
        call.resolve({ isActive: this.isActive });
        return;
      case "minimizeApp":
        this.moveTaskToBack();
        call.resolve();
        return;
      case "toggleBackButtonHandler":
        this.backHandlerEnabled = call.getBoolean("enabled", this.backHandlerEnabled);
        call.resolve();
        return;
      case "getAppLanguage":
        call.resolve({ value: "en" });
        return;
      default:
        call.reject(`${call.methodName} is not part of this stand-in`);
    }
  }
}

/** PreferencesPlugin.java over one SharedPreferences group ("CapacitorStorage"). */
export class NativePreferences extends NativePlugin {
  readonly id = "Preferences";
  protected readonly pluginMethods = {
    configure: "promise",
    get: "promise",
    set: "promise",
    remove: "promise",
    keys: "promise",
    clear: "promise",
    migrate: "promise",
    removeOld: "promise",
  } as const;
  readonly values = new Map<string, string>();

  reset(): void {
    this.values.clear();
  }

  protected call(call: PluginCall): void {
    const key = call.getString("key");
    const needsKey = ["get", "set", "remove"].includes(call.methodName);
    if (needsKey && key === undefined) {
      call.reject("Must provide key");
      return;
    }
    switch (call.methodName) {
      case "configure":
      case "migrate":
      case "removeOld":
        call.resolve(call.methodName === "migrate" ? { migrated: [], existing: [] } : undefined);
        return;
      case "get":
        call.resolve({ value: this.values.get(key ?? "") ?? null } as JsonObject);
        return;
      case "set": {
        // SharedPreferences.putString with a null value removes the key.
        const value = call.getString("value");
        if (value === undefined) this.values.delete(key ?? "");
        else this.values.set(key ?? "", value);
        call.resolve();
        return;
      }
      case "remove":
        this.values.delete(key ?? "");
        call.resolve();
        return;
      case "keys":
        call.resolve({ keys: [...this.values.keys()] });
        return;
      case "clear":
        this.values.clear();
        call.resolve();
        return;
      default:
        call.reject(`${call.methodName} is not part of this stand-in`);
    }
  }
}

/**
 * KeepAwakePlugin.java: FLAG_KEEP_SCREEN_ON on the activity's window, which keeps the
 * display on only while the window is on the screen.
 */
export class NativeKeepAwake extends NativePlugin {
  readonly id = "KeepAwake";
  protected readonly pluginMethods = {
    keepAwake: "promise",
    allowSleep: "promise",
    isSupported: "promise",
    isKeptAwake: "promise",
  } as const;
  keepScreenOn = false;

  reset(): void {
    this.keepScreenOn = false;
  }

  protected call(call: PluginCall): void {
    switch (call.methodName) {
      case "keepAwake":
        this.keepScreenOn = true;
        call.resolve();
        return;
      case "allowSleep":
        this.keepScreenOn = false;
        call.resolve();
        return;
      case "isSupported":
        call.resolve({ isSupported: true });
        return;
      case "isKeptAwake":
        call.resolve({ isKeptAwake: this.keepScreenOn });
        return;
      default:
        call.reject(`${call.methodName} is not part of this stand-in`);
    }
  }
}
