import "./home_screen.css";
import type { BackButtonEvent } from "@ionic/core";
import { IonButton, IonCard, IonContent, IonNav, IonPage } from "@ionic/react";
import {
  type CSSProperties,
  type JSX,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { DeviceHandle } from "../platform/ble_central";
import type { ScreenPlatform } from "../platform/screen_platform";
import type { ApiService } from "../services/api_service";
import { type HeartRateService, HRConnectionState } from "../services/heart_rate_service";
import type { ZoneService } from "../services/zone_service";
import { ButtonsElement } from "../ui/elements/buttons";
import { HeaderElement } from "../ui/elements/header";
import { TitleElement } from "../ui/elements/title";
import { ToolbarElement } from "../ui/elements/toolbar";
import { icons } from "../ui/icons";
import { LazyModule, useLazyModule } from "../ui/lazy_module";
import { useMessageBar } from "../ui/message_bar";
import { Spinner } from "../ui/spinner";
import { SymbolIcon } from "../ui/symbol_icon";
import { zoneColor } from "../ui/zone_colors";
import { animationFrames } from "./home_screen_pulse";
import { _HomeScreenState } from "./home_screen_state";

// The monitor list shows only around a scan: it and its list controls load with the first one.
const deviceList = new LazyModule(() => import("./device_list"));

export interface HomeScreenProps {
  apiService: ApiService;
  heartRateService: HeartRateService;
  zoneService: ZoneService;
  platform: ScreenPlatform;
}

type CssVars = CSSProperties & Record<`--${string}`, string | number>;

let cardShape: CSSProperties | undefined;
let buttonShape: CSSProperties | undefined;

/** The screen's two shapes, made once on first use and shared by every rebuild. */
const _AppStyles = {
  get cardShape(): CSSProperties {
    cardShape ??= Object.freeze({ borderRadius: 16 });
    return cardShape;
  },
  get buttonShape(): CSSProperties {
    buttonShape ??= Object.freeze({ borderRadius: 12 });
    return buttonShape;
  },
};

interface ButtonLook {
  className: string;
  style: CssVars;
}

/**
 * Filled, at least 52 high (the class), 24 inset each side and none vertically, the
 * button shape, flat; an absent colour leaves the theme's.
 */
function _buttonStyle(backgroundColor?: string, foregroundColor?: string): ButtonLook {
  const style: CssVars = {
    "--border-radius": `${_AppStyles.buttonShape.borderRadius}px`,
    "--box-shadow": "none",
    "--padding-start": "24px",
    "--padding-end": "24px",
    "--padding-top": "0",
    "--padding-bottom": "0",
    textTransform: "none",
  };
  if (backgroundColor !== undefined) style["--background"] = backgroundColor;
  if (foregroundColor !== undefined) style["--color"] = foregroundColor;
  return { className: "home-button", style };
}

// Made once: the reading path re-renders the live panel only, not the controls.
const scanLook = _buttonStyle();
const testLook = _buttonStyle("#EEEEEE", "#616161");
const stopLook = _buttonStyle("#FF9800", "#FFFFFF");
const connectingLook = _buttonStyle();
const disconnectLook = _buttonStyle("#F44336", "#FFFFFF");

const lightGrey = "#BDBDBD";

/** A colour at some opacity, e.g. the zone colour at 10 %. */
function withOpacity(color: string, percent: number): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!hex) return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
  const [r, g, b] = [hex[1], hex[2], hex[3]].map((h) => Number.parseInt(h ?? "0", 16));
  return `rgb(${r} ${g} ${b} / ${percent / 100})`;
}

/**
 * The app's main screen. It owns the navigation stack that the settings page is pushed
 * on; the Android back button pops it.
 */
export function HomeScreen({
  apiService,
  heartRateService,
  zoneService,
  platform,
}: HomeScreenProps) {
  const messageBar = useMessageBar();
  const messageBarRef = useRef(messageBar);
  useLayoutEffect(() => {
    messageBarRef.current = messageBar;
  }, [messageBar]);

  const [state] = useState(
    () =>
      new _HomeScreenState({
        apiService,
        heartRateService,
        zoneService,
        wakeLock: platform.wakeLock,
        lifecycle: platform.lifecycle,
        frames: animationFrames,
        clipboard: platform.clipboard,
        showMessage: (text, durationMs) => messageBarRef.current.show(text, { durationMs }),
      }),
  );

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const navRef = useRef<HTMLIonNavElement>(null);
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
          <SettingsScreen
            apiService={apiService}
            zoneService={zoneService}
            clipboard={platform.clipboard}
          />
        ));
      })
      .catch(() => {
        settingsOpen.current = false;
      });
  }, [apiService, zoneService, platform]);

  // The nav renders its root once; everything it shows comes from the state object.
  const root = useCallback(
    () => (
      <HomePage
        state={state}
        apiService={apiService}
        heartRateService={heartRateService}
        zoneService={zoneService}
        onOpenSettings={openSettings}
      />
    ),
    [state, apiService, heartRateService, zoneService, openSettings],
  );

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
  }, [state]);

  return <IonNav ref={navRef} className="home-nav" root={root} />;
}

interface HomePageProps extends Omit<HomeScreenProps, "platform"> {
  state: _HomeScreenState;
  onOpenSettings(): void;
}

/** The root page of the nav: one rebuild per notification of the state object. */
function HomePage({
  state,
  apiService,
  heartRateService,
  zoneService,
  onOpenSettings,
}: HomePageProps) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);

  const actions = useMemo(
    () => ({
      copy: () => state._copyPairingCode(),
      scan: () => void state._startScanWithBluetoothCheck(),
      test: () => state._startTestMode(),
      stop: () => state._stopScan(),
      disconnect: () => state._disconnect(),
      connect: (device: DeviceHandle) => state._connect(device),
    }),
    [state],
  );

  const linkState = state.currentState;
  const zone = state.currentZone;
  const showList =
    linkState === HRConnectionState.scanning ||
    (linkState === HRConnectionState.disconnected && state.scanResults.length > 0);
  const list = useLazyModule(deviceList, showList);

  return (
    <IonPage>
      <HomeToolbar onOpenSettings={onOpenSettings} />
      <IonContent scrollY={false}>
        <div className="home-column">
          <PairingCard code={apiService.pairingCode} onCopy={actions.copy} />
          <div className="home-centre">
            <MainContent
              state={state}
              linkState={linkState}
              bpm={state.currentBpm}
              zone={zone}
              isTestMode={heartRateService.isTestMode}
              deviceName={heartRateService.connectedDeviceName}
              rangeText={zone === undefined ? undefined : zoneService.zones.getZoneRange(zone)}
            />
          </div>
          {list.module && (
            <list.module.DeviceList results={state.scanResults} onConnect={actions.connect} />
          )}
          <ConnectionControls
            linkState={linkState}
            onScan={actions.scan}
            onTest={actions.test}
            onStop={actions.stop}
            onDisconnect={actions.disconnect}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

const HomeToolbar = memo(function HomeToolbar(props: { onOpenSettings(): void }) {
  return (
    <HeaderElement>
      <ToolbarElement>
        <TitleElement>VANTOR</TitleElement>
        <ButtonsElement slot="end">
          <IonButton id="open-settings" aria-label="Settings" onClick={props.onOpenSettings}>
            <SymbolIcon icon={icons.settings} size={24} />
          </IonButton>
        </ButtonsElement>
      </ToolbarElement>
    </HeaderElement>
  );
});

const PairingCard = memo(function PairingCard(props: { code: string | undefined; onCopy(): void }) {
  return (
    <IonCard
      button={true}
      className="home-pairing-card"
      style={_AppStyles.cardShape}
      onClick={props.onCopy}
      data-testid="pairing-card"
    >
      <div className="home-pairing-row">
        <SymbolIcon icon={icons.link} size={24} />
        <div className="home-pairing-text">
          <span className="home-pairing-label">Pairing Code</span>
          <span className="home-pairing-code" data-testid="pairing-code">
            {props.code ?? "---"}
          </span>
        </div>
        <SymbolIcon icon={icons.contentCopy} size={20} color={lightGrey} />
      </div>
    </IonCard>
  );
});

interface MainContentProps {
  state: _HomeScreenState;
  linkState: HRConnectionState;
  bpm: number | undefined;
  zone: number | undefined;
  isTestMode: boolean;
  deviceName: string | undefined;
  rangeText: string | undefined;
}

/** The centre area: the first row of the table that holds decides. */
function _buildMainContent(props: MainContentProps): JSX.Element {
  const { linkState, bpm } = props;
  if (linkState === HRConnectionState.disconnected && bpm === undefined) {
    return (
      <>
        <SymbolIcon icon={icons.favorite} size={80} color={lightGrey} />
        <div className="home-status-title">Not Connected</div>
        <div className="home-status-hint">Tap Scan to find your heart rate monitor</div>
      </>
    );
  }
  if (linkState === HRConnectionState.scanning) {
    return (
      <>
        <Spinner />
        <div className="home-status-progress">Scanning for devices...</div>
      </>
    );
  }
  if (linkState === HRConnectionState.connecting) {
    return (
      <>
        <Spinner />
        <div className="home-status-progress">Connecting...</div>
      </>
    );
  }
  return <LivePanel {...props} />;
}

const MainContent = memo(_buildMainContent);

function LivePanel({ state, bpm, zone, isTestMode, deviceName, rangeText }: MainContentProps) {
  const color = zoneColor(zone);
  const showBadge = isTestMode || deviceName !== undefined;
  return (
    <>
      {showBadge && (
        <div className="home-connection-badge" data-testid="connection-badge">
          <SymbolIcon icon={icons.bluetoothConnected} size={16} />
          <span>{isTestMode ? "Test Mode" : deviceName}</span>
        </div>
      )}
      {showBadge && <div className="home-live-gap" />}
      <div className="home-reading-row">
        <PulsingHeart state={state} color={color} />
        <span className="home-bpm" style={{ color }} data-testid="bpm">
          {bpm === undefined ? "--" : String(bpm)}
        </span>
        <span className="home-bpm-unit">BPM</span>
      </div>
      <div className="home-live-gap" />
      <div
        className="home-zone-badge"
        data-testid="zone-badge"
        style={{ color, borderColor: color, background: withOpacity(color, 10) }}
      >
        <span className="home-zone-number">{`Zone ${zone === undefined ? "-" : zone}`}</span>
        {rangeText !== undefined && (
          <span className="home-zone-range" style={{ color: withOpacity(color, 80) }}>
            {rangeText}
          </span>
        )}
      </div>
    </>
  );
}

/** The filled heart, scaled by the pulse frame by frame without re-rendering anything. */
function PulsingHeart({ state, color }: { state: _HomeScreenState; color: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const apply = () => {
      el.style.transform = `scale(${state._pulseAnimation.value})`;
    };
    if (state.isActive) apply();
    return state.addPulseListener(apply);
  }, [state]);
  return (
    <span ref={ref} className="home-heart" data-testid="heart">
      <SymbolIcon icon={icons.favoriteFill} size={40} color={color} style={{ display: "block" }} />
    </span>
  );
}

interface ControlsProps {
  linkState: HRConnectionState;
  onScan(): void;
  onTest(): void;
  onStop(): void;
  onDisconnect(): void;
}

/** The controls of the present link state, at most 320 wide. */
function _buildConnectionButton(props: ControlsProps): JSX.Element {
  return (
    <div className="home-controls">
      <div className="home-controls-inner">{controlsFor(props)}</div>
    </div>
  );
}

/** The button that takes the width left in its row. */
function wide(look: ButtonLook): string {
  return `${look.className} home-button-wide`;
}

function controlsFor(props: ControlsProps): JSX.Element {
  switch (props.linkState) {
    case HRConnectionState.scanning:
      return (
        <IonButton {...stopLook} className={wide(stopLook)} onClick={props.onStop}>
          <SymbolIcon icon={icons.stop} size={20} className="home-button-icon" />
          Stop Scanning
        </IonButton>
      );
    case HRConnectionState.connecting:
      return (
        <IonButton {...connectingLook} className={wide(connectingLook)} disabled={true}>
          <Spinner />
          Connecting...
        </IonButton>
      );
    case HRConnectionState.connected:
      return (
        <IonButton
          {...disconnectLook}
          className={wide(disconnectLook)}
          onClick={props.onDisconnect}
        >
          <SymbolIcon icon={icons.bluetoothDisabled} size={20} className="home-button-icon" />
          Disconnect
        </IonButton>
      );
    default:
      return (
        <>
          <IonButton {...scanLook} className={wide(scanLook)} onClick={props.onScan}>
            <SymbolIcon icon={icons.search} size={20} className="home-button-icon" />
            Scan
          </IonButton>
          <IonButton {...testLook} onClick={props.onTest}>
            Test
          </IonButton>
        </>
      );
  }
}

const ConnectionControls = memo(_buildConnectionButton);
