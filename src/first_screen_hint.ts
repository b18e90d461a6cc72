// index.html preloads the code of the screen the app is expected to start on. In a browser
// it reads the store's own keys; a phone's store is not in localStorage, so the app also
// notes there which screen it started on, for the next start.

/** The store keys that make a returning user (the loader's setup test), as the web store names them. */
export const returningUserKeys = ["CapacitorStorage.heart_rate_zones", "CapacitorStorage.user_age"];

export const firstScreenHintKey = "vantor.firstScreen";

export type FirstScreen = "home" | "setup";

/** Notes the screen for the next start; a storage that refuses changes only that guess. */
export function rememberFirstScreen(screen: FirstScreen, storage: Pick<Storage, "setItem">): void {
  try {
    storage.setItem(firstScreenHintKey, screen);
  } catch {
    // No note: the next start guesses from the store's keys alone.
  }
}
