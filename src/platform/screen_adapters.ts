// The screens' adapters in one chunk, fetched on the first use of any of them: each is
// small, and one fetch keeps the entry's loading code short.
export { createCapacitorAppLifecycle } from "./capacitor_app_lifecycle";
export { createCapacitorClipboard } from "./capacitor_clipboard";
export { createKeepAwakeWakeLock } from "./keep_awake_wake_lock";
