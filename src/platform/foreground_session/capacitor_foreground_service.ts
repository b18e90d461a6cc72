import {
  ForegroundService,
  Importance,
  type ServiceType,
} from "@capawesome-team/capacitor-android-foreground-service";
import { LoadOnce } from "../../utils/load_once";
import type { ForegroundSession, SessionNotice } from ".";

const notificationId = 1;
const disconnectButtonId = 1;
const channelId = "session";
/** ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE; the plugin's enum names only two types. */
export const connectedDeviceServiceType = 16 as ServiceType;
/** res/drawable/ic_stat_vantor.xml: the heart in white, as status bar icons must be. */
const smallIcon = "ic_stat_vantor";

/**
 * The session's foreground service on Android, through the foreground-service plugin:
 * type connected device (the manifest declares it with its permission), its own quiet
 * channel, the Disconnect button. Android 13+ asks for the notifications permission once,
 * before the first start; refused, the service runs all the same, with its notification
 * only in the task manager.
 */
export function createCapacitorForegroundSession(): ForegroundSession {
  const prepared = new LoadOnce(async () => {
    await ForegroundService.requestPermissions().catch(() => undefined);
    await ForegroundService.createNotificationChannel({
      id: channelId,
      name: "Live session",
      description: "Shows the monitor and the heart rate while a session runs",
      importance: Importance.Low,
    });
  });
  const prepare = (): Promise<void> => prepared.load();
  const options = (notice: SessionNotice) => ({
    id: notificationId,
    title: notice.title,
    body: notice.body,
    smallIcon,
    notificationChannelId: channelId,
    serviceType: connectedDeviceServiceType,
    silent: true,
    buttons: [{ id: disconnectButtonId, title: "Disconnect" }],
  });
  return {
    async start(notice) {
      await prepare();
      await ForegroundService.startForegroundService(options(notice));
    },
    async update(notice) {
      await ForegroundService.updateForegroundService(options(notice));
    },
    async stop() {
      await ForegroundService.stopForegroundService();
    },
    onDisconnectPressed(listener) {
      const handle = ForegroundService.addListener("buttonClicked", ({ buttonId }) => {
        if (buttonId === disconnectButtonId) listener();
      });
      return () => {
        handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}
