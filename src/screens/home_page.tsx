/*
 * Draws Home from the state object and sends taps back to it. The page subscribes through
 * useNotifier and reads the state's values afresh on each render, so nothing is copied into React
 * state. The monitor list and the relay line are fetched when first needed and drawn once their
 * module has arrived. The toolbar and the pairing card are memoized, so a notification that
 * changes none of their props does not render them again.
 */
import { memo, type ReactNode, useEffect, useMemo } from "react";
import type { DeviceHandle } from "../platform/ble_central";
import { HRConnectionState } from "../services/heart_rate_service";
import { contentCopyIcon } from "../ui/icons/content_copy";
import { linkIcon } from "../ui/icons/link";
import { settingsIcon } from "../ui/icons/settings";
import { IconButton } from "../ui/kit/button";
import { CardButton } from "../ui/kit/card";
import { Icon } from "../ui/kit/icon";
import { Page, PageContent } from "../ui/kit/page";
import { TopAppBar } from "../ui/kit/top_app_bar";
import { LazyModule, useLazyModule } from "../ui/lazy_module";
import { useNotifier } from "../ui/use_notifier";
import { ConnectionControls } from "./home_controls";
import type { HomeScreenState } from "./home_screen_state";
import { lightGrey, MainContent } from "./home_status";

// The monitor list shows only around a scan: it and its list controls load with the first one.
const deviceList = new LazyModule(() => import("./device_list"));
// The relay link's line and its words come with the first post's outcome.
const relayLinkLine = new LazyModule(() => import("./relay_link_line"));

/** The root page of the nav: one rebuild per notification of the state object. */
export function HomePage({
  state,
  onOpenSettings,
  shareLink,
}: {
  state: HomeScreenState;
  onOpenSettings(): void;
  /** The "Share live link" control, under the pairing code. */
  shareLink?: ReactNode;
}) {
  useNotifier(state);

  // Kept for as long as the state object is the same: a new copy callback on each render would
  // defeat the memo on PairingCard. The two promises are dropped with void, as a click handler has
  // no use for them.
  const actions = useMemo(
    () => ({
      copy: () => void state.copyPairingCode(),
      scan: () => void state.startScanWithBluetoothCheck(),
      test: () => state.startTestMode(),
      stop: () => state.stopScan(),
      disconnect: () => state.disconnect(),
      connect: (device: DeviceHandle) => state.connect(device),
    }),
    [state],
  );

  const linkState = state.currentState;
  const reconnectingTo = state.reconnectingTo;
  // True during a scan, and afterwards while its results are still of use. Disconnected with two
  // results gives true; the same two results while a reconnect is under way give false, and so
  // does a link that is connecting or connected.
  const showList =
    linkState === HRConnectionState.scanning ||
    (linkState === HRConnectionState.disconnected &&
      reconnectingTo === undefined &&
      state.scanResults.length > 0);
  // Called on every render, as hooks must be; the flag tells it whether the module is wanted.
  const list = useLazyModule(deviceList, showList);
  const { failure: listFailure, retry: retryList } = list;
  // The Scan that needed the list hears why it is missing; the next scan fetches it again.
  useEffect(() => {
    // Reported from an effect, since telling the state may notify this page, which must not happen
    // during a render. The dependencies keep one failure from being reported again at each
    // rebuild.
    if (listFailure) state.reportChunkFailure("monitorList");
  }, [listFailure, state]);
  const relayLink = state.relayLink;
  const relayLine = useLazyModule(relayLinkLine, relayLink.kind !== "idle");
  const scanning = linkState === HRConnectionState.scanning;
  useEffect(() => {
    // Depends on the boolean and not on the link state itself, so it runs on entering a scan and
    // not at each notification during it.
    if (scanning) retryList();
  }, [scanning, retryList]);

  return (
    <Page>
      <HomeToolbar onOpenSettings={onOpenSettings} />
      <PageContent scroll={false}>
        <div className="home-column">
          <PairingCard code={state.pairingCode} onCopy={actions.copy} />
          {relayLine.module && <relayLine.module.RelayLinkLine view={relayLink} />}
          {shareLink}
          <div className="home-centre">
            <MainContent
              state={state}
              linkState={linkState}
              bpm={state.currentBpm}
              zone={state.currentZone}
              isTestMode={state.isTestMode}
              deviceName={state.connectedDeviceName}
              rangeText={state.zoneRangeText}
              reconnectingTo={reconnectingTo}
              staleSeconds={state.staleForSeconds}
            />
          </div>
          {list.module && (
            <list.module.DeviceList results={state.scanResults} onConnect={actions.connect} />
          )}
          <ConnectionControls
            linkState={linkState}
            reconnecting={reconnectingTo !== undefined}
            onScan={actions.scan}
            onTest={actions.test}
            onStop={actions.stop}
            onDisconnect={actions.disconnect}
          />
        </div>
      </PageContent>
    </Page>
  );
}

/** The app bar, its title taking the focus after setup's last step. */
const HomeToolbar = memo(function HomeToolbar(props: { onOpenSettings(): void }) {
  return (
    <TopAppBar
      title="VANTOR"
      focusTitle
      actions={
        <IconButton
          id="open-settings"
          className="home-settings-button"
          icon={settingsIcon}
          label="Settings"
          onClick={props.onOpenSettings}
        />
      }
    />
  );
});

/**
 * The whole card is the copy button. While the code is undefined, dashes hold its place. Both
 * props are compared shallowly, so onCopy has to keep its identity for the memo to help.
 */
const PairingCard = memo(function PairingCard(props: { code: string | undefined; onCopy(): void }) {
  return (
    <CardButton className="home-pairing-card" onClick={props.onCopy} data-testid="pairing-card">
      <div className="home-pairing-row">
        <Icon icon={linkIcon} size={24} />
        <div className="home-pairing-text">
          <span className="home-pairing-label">Pairing Code</span>
          <span className="home-pairing-code" data-testid="pairing-code">
            {props.code ?? "---"}
          </span>
        </div>
        <Icon icon={contentCopyIcon} size={20} color={lightGrey} />
      </div>
    </CardButton>
  );
});
