import type { BackButtonEvent } from "@ionic/core";
import { useCallback, useEffect, useRef } from "react";
import type { Clipboard } from "../platform/clipboard";
import type { ApiService } from "../services/api_service";
import type { AutoReconnectSetting } from "../services/auto_reconnect_setting";
import type { ZoneService } from "../services/zone_service";
import { debugLog } from "../utils/diagnostics";
import { errorText } from "../utils/error_text";
import type { HomeScreenState } from "./home_screen_state";

export interface SettingsPageNeeds {
  apiService: ApiService;
  zoneService: ZoneService;
  autoReconnect: AutoReconnectSetting;
  clipboard: Clipboard;
}

/** Marks the history entry the open settings page adds in a browser. */
const settingsEntry = "vantorSettings";

function isSettingsEntry(state: unknown): boolean {
  return typeof state === "object" && state !== null && settingsEntry in state;
}

/**
 * Home's navigation: opening the settings page (its code fetched on the first tap), the
 * Android back button and the browser's Back popping it, and telling the state when home
 * is covered (`onLeft` then). Returns the settings button's handler.
 */
export function useHomeNavigation(
  nav: HTMLIonNavElement | null,
  navReady: () => Promise<HTMLIonNavElement>,
  state: HomeScreenState,
  settings: SettingsPageNeeds,
  onLeft: () => void,
): (proposedServerUrl?: string) => void {
  const { apiService, zoneService, autoReconnect, clipboard } = settings;
  // Set from the push until home shows again, so a double tap opens one page, not two.
  const settingsOpen = useRef(false);

  const openSettings = useCallback(
    (proposedServerUrl?: string) => {
      if (settingsOpen.current) return;
      settingsOpen.current = true;
      // The settings page and the controls only it uses load on the first tap, as does the nav.
      Promise.all([import("./settings_screen"), navReady()])
        .then(([{ SettingsScreen, settingsTransition }, nav]) => {
          nav.animation = settingsTransition;
          // The browser's Back closes the page instead of leaving the app. After a Forward
          // the entry is already there: reuse it rather than stacking another.
          if (isSettingsEntry(history.state)) history.replaceState({ [settingsEntry]: true }, "");
          else history.pushState({ [settingsEntry]: true }, "");
          return nav.push(() => (
            <SettingsScreen
              apiService={apiService}
              zoneService={zoneService}
              autoReconnect={autoReconnect}
              clipboard={clipboard}
              proposedServerUrl={proposedServerUrl}
            />
          ));
        })
        .catch((error: unknown) => {
          // The next tap fetches the page's code again.
          settingsOpen.current = false;
          debugLog(`Settings did not open: ${errorText(error)}`);
          state.reportChunkFailure("settings");
        });
    },
    [navReady, state, apiService, zoneService, autoReconnect, clipboard],
  );

  useEffect(() => {
    if (!nav) return;
    let disposed = false;
    const onNavChanged = () => {
      void nav.getLength().then((length) => {
        if (disposed) return;
        if (length <= 1) {
          settingsOpen.current = false;
          // Closed from the page itself: drop its history entry, so Back then leaves.
          if (isSettingsEntry(history.state)) history.back();
        }
        state.setCovered(length > 1);
        if (length > 1) onLeft();
      });
    };
    // Back closes the page (its entry is gone). Forward onto that entry while the page is
    // closed opens nothing: the next tap reuses the entry.
    const onPopState = () => {
      if (isSettingsEntry(history.state)) return;
      void nav.canGoBack().then((canGoBack) => {
        if (!disposed && canGoBack) void nav.pop();
      });
    };
    const onBackButton = (event: Event) => {
      (event as BackButtonEvent).detail.register(10, async (processNextHandler) => {
        if (await nav.canGoBack()) await nav.pop();
        else processNextHandler();
      });
    };
    nav.addEventListener("ionNavDidChange", onNavChanged);
    document.addEventListener("ionBackButton", onBackButton);
    window.addEventListener("popstate", onPopState);
    return () => {
      disposed = true;
      nav.removeEventListener("ionNavDidChange", onNavChanged);
      document.removeEventListener("ionBackButton", onBackButton);
      window.removeEventListener("popstate", onPopState);
    };
  }, [nav, state, onLeft]);

  return openSettings;
}
