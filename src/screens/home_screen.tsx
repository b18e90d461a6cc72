import "./home_screen.css";
import { useCallback, useEffect, useRef } from "react";
import type { ScreenPlatform } from "../platform/screen_platform";
import type { ApiService } from "../services/api_service";
import type { AutoReconnectSetting } from "../services/auto_reconnect_setting";
import type { HeartRateService } from "../services/heart_rate_service";
import { ReadingRelay } from "../services/reading_relay";
import type { ZoneService } from "../services/zone_service";
import { useScreenMessages } from "../ui/kit/message_bar";
import { LazyModule } from "../ui/lazy_module";
import { NavigatorStack, useNavigator } from "../ui/navigator/navigator";
import { useScreenState } from "../ui/use_screen_state";
import { debugLog } from "../utils/diagnostics";
import { errorText } from "../utils/error_text";
import type { ServerOffer } from "../utils/server_link";
import { HomePage } from "./home_page";
import { HomeScreenState } from "./home_screen_state";
import { ShareLiveLink } from "./share_live_link";

// The settings page's code comes with the first Settings tap.
const settingsPage = new LazyModule(() => import("./settings_screen"));

export interface HomeScreenProps {
  apiService: ApiService;
  heartRateService: HeartRateService;
  zoneService: ZoneService;
  autoReconnect: AutoReconnectSetting;
  serverOffer?: ServerOffer;
  platform: ScreenPlatform;
}

/**
 * The app's main screen. Its page draws in the app frame's first pass as the root of the
 * navigation stack the settings page is pushed on.
 */
export function HomeScreen(props: HomeScreenProps) {
  const { apiService, zoneService, autoReconnect, platform } = props;
  // Its messages end when it is left: covered by settings, or gone.
  const messages = useScreenMessages();
  const openSettingsWith = useRef<(serverUrl: string) => void>(undefined);
  const state = useScreenState(
    () =>
      new HomeScreenState(
        {
          apiService: props.apiService,
          heartRateService: props.heartRateService,
          zoneService: props.zoneService,
          readingRelay: new ReadingRelay(props),
        },
        {
          showMessage: (text, options) => messages.show(text, options),
          clipboard: platform.clipboard,
          wakeLock: platform.wakeLock,
          lifecycle: platform.lifecycle,
          autoReconnect: props.autoReconnect,
          serverOffer: props.serverOffer ?? noOffer,
          // Ionic's alert comes only with a link that offers a server, in the settings
          // page's code, which a yes opens next anyway.
          confirm: (dialog) =>
            settingsPage.load().then((m) =>
              m.presentConfirm({
                header: dialog.title,
                message: dialog.message,
                cancelText: dialog.cancelText,
                confirmText: dialog.confirmText,
              }),
            ),
          openSettingsWith: (serverUrl) => openSettingsWith.current?.(serverUrl),
        },
      ),
  );

  const navigator = useNavigator({
    historyKey: settingsEntry,
    onCovered: (covered) => {
      state.setCovered(covered);
      if (covered) messages.endAll();
    },
  });
  const openSettings = useCallback(
    (proposedServerUrl?: string) => {
      // The settings page and the controls only it uses load on the first tap.
      navigator
        .push(() =>
          settingsPage
            .load()
            .then(({ SettingsScreen }) => (
              <SettingsScreen
                apiService={apiService}
                zoneService={zoneService}
                autoReconnect={autoReconnect}
                clipboard={platform.clipboard}
                proposedServerUrl={proposedServerUrl}
                onBack={navigator.pop}
              />
            )),
        )
        .catch((error: unknown) => {
          // The next tap fetches the page's code again.
          debugLog(`Settings did not open: ${errorText(error)}`);
          state.reportChunkFailure("settings");
        });
    },
    [navigator, state, apiService, zoneService, autoReconnect, platform.clipboard],
  );
  useEffect(() => {
    openSettingsWith.current = openSettings;
  }, [openSettings]);
  const openSettingsPlain = useCallback(() => openSettings(), [openSettings]);

  return (
    <NavigatorStack
      navigator={navigator}
      root={
        <HomePage
          state={state}
          onOpenSettings={openSettingsPlain}
          shareLink={<ShareLiveLink apiService={apiService} overlay />}
        />
      }
    />
  );
}

/** Marks the history entry the open settings page adds in a browser. */
const settingsEntry = "vantorSettings";

const noOffer = { take: () => undefined };
