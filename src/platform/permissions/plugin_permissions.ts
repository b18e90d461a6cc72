import { Capacitor } from "@capacitor/core";
import type { InitializeOptions } from "@capacitor-community/bluetooth-le";
import type { PermissionKind, PermissionService } from ".";

type Initialize = (options?: InitializeOptions) => Promise<void>;

/**
 * Permissions through the BLE plugin's initialize(), which asks Android for its runtime
 * permissions. Android 12+ asks for "nearby devices" (scan and connect) only: the
 * manifest asserts neverForLocation for scanning, and the plugin's location request
 * there (fine without coarse) would be ignored by Android anyway. Older Android asks
 * for location, which its scans need. The
 * general Bluetooth permission is granted at install on Android, so nothing is asked for
 * it; connecting and location are answered by the scanning request's dialogs.
 * A refusal is an answer like any other; only a plugin missing from the native project
 * (Capacitor's UNIMPLEMENTED) is an error.
 */
export class PluginPermissionService implements PermissionService {
  constructor(
    private readonly platform: string,
    private readonly initialize: Initialize,
  ) {}

  async request(permission: PermissionKind): Promise<void> {
    const options = this.optionsFor(permission);
    if (options === undefined) return;
    try {
      await this.initialize(options);
    } catch (error) {
      if (isUnimplemented(error)) throw error;
      // Denied, Bluetooth off or missing: start-up goes on regardless.
    }
  }

  private optionsFor(permission: PermissionKind): InitializeOptions | undefined {
    if (this.platform === "android") {
      // One plugin call asks for what scanning and connecting need: "nearby devices" on
      // Android 12+, location up to Android 11. Each further call would show a refused
      // dialog again.
      return permission === "bluetoothScan" ? { androidNeverForLocation: true } : undefined;
    }
    // iOS asks once, for Bluetooth; a browser asks when the user picks a device.
    if (this.platform === "ios" && permission === "bluetooth") return {};
    return undefined;
  }
}

function isUnimplemented(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && "code" in error && error.code === "UNIMPLEMENTED"
  );
}

/**
 * The adapter on the running platform, through the BLE plugin. The plugin's code is
 * fetched only where a permission is asked for (a phone), not in a browser.
 */
export function createPluginPermissions(): PermissionService {
  return new PluginPermissionService(Capacitor.getPlatform(), async (options) => {
    const { BleClient } = await import("@capacitor-community/bluetooth-le");
    await BleClient.initialize(options);
  });
}
