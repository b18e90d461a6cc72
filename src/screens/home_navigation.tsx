import type { BackButtonEvent } from "@ionic/core";
import { type RefObject, useCallback, useEffect, useRef } from "react";
import type { Clipboard } from "../platform/clipboard";
import type { ApiService } from "../services/api_service";
import type { ZoneService } from "../services/zone_service";
import { debugLog } from "../utils/diagnostics";
import { errorText } from "../utils/error_text";
import type { HomeScreenState } from "./home_screen_state";

export interface SettingsPageNeeds {
  apiService: ApiService;
  zoneService: ZoneService;
  clipboard: Clipboard;
}

/**
 * Home's navigation: opening the settings page (its code fetched on the first tap), the
 * Android back button popping it, and telling the state when home is covered. Returns
 * the settings button's handler.
 */
export function useHomeNavigation(
  navRef: RefObject<HTMLIonNavElement | null>,
  state: HomeScreenState,
  settings: SettingsPageNeeds,
): () => void {
  const { apiService, zoneService, clipboard } = settings;
  // Set from the push until home shows again, so a double tap opens one page, not two.
  const settingsOpen = useRef(false);

  const openSettings = useCallback(() => {
    const nav = navRef.current;
    if (!nav || settingsOpen.current) return;
    settingsOpen.current = true;
    // The settings page and the controls only it uses load on the first tap.
    import("./settings_screen")
      .then(({ SettingsScreen, settingsTransition }) => {
        nav.animation = settingsTransition;
        return nav.push(() => (
          <SettingsScreen apiService={apiService} zoneService={zoneService} clipboard={clipboard} />
        ));
      })
      .catch((error: unknown) => {
        // The next tap tries again.
        settingsOpen.current = false;
        debugLog(`Settings did not open: ${errorText(error)}`);
      });
  }, [navRef, apiService, zoneService, clipboard]);

  useEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    let disposed = false;
    const onNavChanged = () => {
      void nav.getLength().then((length) => {
        if (disposed) return;
        if (length <= 1) settingsOpen.current = false;
        state.setCovered(length > 1);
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
    return () => {
      disposed = true;
      nav.removeEventListener("ionNavDidChange", onNavChanged);
      document.removeEventListener("ionBackButton", onBackButton);
    };
  }, [navRef, state]);

  return openSettings;
}
