import { fileURLToPath } from "node:url";
import config from "../../../capacitor.config";
import { installAndroidBridge } from "./android_bridge";
import { NativeBluetoothLe } from "./native_ble_plugin";
import { NativeCapacitorHttp } from "./native_http_plugin";
import { readCleartextPolicy, readTargetSdk } from "./network_security_policy";

/*
 * The app's Android runtime in this process: import this module before anything that
 * imports @capacitor/core (a bare `import` as a test file's first line). It installs
 * the bridge with the native stand-ins of the two plugins whose native paths are tested
 * here, configured from the repository's own android/ project and capacitor.config.ts.
 */

export const androidDir = fileURLToPath(new URL("../../../android", import.meta.url));

export const nativeHttp = new NativeCapacitorHttp(
  readCleartextPolicy(androidDir, readTargetSdk(androidDir)),
);
export const nativeBle = new NativeBluetoothLe();

export const bridge = installAndroidBridge([nativeHttp, nativeBle], {
  httpPatchEnabled: config.plugins?.CapacitorHttp?.enabled === true,
});
