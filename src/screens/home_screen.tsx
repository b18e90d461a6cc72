import "./home_screen.css";
import { IonNav } from "@ionic/react";
import { useCallback, useRef } from "react";
import type { ScreenPlatform } from "../platform/screen_platform";
import type { ApiService } from "../services/api_service";
import type { HeartRateService } from "../services/heart_rate_service";
import type { ZoneService } from "../services/zone_service";
import { useMessageBar } from "../ui/message_bar";
import { useLatest } from "../ui/use_latest";
import { useScreenState } from "../ui/use_screen_state";
import { useHomeNavigation } from "./home_navigation";
import { HomePage } from "./home_page";
import { animationFrames } from "./home_screen_pulse";
import { HomeScreenState } from "./home_screen_state";

export interface HomeScreenProps {
  apiService: ApiService;
  heartRateService: HeartRateService;
  zoneService: ZoneService;
  platform: ScreenPlatform;
}

/**
 * The app's main screen. It owns the navigation stack that the settings page is pushed
 * on; the Android back button pops it.
 */
export function HomeScreen(props: HomeScreenProps) {
  const { apiService, zoneService, platform } = props;
  const messageBar = useLatest(useMessageBar());
  const state = useScreenState(
    () =>
      new HomeScreenState(
        {
          apiService: props.apiService,
          heartRateService: props.heartRateService,
          zoneService: props.zoneService,
        },
        {
          showMessage: (text, options) => messageBar.current.show(text, options),
          clipboard: platform.clipboard,
          wakeLock: platform.wakeLock,
          lifecycle: platform.lifecycle,
          frames: animationFrames,
        },
      ),
  );

  const navRef = useRef<HTMLIonNavElement>(null);
  const openSettings = useHomeNavigation(navRef, state, {
    apiService,
    zoneService,
    clipboard: platform.clipboard,
  });

  // The nav renders its root once; everything it shows comes from the state object.
  const root = useCallback(
    () => <HomePage state={state} onOpenSettings={openSettings} />,
    [state, openSettings],
  );

  return <IonNav ref={navRef} className="home-nav" root={root} />;
}
