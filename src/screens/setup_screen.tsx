/*
 * Renders a two-page setup flow from one SetupScreenState, whose page number picks the builder
 * function that draws the content. Field and button handlers call into that state; it notifies,
 * and the next render reads its new values. The second page takes its zones straight from
 * zoneService at render time, which works because the state turns the page only after setAge has
 * resolved. Messages and clipboard access are handed to the state as effects.
 */
import { type RefObject, useEffect, useRef } from "react";
import type { HeartRateZones } from "../models/heart_rate_zone";
import type { Clipboard } from "../platform/clipboard";
import type { ApiService } from "../services/api_service";
import type { ZoneService } from "../services/zone_service";
import { focusNextHeading, useHeadingFocus } from "../ui/heading_focus";
import { contentCopyIcon } from "../ui/icons/content_copy";
import { favoriteFillIcon } from "../ui/icons/favorite_fill";
import { linkIcon } from "../ui/icons/link";
import { Button } from "../ui/kit/button";
import { Card, CardButton } from "../ui/kit/card";
import { DigitsField } from "../ui/kit/digits_field";
import { Icon } from "../ui/kit/icon";
import { useScreenMessages } from "../ui/kit/message_bar";
import { Page, PageContent } from "../ui/kit/page";
import { Spinner } from "../ui/kit/spinner";
import { useNotifier } from "../ui/use_notifier";
import { useScreenState } from "../ui/use_screen_state";
import { type ZoneRow, zoneRows } from "../ui/zone_rows";
import { ZoneSquare } from "../ui/zone_square";
import "./setup_screen.css";
import { SetupScreenState } from "./setup_screen_state";

/**
 * onComplete is called by Get Started on the second page, not by saving the age.
 */
export interface SetupScreenProps {
  apiService: ApiService;
  zoneService: ZoneService;
  clipboard: Clipboard;
  onComplete: () => void;
}

/** First run: the age, then the pairing code and the zones it gave. */
export function SetupScreen(props: SetupScreenProps) {
  // Each page is a screen of its own: the age page's messages end when the code page shows.
  const messages = useScreenMessages();
  // The factory closes over the props of the render that runs it, so a state already built keeps
  // its first onComplete and services even if the parent passes others later.
  const state = useScreenState(
    () =>
      new SetupScreenState(
        {
          apiService: props.apiService,
          zoneService: props.zoneService,
          onComplete: props.onComplete,
        },
        {
          showMessage: (text, options) => messages.show(text, options),
          clipboard: props.clipboard,
        },
      ),
  );
  useNotifier(state);
  const { page } = state;
  useEffect(() => {
    // The page starts at 0, so mounting ends nothing; the step to 1 clears, for example, an
    // invalid-age message still showing.
    if (page > 0) messages.endAll();
  }, [page, messages]);
  // Only the code page attaches this ref, so it holds null while the age page shows.
  const codeHeading = useRef<HTMLHeadingElement>(null);
  useHeadingFocus(codeHeading);

  return (
    <Page className="setup-screen">
      <PageContent>
        <div className="setup-column">
          {state.page === 0
            ? buildZoneSetup(state)
            : buildPairingCodeDisplay(state, props.zoneService.zones, codeHeading)}
        </div>
      </PageContent>
    </Page>
  );
}

/**
 * Enter in the field and the Continue button take the same path. While saving, the button is
 * disabled but the field is not, so the state's own saving check is what stops a second Enter from
 * starting another save.
 */
function buildZoneSetup(state: SetupScreenState) {
  return (
    <>
      <Icon icon={favoriteFillIcon} size={80} className="setup-hero" />
      <h1 className="setup-title">{"Welcome to\nVANTOR"}</h1>
      <p className="setup-lead">Let's set up your heart rate zones based on your age.</p>
      <DigitsField
        className="setup-age"
        label="Your Age"
        helperText="Used to calculate your heart rate zones"
        value={state.ageInput}
        onText={(t) => state.setAgeInput(t)}
        onEnter={() => {
          focusNextHeading();
          // The promise can be dropped because saveAgeAndContinue catches a failed setAge itself
          // and reports it as a message.
          void state.saveAgeAndContinue();
        }}
        autofocus
        testId="setup-age"
      />
      <p className="setup-note">Max HR = 220 - age. You can customize zones later in settings.</p>
      <Button
        block
        className="setup-button"
        disabled={state.isSaving}
        onClick={() => {
          focusNextHeading();
          void state.saveAgeAndContinue();
        }}
        data-testid="setup-continue"
      >
        {state.isSaving ? <Spinner small label="Saving" /> : "Continue"}
      </Button>
    </>
  );
}

/**
 * Before a pairing code exists the card shows "---", but a tap hands the service's own undefined
 * code to the copy helper, not the dashes. The heading's tabIndex of -1 lets script focus it
 * without adding a Tab stop.
 */
function buildPairingCodeDisplay(
  state: SetupScreenState,
  zones: HeartRateZones,
  heading: RefObject<HTMLHeadingElement | null>,
) {
  return (
    <>
      <Icon icon={linkIcon} size={80} className="setup-hero" />
      <h1 className="setup-title" ref={heading} tabIndex={-1}>
        Your Pairing Code
      </h1>
      <p className="setup-lead">Share this code with your Nimbrel agent to connect.</p>
      <CardButton
        className="setup-code-card"
        data-testid="setup-code-card"
        onClick={() => void state.copyPairingCode()}
      >
        <span className="setup-code mono" data-testid="setup-pairing-code">
          {state.pairingCodeText}
        </span>
        <Icon icon={contentCopyIcon} size={24} className="setup-copy-icon" />
      </CardButton>
      <h2 className="setup-zones-heading">Your Zones</h2>
      {buildZoneSummary(zones)}
      <Button
        block
        className="setup-button"
        onClick={() => {
          focusNextHeading();
          // Nothing is saved here: the age was stored before this page could show.
          state.getStarted();
        }}
        data-testid="setup-get-started"
      >
        Get Started
      </Button>
    </>
  );
}

function buildZoneSummary(zones: HeartRateZones) {
  return (
    <Card className="setup-summary" data-testid="setup-zone-summary">
      {zoneRows(zones).map((row) => buildZoneBadge(row))}
    </Card>
  );
}

/**
 * The zone is also the React key, so the rows must not repeat a zone.
 */
function buildZoneBadge(row: ZoneRow) {
  return (
    <div className="setup-badge" key={row.zone}>
      <ZoneSquare row={row} />
      <span className="setup-badge-range">{row.range}</span>
    </div>
  );
}
