/*
 * Draws the centre of the home screen: a reconnecting, not-connected, scanning or connecting
 * message, or else the live reading with its heart, zone and session figures. MainContent is the
 * memoised entry; it picks one view from its props and passes them on unchanged to the live one.
 * There the zone sets one colour for heart, number and badge, and the session panel's code is
 * loaded on demand. The heart listens to the state's pulse events directly, so a beat needs no new
 * props.
 */
import { type JSX, memo, useDeferredValue, useEffect, useRef } from "react";
import { zoneColor } from "../../contract/zones";
import { HRConnectionState } from "../services/heart_rate_service";
import { bluetoothConnectedIcon } from "../ui/icons/bluetooth_connected";
import { favoriteIcon } from "../ui/icons/favorite";
import { favoriteFillIcon } from "../ui/icons/favorite_fill";
import { scienceIcon } from "../ui/icons/science";
import { Icon } from "../ui/kit/icon";
import { Spinner } from "../ui/kit/spinner";
import { LazyModule, useLazyModule } from "../ui/lazy_module";
import { withOpacity } from "../ui/opacity";
import { pulseKeyframes, pulseTiming } from "./home_screen_pulse";
import type { HomeScreenState } from "./home_screen_state";

export const lightGrey = "#BDBDBD";

// The session's figures and line arrive with the first reading, not with home's first screen.
const sessionPanel = new LazyModule(() => import("./session_panel"));

/**
 * Undefined means "no value" here, not zero: a missing bpm shows as "--", a missing zone as "-",
 * and a missing range leaves its element out.
 */
interface MainContentProps {
  state: HomeScreenState;
  linkState: HRConnectionState;
  bpm: number | undefined;
  zone: number | undefined;
  isTestMode: boolean;
  deviceName: string | undefined;
  rangeText: string | undefined;
  /** The monitor the automatic attempts try to get back. */
  reconnectingTo: string | undefined;
  /** Seconds since the last reading, once that is 5 or more. */
  staleSeconds: number | undefined;
}

/** The centre area: the first row of the table that holds decides. */
function buildMainContent(props: MainContentProps): JSX.Element {
  const { linkState, bpm } = props;
  // Tested before the link state, so the automatic attempts keep one steady message while the link
  // goes through scanning or connecting.
  if (props.reconnectingTo !== undefined) {
    return (
      <>
        <Spinner label="Reconnecting" />
        <div className="home-status-progress" data-testid="reconnecting">
          {`Reconnecting to ${props.reconnectingTo}…`}
        </div>
      </>
    );
  }
  // Both conditions are needed: when the link is down but a bpm is still given, the live view
  // stays up with that number.
  if (linkState === HRConnectionState.disconnected && bpm === undefined) {
    return (
      <>
        <Icon icon={favoriteIcon} size={80} color={lightGrey} />
        <div className="home-status-title">Not Connected</div>
        <div className="home-status-hint">Tap Scan to find your heart rate monitor</div>
      </>
    );
  }
  if (linkState === HRConnectionState.scanning) {
    return (
      <>
        <Spinner label="Scanning" />
        <div className="home-status-progress">Scanning for devices...</div>
      </>
    );
  }
  if (linkState === HRConnectionState.connecting) {
    return (
      <>
        <Spinner label="Connecting" />
        <div className="home-status-progress">Connecting...</div>
      </>
    );
  }
  // Reached when connected, and also when disconnected with a bpm still present.
  return <LivePanel {...props} />;
}

/**
 * The memo compares props by reference, so a change inside the same state object does not redraw
 * this area by itself; another prop has to change with it.
 */
export const MainContent = memo(buildMainContent);

function LivePanel(props: MainContentProps) {
  const { state, bpm, zone, isTestMode, deviceName, rangeText, staleSeconds } = props;
  const color = zoneColor(zone);
  // Compared with undefined, not by size: the caller applies the threshold. With 7 the row gets
  // the stale class and the note reads "Last reading 7 s ago".
  const stale = staleSeconds !== undefined;
  const session = state.session;
  const panel = useLazyModule(sessionPanel, session.started);
  // The figures and the line redraw after the frame that shows the new number.
  const sessionVersion = useDeferredValue(session.version);
  // Test mode wins over a device name: with both set, the badge reads "Test Mode".
  const showBadge = isTestMode || deviceName !== undefined;
  return (
    <>
      {showBadge && (
        <div className="home-connection-badge" data-testid="connection-badge">
          <Icon icon={isTestMode ? scienceIcon : bluetoothConnectedIcon} size={16} />
          <span>{isTestMode ? "Test Mode" : deviceName}</span>
        </div>
      )}
      {showBadge && <div className="home-live-gap" />}
      <div
        className={stale ? "home-reading-row home-reading-stale" : "home-reading-row"}
        data-testid="reading-row"
      >
        <PulsingHeart state={state} color={color} />
        <span className="home-bpm" style={{ color }} data-testid="bpm">
          {bpm === undefined ? "--" : String(bpm)}
        </span>
        <span className="home-bpm-unit">BPM</span>
      </div>
      {stale && (
        <div className="home-stale-note" data-testid="stale-note">
          {`Last reading ${staleSeconds} s ago`}
        </div>
      )}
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
      {panel.module && session.started && (
        <panel.module.SessionPanel session={session} version={sessionVersion} />
      )}
    </>
  );
}

/** The filled heart: the browser plays each pulse the state starts, with no re-render. */
function PulsingHeart({ state, color }: { state: HomeScreenState; color: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // Depends on the state alone, so a new zone colour repaints the icon without a new subscription
  // or a break in the running pulse.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Shared by the events of one subscription; until the first "start" it is undefined and the
    // other events do nothing.
    let pulse: Animation | undefined;
    const off = state.addPulseListener((event) => {
      if (event === "start") {
        // Ends the previous pulse first, so two animations never run on the heart together.
        pulse?.cancel();
        pulse = el.animate(pulseKeyframes, pulseTiming);
      } else if (event === "hold") pulse?.pause();
      else if (event === "resume") pulse?.play();
      else pulse?.cancel();
    });
    // Unsubscribes before cancelling, so no late event can start a pulse on a heart that is going
    // away.
    return () => {
      off();
      pulse?.cancel();
    };
  }, [state]);
  return (
    <span ref={ref} className="home-heart" data-testid="heart">
      <Icon icon={favoriteFillIcon} size={40} color={color} style={{ display: "block" }} />
    </span>
  );
}
