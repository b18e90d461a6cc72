import { type JsonObject, NativePlugin, type PluginCall } from "./android_bridge";
import type { AndroidManifest } from "./android_manifest";
import type { NativeApp } from "./native_app_plugins";
import type { AndroidPhone } from "./native_ble_plugin";

/** The plugin version whose Java sources (ForegroundServicePlugin, ForegroundService, AndroidForegroundService) this follows. */
export const foregroundServicePluginVersion = "8.1.0";

const serviceClass = "io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService";
const receiverClass =
  "io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver";

/** ServiceInfo.FOREGROUND_SERVICE_TYPE_* by the manifest's names. */
const serviceTypes: Record<string, number> = {
  dataSync: 1,
  mediaPlayback: 2,
  phoneCall: 4,
  location: 8,
  connectedDevice: 16,
  mediaProjection: 32,
  camera: 64,
  microphone: 128,
  health: 256,
  remoteMessaging: 512,
  systemExempted: 1024,
  shortService: 2048,
  specialUse: 1 << 30,
};

/** What Android 14+ asks of a connected-device service: one of these granted at start. */
const connectedDevicePrerequisites = [
  "android.permission.BLUETOOTH_CONNECT",
  "android.permission.BLUETOOTH_ADVERTISE",
  "android.permission.BLUETOOTH_SCAN",
  "android.permission.CHANGE_NETWORK_STATE",
  "android.permission.CHANGE_WIFI_STATE",
  "android.permission.CHANGE_WIFI_MULTICAST_STATE",
  "android.permission.NFC",
  "android.permission.TRANSMIT_IR",
  "android.permission.UWB_RANGING",
];

export interface ShownNotification {
  readonly id: number;
  readonly channelId: string;
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly smallIcon: string | undefined;
  readonly buttons: readonly { readonly id: number; readonly title: string }[];
  readonly silent: boolean;
  /** Whether the user can see it: on Android 13+ only with the notifications permission. */
  readonly visible: boolean;
}

/**
 * The foreground-service plugin with the platform beneath it: startForegroundService
 * (from Android 12 refused while the app is not on the screen), the service's
 * startForeground with its type (from Android 10 the type must be in the manifest's
 * android:foregroundServiceType; from Android 14 the matching FOREGROUND_SERVICE_<TYPE>
 * permission and a prerequisite runtime permission are needed), the partial wake lock
 * (WAKE_LOCK), the ongoing notification and its buttons (the broadcast receiver must be
 * declared for a press to arrive). A failed startForeground is logged by the plugin, the
 * call resolves regardless, and the platform ends the app after its grace period.
 */
export class NativeForegroundService extends NativePlugin {
  readonly id = "ForegroundService";
  protected readonly pluginMethods = {
    moveToForeground: "promise",
    startForegroundService: "promise",
    updateForegroundService: "promise",
    stopForegroundService: "promise",
    requestManageOverlayPermission: "promise",
    checkManageOverlayPermission: "promise",
    createNotificationChannel: "promise",
    deleteNotificationChannel: "promise",
  } as const;
  /** The running service's notification; undefined when no service runs in the foreground. */
  notification: ShownNotification | undefined;
  wakeLockHeld = false;
  readonly channels = new Map<string, JsonObject>();
  /** What went wrong in the service (Logger.error), in order. */
  readonly errors: string[] = [];
  /** The platform ended the app: a service started with startForegroundService never went to the foreground. */
  crashed = false;
  /** Every start, update and stop the plugin received. */
  readonly calls: { method: string; options: JsonObject }[] = [];

  constructor(
    private readonly phone: () => AndroidPhone,
    private readonly app: NativeApp,
    private readonly manifest: AndroidManifest,
  ) {
    super();
  }

  get isRunning(): boolean {
    return this.notification !== undefined;
  }

  reset(): void {
    this.notification = undefined;
    this.wakeLockHeld = false;
    this.channels.clear();
    this.errors.length = 0;
    this.crashed = false;
    this.calls.length = 0;
  }

  /** The user presses a notification button (NotificationActionBroadcastReceiver). */
  pressButton(buttonId: number): void {
    if (!this.notification?.buttons.some((b) => b.id === buttonId)) {
      throw new Error(`The notification has no button ${buttonId}`);
    }
    if (!this.manifest.text.includes(receiverClass)) return;
    this.notifyListeners("buttonClicked", { buttonId });
  }

  protected override handles(methodName: string): boolean {
    return methodName === "checkPermissions" || methodName === "requestPermissions";
  }

  protected call(call: PluginCall): void {
    this.calls.push({ method: call.methodName, options: call.data });
    const phone = this.phone();
    switch (call.methodName) {
      case "checkPermissions":
        call.resolve({ display: this.notificationsGranted() ? "granted" : "prompt" });
        return;
      case "requestPermissions":
        if (phone.sdkInt < 33 || this.notificationsGranted()) {
          call.resolve({ display: "granted" });
          return;
        }
        void phone.permissions
          .request(["android.permission.POST_NOTIFICATIONS"])
          .then(() =>
            call.resolve({ display: this.notificationsGranted() ? "granted" : "denied" }),
          );
        return;
      case "createNotificationChannel": {
        const id = call.getString("id");
        if (id === undefined || call.getString("name") === undefined) {
          call.reject("id and name must be provided.");
          return;
        }
        this.channels.set(id, call.data);
        call.resolve();
        return;
      }
      case "deleteNotificationChannel": {
        const id = call.getString("id");
        if (id === undefined) {
          call.reject("id must be provided.");
          return;
        }
        this.channels.delete(id);
        call.resolve();
        return;
      }
      case "startForegroundService":
        this.stop();
        this.startOrUpdate(call, false);
        return;
      case "updateForegroundService":
        this.startOrUpdate(call, true);
        return;
      case "stopForegroundService":
        this.stop();
        call.resolve();
        return;
      case "checkManageOverlayPermission":
        call.resolve({ granted: false });
        return;
      default:
        call.reject(`${call.methodName} is not part of this stand-in`);
    }
  }

  private notificationsGranted(): boolean {
    return this.phone().permissions.isGranted("android.permission.POST_NOTIFICATIONS");
  }

  private declares(permission: string): boolean {
    return this.manifest.permission(`android.permission.${permission}`) !== undefined;
  }

  /** ForegroundServicePlugin.startOrUpdateForegroundService with ForegroundService's start. */
  private startOrUpdate(call: PluginCall, isUpdate: boolean): void {
    const phone = this.phone();
    const id = call.data.id;
    if (typeof id !== "number") {
      // call.getInt("id") unboxing a null.
      call.reject(
        "Attempt to invoke virtual method 'int java.lang.Integer.intValue()' on a null object reference",
      );
      return;
    }
    const buttons = (call.getArray("buttons") ?? []).map((b) => {
      const button = b as JsonObject;
      return { id: Number(button.id), title: String(button.title) };
    });
    const channelId = call.getString("notificationChannelId") ?? "default";
    const serviceType = call.getNumber("serviceType", 0);
    if (!isUpdate) {
      if (this.channels.size === 0)
        this.channels.set("default", { id: "default", name: "Default" });
      if (!this.declares("WAKE_LOCK")) {
        call.reject("Neither user 10123 nor current process has android.permission.WAKE_LOCK.");
        return;
      }
      this.wakeLockHeld = true;
      // Context.startForegroundService from the background, Android 12+.
      if (phone.sdkInt >= 31 && !this.app.isActive) {
        call.reject(
          "startForegroundService() not allowed due to mAllowStartForeground false: service app.vantor/" +
            serviceClass,
        );
        return;
      }
    }
    const shown: ShownNotification = {
      id,
      channelId,
      title: call.getString("title"),
      body: call.getString("body"),
      smallIcon: call.getString("smallIcon"),
      buttons,
      silent: call.getBoolean("silent", false),
      visible: this.notificationsGranted(),
    };
    call.resolve();
    // onStartCommand runs later, on the service's main thread.
    setTimeout(() => this.onStartCommand(shown, serviceType, isUpdate), 0);
  }

  /** AndroidForegroundService.onStartCommand: startForeground, or notify on an update. */
  private onStartCommand(shown: ShownNotification, serviceType: number, isUpdate: boolean): void {
    if (isUpdate) {
      if (this.notification) this.notification = shown;
      return;
    }
    if (!this.wakeLockHeld) return; // stopped meanwhile
    const problem = this.startForegroundProblem(serviceType);
    if (problem !== undefined) {
      this.errors.push(problem);
      // ForegroundServiceDidNotStartInTimeException after the grace period.
      setTimeout(() => {
        if (this.wakeLockHeld && !this.notification) this.crashed = true;
      }, 10_000);
      return;
    }
    this.notification = shown;
  }

  private startForegroundProblem(serviceType: number): string | undefined {
    const phone = this.phone();
    const service = this.manifest.services.find((s) => s["android:name"] === serviceClass);
    if (!service)
      return `Unable to start service Intent { cmp=app.vantor/${serviceClass} }: not found`;
    if (phone.sdkInt >= 28 && !this.declares("FOREGROUND_SERVICE")) {
      return "Permission Denial: startForeground requires android.permission.FOREGROUND_SERVICE";
    }
    const declared = (service["android:foregroundServiceType"] ?? "")
      .split("|")
      .reduce((bits, name) => bits | (serviceTypes[name] ?? 0), 0);
    if (phone.sdkInt >= 29 && serviceType !== 0 && (serviceType & declared) !== serviceType) {
      return "foregroundServiceType is not a subset of the type in the manifest";
    }
    if (phone.sdkInt >= 34) {
      const type = serviceType === 0 ? declared : serviceType;
      if (type === 0) return "MissingForegroundServiceTypeException";
      if (type & serviceTypes.connectedDevice) {
        if (!this.declares("FOREGROUND_SERVICE_CONNECTED_DEVICE")) {
          return "Starting FGS with type connectedDevice requires permissions: android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE";
        }
        if (!connectedDevicePrerequisites.some((p) => phone.permissions.isGranted(p))) {
          return "Starting FGS with type connectedDevice requires one of the prerequisite runtime permissions";
        }
      }
    }
    return undefined;
  }

  private stop(): void {
    this.wakeLockHeld = false;
    this.notification = undefined;
  }
}
