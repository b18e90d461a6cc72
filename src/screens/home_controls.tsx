/*
 * Picks the buttons that fit the current connection state and reports taps through the caller's
 * callbacks. The reconnecting flag is checked first, then the link state, so one set of buttons
 * shows at a time. Nothing is stored here; the next set appears when the caller passes new props.
 */
import { type JSX, memo } from "react";
import { HRConnectionState } from "../services/heart_rate_service";
import { bluetoothDisabledIcon } from "../ui/icons/bluetooth_disabled";
import { searchIcon } from "../ui/icons/search";
import { stopIcon } from "../ui/icons/stop";
import { RippleButton } from "../ui/ripple_button";
import { Spinner } from "../ui/spinner";
import { SymbolIcon } from "../ui/symbol_icon";

interface ControlsProps {
  linkState: HRConnectionState;
  /** While the automatic attempts run, Disconnect ends them whatever the link state. */
  reconnecting: boolean;
  onScan(): void;
  onTest(): void;
  onStop(): void;
  onDisconnect(): void;
}

/** The controls of the present link state, at most 320 wide. */
function buildConnectionButton(props: ControlsProps): JSX.Element {
  return (
    <div className="home-controls">
      <div className="home-controls-inner">{controlsFor(props)}</div>
    </div>
  );
}

/** Filled, at least 52 high, the button shape and flat (home_screen.css); the wide one takes the row. */
const button = "ripple-button-filled home-button";
const wide = `${button} home-button-wide`;

function controlsFor(props: ControlsProps): JSX.Element {
  // Shared by two branches below: reconnecting and connected.
  const disconnect = (
    <RippleButton className={`${wide} home-button-disconnect`} onClick={props.onDisconnect}>
      <SymbolIcon icon={bluetoothDisabledIcon} size={20} className="home-button-icon" />
      Disconnect
    </RippleButton>
  );
  // Must stay ahead of the switch. With reconnecting true and linkState connecting, the switch
  // would give the disabled button and leave no way to stop the attempts.
  if (props.reconnecting) return disconnect;
  switch (props.linkState) {
    case HRConnectionState.scanning:
      return (
        <RippleButton className={`${wide} home-button-stop`} onClick={props.onStop}>
          <SymbolIcon icon={stopIcon} size={20} className="home-button-icon" />
          Stop Scanning
        </RippleButton>
      );
    // Disabled and without a handler, so a first connection attempt can't be cancelled from here.
    case HRConnectionState.connecting:
      return (
        <RippleButton className={wide} disabled={true}>
          <Spinner decorative />
          Connecting...
        </RippleButton>
      );
    case HRConnectionState.connected:
      return disconnect;
    // Any state not named above lands here, including one added to the enum later.
    default:
      return (
        <>
          <RippleButton className={wide} onClick={props.onScan}>
            <SymbolIcon icon={searchIcon} size={20} className="home-button-icon" />
            Scan
          </RippleButton>
          <RippleButton className={`${button} home-button-test`} onClick={props.onTest}>
            Test
          </RippleButton>
        </>
      );
  }
}

/**
 * The four callbacks need stable identities; a fresh arrow function on each parent render would
 * defeat the memo.
 */
export const ConnectionControls = memo(buildConnectionButton);
