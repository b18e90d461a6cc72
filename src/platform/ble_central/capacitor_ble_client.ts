import type { PluginListenerHandle } from "@capacitor/core";
import {
  BleClient,
  BluetoothLe,
  type ScanResult,
  type ScanResultInternal,
} from "@capacitor-community/bluetooth-le";
import type { BleClientPort } from "./capacitor_ble_central";

type ScanCalls = Pick<BleClientPort, "isLocationEnabled" | "requestLEScan" | "stopLEScan">;

/**
 * The scan calls sent straight to the plugin. BleClient runs every call through one
 * queue, and on Android a connection attempt or a notification switch can hold that
 * queue for its whole time-out (15 s): a Scan tapped after a cancelled or dropped
 * attempt would wait that long before it even starts. The native scanner does not
 * depend on the device calls, so scanning does not queue behind them.
 */
export function unqueuedScanCalls(plugin: typeof BluetoothLe = BluetoothLe): ScanCalls {
  let listener: Promise<PluginListenerHandle> | undefined;
  const removeListener = async () => {
    const current = listener;
    listener = undefined;
    if (current) await (await current).remove();
  };
  return {
    isLocationEnabled: async () => (await plugin.isLocationEnabled()).value,
    requestLEScan: async (options, callback) => {
      await removeListener();
      listener = plugin.addListener("onScanResult", (result) =>
        callback(toScanResult(result as unknown as ScanResultInternal)),
      );
      await listener;
      await plugin.requestLEScan(options);
    },
    stopLEScan: async () => {
      await removeListener();
      await plugin.stopLEScan();
    },
  };
}

/** What the central reads of a result; advertisement payloads stay out. */
function toScanResult(result: ScanResultInternal): ScanResult {
  return {
    device: result.device,
    localName: result.localName,
    rssi: result.rssi,
    txPower: result.txPower,
    uuids: result.uuids,
  };
}

/** The plugin's client with the scan calls unqueued (see unqueuedScanCalls). */
export function capacitorBleClient(): BleClientPort {
  return {
    initialize: (options) => BleClient.initialize(options),
    isEnabled: () => BleClient.isEnabled(),
    startEnabledNotifications: (callback) => BleClient.startEnabledNotifications(callback),
    requestDevice: (options) => BleClient.requestDevice(options),
    connect: (deviceId, onDisconnect, options) =>
      BleClient.connect(deviceId, onDisconnect, options),
    disconnect: (deviceId) => BleClient.disconnect(deviceId),
    openAppSettings: () => BleClient.openAppSettings(),
    openLocationSettings: () => BleClient.openLocationSettings(),
    getServices: (deviceId) => BleClient.getServices(deviceId),
    startNotifications: (deviceId, service, characteristic, callback, options) =>
      BleClient.startNotifications(deviceId, service, characteristic, callback, options),
    stopNotifications: (deviceId, service, characteristic) =>
      BleClient.stopNotifications(deviceId, service, characteristic),
    ...unqueuedScanCalls(),
  };
}
