import type { AppLifecycle } from "../app_lifecycle";
import type { Clipboard } from "../clipboard";
import type { WakeLock } from "../wake_lock";

/** The platform needs of the screens, built once at the entry and handed down as a prop. */
export interface ScreenPlatform {
  readonly clipboard: Clipboard;
  readonly wakeLock: WakeLock;
  readonly lifecycle: AppLifecycle;
}
