import "./home_screen.css";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { ScreenPlatform } from "../platform/screen_platform";
import type { ApiService } from "../services/api_service";
import type { AutoReconnectSetting } from "../services/auto_reconnect_setting";
import type { HeartRateService } from "../services/heart_rate_service";
import { ReadingRelay } from "../services/reading_relay";
import type { ZoneService } from "../services/zone_service";
import { LazyModule } from "../ui/lazy_module";
import { useScreenMessages } from "../ui/message_bar";
import { useScreenState } from "../ui/use_screen_state";
import type { ServerOffer } from "../utils/server_link";
import { useHomeNavigation } from "./home_navigation";
import { HomePage } from "./home_page";
import { HomeScreenState } from "./home_screen_state";
import { ShareLiveLink } from "./share_live_link";

// The nav's component comes with Ionic React, fetched on the first Settings tap.
const ionicReact = new LazyModule(() => import("./home_nav"));

export interface HomeScreenProps {
  apiService: ApiService;
  heartRateService: HeartRateService;
  zoneService: ZoneService;
  autoReconnect: AutoReconnectSetting;
  serverOffer?: ServerOffer;
  platform: ScreenPlatform;
}

/**
 * The app's main screen. Its page draws in the app frame's first pass; the navigation
 * stack that the settings page is pushed on is made on the first Settings tap, and takes
 * the page as its root as it stands. The Android back button pops it.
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
            import("./settings_screen").then((m) =>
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

  // The page renders through a portal into a container of its own, which moves into the
  // nav unchanged: no second render of the page and no frame without it.
  const [pageHost] = useState(() => document.createElement("div"));
  const nav = useLazyNav(pageHost);
  const openSettings = useHomeNavigation(
    nav.element,
    nav.ready,
    state,
    { apiService, zoneService, autoReconnect, clipboard: platform.clipboard },
    messages.endAll,
  );
  useEffect(() => {
    openSettingsWith.current = openSettings;
  }, [openSettings]);
  const openSettingsPlain = useCallback(() => openSettings(), [openSettings]);

  return (
    <>
      {!nav.holdsPage && <PageSlot pageHost={pageHost} />}
      {nav.wanted && ionicReact.current && (
        <ionicReact.current.IonNav ref={nav.attach} className="home-nav" />
      )}
      {createPortal(
        <HomePage
          state={state}
          onOpenSettings={openSettingsPlain}
          shareLink={<ShareLiveLink apiService={apiService} overlay />}
        />,
        pageHost,
      )}
    </>
  );
}

const noOffer = { take: () => undefined };

interface LazyNav {
  /** The nav once its root page shows; null until the first Settings tap. */
  element: HTMLIonNavElement | null;
  wanted: boolean;
  holdsPage: boolean;
  attach(nav: HTMLIonNavElement | null): void;
  /** Makes the nav on the first call; resolves once home's page is its root. */
  ready(): Promise<HTMLIonNavElement>;
}

function useLazyNav(pageHost: HTMLElement): LazyNav {
  const [wanted, setWanted] = useState(false);
  const [holdsPage, setHoldsPage] = useState(false);
  const [element, setElement] = useState<HTMLIonNavElement | null>(null);
  const mounted = useRef<(nav: HTMLIonNavElement) => void>(undefined);
  const pending = useRef<Promise<HTMLIonNavElement>>(undefined);

  const adopted = useCallback(() => setHoldsPage(true), []);
  const attach = useCallback((nav: HTMLIonNavElement | null) => {
    if (nav) mounted.current?.(nav);
  }, []);

  const ready = useCallback((): Promise<HTMLIonNavElement> => {
    if (pending.current) return pending.current;
    const code = ionicReact.load();
    // A failed fetch of the nav's code is fetched again on the next tap.
    code.catch(() => {
      pending.current = undefined;
    });
    pending.current = code
      .then(
        () =>
          new Promise<HTMLIonNavElement>((resolve) => {
            mounted.current = resolve;
            setWanted(true);
          }),
      )
      .then(async (nav) => {
        await nav.setRoot(() => <NavRoot pageHost={pageHost} onAdopted={adopted} />);
        // Listeners go on after the root's own change event, which is not a page closing.
        setElement(nav);
        return nav;
      });
    return pending.current;
  }, [pageHost, adopted]);

  return { element, wanted, holdsPage, attach, ready };
}

/** Where the page's container sits until the nav takes it. */
function PageSlot({ pageHost }: { pageHost: HTMLElement }) {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    slot.current?.appendChild(pageHost);
  }, [pageHost]);
  return <div ref={slot} className="home-page-slot" />;
}

/** The nav's root page: moves the page's container in before the frame is drawn. */
function NavRoot({ pageHost, onAdopted }: { pageHost: HTMLElement; onAdopted(): void }) {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    slot.current?.appendChild(pageHost);
    onAdopted();
  }, [pageHost, onAdopted]);
  return <div ref={slot} className="home-page-slot" />;
}
