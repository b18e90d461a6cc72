/*
 * Chooses the buttons that fit the present connection state and passes their taps to the handlers
 * in the props. It holds no state of its own: controlsFor maps the reconnecting flag and the link
 * state to buttons, and buildConnectionButton puts them in their frame.
 */
import { type JSX, memo } from "react";
import { HRConnectionState } from "../services/heart_rate_service";
import { bluetoothDisabledIcon } from "../ui/icons/bluetooth_disabled";
import { searchIcon } from "../ui/icons/search";
import { stopIcon } from "../ui/icons/stop";
import { Button } from "../ui/kit/button";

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

/** Filled, at least 52 high, corners of 12 and flat (home_screen.css); the wide one takes the row. */
const button = "home-button";
const wide = `${button} home-button-wide`;

/**
 * The Disconnect button is built up front because two cases return it: running reconnect attempts
 * and an established link.
 */
function controlsFor(props: ControlsProps): JSX.Element {
  const disconnect = (
    <Button
      className={`${wide} home-button-disconnect`}
      icon={bluetoothDisabledIcon}
      iconSize={20}
      onClick={props.onDisconnect}
    >
      Disconnect
    </Button>
  );
  // Must come before the switch. With reconnecting true and the link state connecting, the switch
  // would give the disabled "Connecting..." button and leave no way to end the attempts.
  if (props.reconnecting) return disconnect;
  switch (props.linkState) {
    case HRConnectionState.scanning:
      return (
        <Button
          className={`${wide} home-button-stop`}
          icon={stopIcon}
          iconSize={20}
          onClick={props.onStop}
        >
          Stop Scanning
        </Button>
      );
    // Disabled and without a handler: this state offers no action until the link state changes.
    case HRConnectionState.connecting:
      return (
        <Button className={wide} busy disabled={true}>
          Connecting...
        </Button>
      );
    case HRConnectionState.connected:
      return disconnect;
    // Every state not named above lands here, so a newly added one would offer Scan and Test until
    // it gets its own case.
    default:
      return (
        <>
          <Button className={wide} icon={searchIcon} iconSize={20} onClick={props.onScan}>
            Scan
          </Button>
          <Button className={`${button} home-button-test`} onClick={props.onTest}>
            Test
          </Button>
        </>
      );
  }
}

/**
 * Renders again only when a prop changes, so callers gain from this only if they keep the four
 * handlers stable.
 */
export const ConnectionControls = memo(buildConnectionButton);
