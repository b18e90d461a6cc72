// The screens' adapters in one chunk, fetched on the first use of any of them: each is
// small, and one fetch keeps the entry's loading code short.
export { createCapacitorAppLifecycle } from "../app_lifecycle/capacitor_app_lifecycle";
export { createCapacitorClipboard } from "../clipboard/capacitor_clipboard";
export { createKeepAwakeWakeLock } from "../wake_lock/keep_awake_wake_lock";
