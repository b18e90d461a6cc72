import { fileURLToPath } from "node:url";
import config from "../../../capacitor.config";
import { installAndroidBridge } from "./android_bridge";
import { readAndroidManifest } from "./android_manifest";
import { NativeApp, NativeKeepAwake, NativePreferences } from "./native_app_plugins";
import { NativeBluetoothLe } from "./native_ble_plugin";
import { NativeClipboard } from "./native_clipboard_plugin";
import { NativeForegroundService } from "./native_foreground_service_plugin";
import { NativeCapacitorHttp } from "./native_http_plugin";
import { readCleartextPolicy, readTargetSdk } from "./network_security_policy";

/*
 * The app's Android runtime in this process: import this module before anything that
 * imports @capacitor/core (a bare `import` as a test file's first line). It installs
 * the bridge with the native stand-ins of the app's plugins, configured from the
 * repository's own android/ project and capacitor.config.ts.
 */

export const androidDir = fileURLToPath(new URL("../../../android", import.meta.url));

export const nativeHttp = new NativeCapacitorHttp(
  readCleartextPolicy(androidDir, readTargetSdk(androidDir)),
);
const manifest = readAndroidManifest(androidDir);
export const nativeBle = new NativeBluetoothLe(
  manifest.permission("android.permission.BLUETOOTH_SCAN")?.flags.includes("neverForLocation") ??
    false,
);

/** Android's release number of each API level a phone here may have. */
const releaseOf: Record<number, string> = {
  24: "7.0",
  25: "7.1",
  26: "8.0",
  27: "8.1",
  28: "9",
  29: "10",
  30: "11",
  31: "12",
  32: "12",
  33: "13",
  34: "14",
  35: "15",
  36: "16",
};

// The WebView's user agent names the phone's Android release, as on a phone.
Object.defineProperty(globalThis, "navigator", {
  configurable: true,
  value: {
    get userAgent() {
      const release = releaseOf[nativeBle.phone.sdkInt] ?? "16";
      return `Mozilla/5.0 (Linux; Android ${release}; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36`;
    },
  },
});

export const nativeClipboard = new NativeClipboard();
export const nativePreferences = new NativePreferences();
export const nativeKeepAwake = new NativeKeepAwake();
// A running foreground service keeps the process out of Android's freezer.
export const nativeApp: NativeApp = new NativeApp((): boolean => nativeForegroundService.isRunning);
export const nativeForegroundService: NativeForegroundService = new NativeForegroundService(
  () => nativeBle.phone,
  nativeApp,
  manifest,
);

/** Every stand-in but the Bluetooth one (which has its own `reset`) as at a fresh start. */
export function resetAppPlugins(): void {
  nativeClipboard.reset();
  nativePreferences.reset();
  nativeKeepAwake.reset();
  nativeApp.reset();
  nativeForegroundService.reset();
}

export const bridge = installAndroidBridge(
  [
    nativeHttp,
    nativeBle,
    nativeClipboard,
    nativePreferences,
    nativeKeepAwake,
    nativeApp,
    nativeForegroundService,
  ],
  {
    httpPatchEnabled: config.plugins?.CapacitorHttp?.enabled === true,
  },
);
