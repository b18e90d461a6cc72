// index.html preloads the code of the screen the app is expected to start on. In a browser
// it reads the store's own keys; a phone's store is not in localStorage, so the app also
// notes there which screen it started on, for the next start.

import {
  firstScreenHintKey,
  heartRateZonesKey,
  userAgeKey,
  webStorePrefix,
} from "./services/store_keys";

/** The store keys that make a returning user (the loader's setup test), as the web store names them. */
const returningUserKeys = [webStorePrefix + heartRateZonesKey, webStorePrefix + userAgeKey];

export type FirstScreen = "home" | "setup";

/** The screen a start is expected to lead to; index.html's preload makes the same guess. */
export function expectedFirstScreen(storage?: Pick<Storage, "getItem">): FirstScreen {
  try {
    // Reaching localStorage itself may throw where storage is blocked.
    const store = storage ?? localStorage;
    const returning = returningUserKeys.some((key) => store.getItem(key) !== null);
    if (returning || store.getItem(firstScreenHintKey) === "home") return "home";
  } catch {
    // A storage that cannot be read gives no hint: a first run is the likelier case.
  }
  return "setup";
}

/** Notes the screen for the next start; a storage that refuses changes only that guess. */
export function rememberFirstScreen(screen: FirstScreen, storage?: Pick<Storage, "setItem">): void {
  try {
    (storage ?? localStorage).setItem(firstScreenHintKey, screen);
  } catch {
    // No note: the next start guesses from the store's keys alone.
  }
}
