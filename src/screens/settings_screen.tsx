/*
 * Draws the settings page as five cards and turns taps and typing into calls on one
 * SettingsScreenState. That object holds the field texts, the busy flag and the test results; the
 * build functions here only read its getters and call its actions, and its notifications bring the
 * next render. Messages, the clipboard and the confirm dialog go the other way, handed to the
 * state as effects. Typed values stay in the state until a save button, or Test Connection for the
 * URL, stores them, while the reconnect switch stores at once.
 */
import type { ReactNode } from "react";
import { zoneColors } from "../../contract/zones";
import type { Clipboard } from "../platform/clipboard";
import { type ApiService, defaultServerUrl } from "../services/api_service";
import type { AutoReconnectSetting } from "../services/auto_reconnect_setting";
import type { ZoneService } from "../services/zone_service";
import { contentCopyIcon } from "../ui/icons/content_copy";
import { Button, IconButton } from "../ui/kit/button";
import { Card } from "../ui/kit/card";
import { presentConfirm } from "../ui/kit/confirm_dialog";
import { DigitsField } from "../ui/kit/digits_field";
import { useScreenMessages } from "../ui/kit/message_bar";
import { Page, PageContent } from "../ui/kit/page";
import { RadioGroup } from "../ui/kit/radio_group";
import { Spinner } from "../ui/kit/spinner";
import { TextField } from "../ui/kit/text_field";
import { Toggle } from "../ui/kit/toggle";
import { TopAppBar } from "../ui/kit/top_app_bar";
import { useNotifier } from "../ui/use_notifier";
import { useScreenState } from "../ui/use_screen_state";
import { zoneRows } from "../ui/zone_rows";
import { ZoneSquare } from "../ui/zone_square";
import { ServerMovedNote } from "./server_moved_note";
import "./settings_screen.css";
import {
  type DigitField,
  type SettingsScreenEffects,
  SettingsScreenState,
} from "./settings_screen_state";
import { ShareLiveLink } from "./share_live_link";

/** The page's dialog, also for home's question about a server a link offers. */
export { presentConfirm };

/**
 * Ties each threshold field in the state to its zone number, in display order. Zone 5 has no entry
 * because it has no upper limit to type.
 */
const zoneInputs: readonly (readonly [DigitField, 1 | 2 | 3 | 4])[] = [
  ["zone1Field", 1],
  ["zone2Field", 2],
  ["zone3Field", 3],
  ["zone4Field", 4],
];

/**
 * The services are handed in and shared with the rest of the app, so what is saved here is what
 * their other users read.
 */
export interface SettingsScreenProps {
  apiService: ApiService;
  zoneService: ZoneService;
  autoReconnect: AutoReconnectSetting;
  clipboard: Clipboard;
  /** A server URL to put in the field and test (which saves it) as the page opens. */
  proposedServerUrl?: string;
  /** The app bar's back button: closes the page. */
  onBack(): void;
}

/** Zones, pairing code and server URL; pushed on top of the home screen. */
export function SettingsScreen(props: SettingsScreenProps) {
  // The state object lives as long as the page; its effects reach the latest message bar.
  // Its messages end when the page closes.
  const messages = useScreenMessages();
  // The services and the proposed URL are read while the state is being built; a later change to
  // these props does not reach the existing state.
  const state = useScreenState(() => {
    const effects: SettingsScreenEffects = {
      showMessage: (text, options) => messages.show(text, options),
      clipboard: props.clipboard,
      // The state waits for this promise before it makes a new pairing code, and goes on only when
      // it gives true.
      confirm: (dialog) =>
        presentConfirm({
          header: dialog.title,
          message: dialog.message,
          cancelText: dialog.cancelText,
          confirmText: dialog.confirmText,
        }),
    };
    return new SettingsScreenState(
      {
        apiService: props.apiService,
        zoneService: props.zoneService,
        autoReconnect: props.autoReconnect,
        proposedServerUrl: props.proposedServerUrl,
      },
      effects,
    );
  });
  // The getters read plain fields that React does not watch, so this subscription is what makes a
  // notify() in the state show on the page.
  useNotifier(state);

  return (
    <Page className="settings-screen">
      <TopAppBar title="Settings" onBack={props.onBack} />
      <PageContent
        fixed={
          state.isBusy ? (
            <div className="settings-busy">
              <Spinner />
            </div>
          ) : null
        }
      >
        {/* Hidden, not removed, while busy: the page keeps its height and scroll position. */}
        <div
          className={state.isBusy ? "settings-list settings-list-busy" : "settings-list"}
          inert={state.isBusy}
        >
          <Section title="Heart Rate Zones">{buildZonesCard(state)}</Section>
          <Section title="Pairing Code">
            {buildPairingCard(state)}
            <ShareLiveLink apiService={props.apiService} />
          </Section>
          <Section title="Server">{buildServerCard(state)}</Section>
          <Section title="Monitor">{buildMonitorCard(state)}</Section>
          <Section title="Zone Reference">{buildReferenceCard(state)}</Section>
        </div>
      </PageContent>
    </Page>
  );
}

/** A bold heading above its card. */
function Section(props: { title: string; children: ReactNode }) {
  // The heading sits outside the card, so a section may hold several children, as the pairing code
  // one does, and still be one card.
  return (
    <section className="settings-section">
      <h2 className="settings-section-header">{props.title}</h2>
      <Card className="settings-card">{props.children}</Card>
    </section>
  );
}

/**
 * Shows one set of inputs at a time, by the mode chosen. Both sets live in the state, so text
 * typed in one survives a switch to the other, but a successful Calculate refills the four zone
 * fields from the new zones. Manual limits must rise strictly: 120, 140, 160, 180 is saved, while
 * 120, 120, 160, 180 gets a message and saves nothing.
 */
function buildZonesCard(state: SettingsScreenState) {
  return (
    <>
      <ModeChoice state={state} />
      {state.ageBasedSelected ? (
        <>
          <div className="settings-age-row">
            <DigitsField
              className="settings-age-input"
              label="Your Age"
              value={state.ageField}
              onText={(t) => state.setDigits("ageField", t)}
              testId="settings-age"
            />
            <Button onClick={() => void state.saveAge()}>Calculate</Button>
          </div>
          <p className="settings-hint">Max HR = 220 - age. Zones calculated as % of max.</p>
        </>
      ) : (
        <>
          {zoneInputs.map(([field, zone]) => buildZoneInput(state, field, zone))}
          <p className="settings-hint">Zone 5: everything above Zone 4 max</p>
          <Button block onClick={() => void state.saveManualZones()}>
            Save Manual Zones
          </Button>
        </>
      )}
    </>
  );
}

/**
 * The values stay literal types through "as const", so the comparison with "age" in the change
 * handler is checked by the compiler.
 */
const modes = [
  { value: "age", label: "Age-based" },
  { value: "manual", label: "Manual" },
] as const;

/** Age-based or manual zones. */
function ModeChoice(props: { state: SettingsScreenState }) {
  // The group keeps no choice of its own: it shows what the state holds, and a tap comes back as a
  // new value after the state notifies.
  const { state } = props;
  return (
    <RadioGroup
      className="settings-mode"
      value={state.ageBasedSelected ? "age" : "manual"}
      options={modes}
      onChange={(mode) => state.selectAgeBased(mode === "age")}
    />
  );
}

/**
 * Called as a plain function inside a map, not used as a component, so the key has to sit on the
 * element it returns. The field name is the key and also picks both the value shown and the place
 * typed digits go.
 */
function buildZoneInput(state: SettingsScreenState, field: DigitField, zone: 1 | 2 | 3 | 4) {
  const color = zoneColors[zone];
  // The visible text names the field (the page shows one set of zone fields at a time).
  const labelId = `settings-zone${zone}-label`;
  return (
    <div className="settings-zone-input" key={field}>
      <span className="settings-zone-marker" style={{ backgroundColor: color }} />
      <span className="settings-zone-label" id={labelId}>
        Zone {zone} max
      </span>
      <DigitsField
        className="settings-zone-field"
        labelledBy={labelId}
        value={state[field]}
        onText={(t) => state.setDigits(field, t)}
        testId={`settings-zone${zone}-max`}
      />
    </div>
  );
}

/**
 * The code reads "---" while the service has none. Regenerating asks for confirmation first, and a
 * no leaves the present code in force. The actions handle a refused write themselves and report it
 * in the message bar, so their promises are dropped with void.
 */
function buildPairingCard(state: SettingsScreenState) {
  return (
    <>
      <div className="settings-code-row">
        <span className="settings-code mono" data-testid="settings-pairing-code">
          {state.pairingCodeText}
        </span>
        <IconButton
          className="settings-copy"
          data-testid="settings-copy-code"
          title="Copy pairing code"
          icon={contentCopyIcon}
          label="Copy pairing code"
          onClick={() => void state.copyPairingCode()}
        />
      </div>
      <p className="settings-hint">Share this code with your Nimbrel agent</p>
      <Button variant="outlined" block onClick={() => void state.regeneratePairingCode()}>
        Regenerate Code
      </Button>
    </>
  );
}

/**
 * The test stores the URL before it checks it, so an address that fails the check is still the
 * saved one. A redirect shows the moved note and no failure reason. Editing the field clears the
 * note but leaves the reason, which is why that line is worded as the last test's. Using the moved
 * address only fills the field; another test is needed to store it.
 */
function buildServerCard(state: SettingsScreenState) {
  return (
    <>
      <ServerUrlField state={state} />
      <ServerMovedNote movedTo={state.serverMovedTo} onUse={() => state.useServerMovedTo()} />
      {state.testFailureText !== undefined && (
        <p className="settings-test-reason" data-testid="settings-test-reason">
          {`Last test: ${state.testFailureText}`}
        </p>
      )}
      <Button block onClick={() => void state.testConnection()}>
        Test Connection
      </Button>
    </>
  );
}

/**
 * The switch moves at once and the write follows. If the write fails, the state returns to the
 * setting's own value and a message says so.
 */
function buildMonitorCard(state: SettingsScreenState) {
  return (
    <>
      <Toggle
        className="settings-toggle"
        checked={state.reconnectAutomatically}
        data-testid="settings-reconnect"
        onChange={(checked) => void state.setReconnectAutomatically(checked)}
      >
        Reconnect automatically
      </Toggle>
      <p className="settings-hint">
        After the link to the monitor is lost, try again for a few minutes.
      </p>
    </>
  );
}

/**
 * The helper text appears while the typed URL would send readings unencrypted. It is a notice only
 * and does not block the test.
 */
function ServerUrlField(props: { state: SettingsScreenState }) {
  const { state } = props;
  return (
    <TextField
      className="settings-url"
      label="Server URL"
      // Stacked keeps the label up, so the default URL shows as the hint whenever the field is empty.
      labelPlacement="stacked"
      type="url"
      inputMode="url"
      placeholder={defaultServerUrl}
      value={state.serverUrlField}
      helperText={state.serverUrlNotice}
      testId="settings-server-url"
      onText={(text) => {
        // URL text is stored exactly as typed, with no filter, unlike the digit fields, whose
        // handler returns the filtered text.
        state.setServerUrlField(text);
        return undefined;
      }}
    />
  );
}

/**
 * Built from the zones in force, not from the fields above, so these rows stay the same while
 * limits are being typed and change after a successful save.
 */
function buildReferenceCard(state: SettingsScreenState) {
  return (
    <div className="settings-reference">
      {zoneRows(state.storedZones).map((row) => (
        <div className="settings-zone-row" key={row.zone} data-testid={`zone-row-${row.zone}`}>
          <ZoneSquare row={row} />
          <span className="settings-zone-name">{row.name}</span>
          <span className="settings-zone-range mono">{row.range}</span>
        </div>
      ))}
    </div>
  );
}
