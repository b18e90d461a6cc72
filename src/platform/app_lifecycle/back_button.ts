import type { PluginListenerHandle } from "@capacitor/core";

/** The part of @capacitor/app the system Back needs. */
export interface BackButtonApp {
  addListener(
    eventName: "backButton",
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/**
 * The system Back on Android. The App plugin takes Back over and, with no listener, does
 * nothing where the WebView has no history (home). Here: with history (the settings page
 * adds an entry) Back goes back, which closes the page; on home it leaves the app as
 * Android 12+ leaves a launcher activity, to the background, so a running session goes on.
 */
export function installBackButton(
  app: BackButtonApp,
  history: Pick<History, "back"> = window.history,
): () => void {
  const handle = app.addListener("backButton", ({ canGoBack }) => {
    if (canGoBack) history.back();
    else app.minimizeApp().catch(() => undefined);
  });
  return () => {
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}
