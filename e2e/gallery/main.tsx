// Every kit piece in each variant and state, for the screenshot baselines (gallery.test.ts).
import "../../src/ui/kit/kit_setup";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import "../../src/theme/colors.generated.css";
import "../../src/theme/tokens.css";
import "../../src/theme/app.css";
import "./gallery.css";
import { type ReactNode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { contentCopyIcon } from "../../src/ui/icons/content_copy";
import { searchIcon } from "../../src/ui/icons/search";
import { settingsIcon } from "../../src/ui/icons/settings";
import { AppFrame } from "../../src/ui/kit/app_frame";
import { Button, type ButtonVariant, IconButton } from "../../src/ui/kit/button";
import { Card, CardButton } from "../../src/ui/kit/card";
import { presentConfirm } from "../../src/ui/kit/confirm_dialog";
import { DigitsField } from "../../src/ui/kit/digits_field";
import { Icon } from "../../src/ui/kit/icon";
import { List, ListItem } from "../../src/ui/kit/list";
import { MessageBarProvider, useScreenMessages } from "../../src/ui/kit/message_bar";
import { Page, PageContent } from "../../src/ui/kit/page";
import { RadioGroup } from "../../src/ui/kit/radio_group";
import { Spinner } from "../../src/ui/kit/spinner";
import { TextField } from "../../src/ui/kit/text_field";
import { Toggle } from "../../src/ui/kit/toggle";
import { TopAppBar } from "../../src/ui/kit/top_app_bar";

/** The states a pressable piece is held in; "disabled" is the attribute, the rest `data-kit-state`. */
const states = ["rest", "hover", "focus", "pressed", "disabled"] as const;
/**
 * The `as const` tuple above yields the union "rest" | "hover" | "focus" | "pressed" | "disabled",
 * so a name added there widens this type and adds a cell to each row that maps over the states.
 */
type State = (typeof states)[number];

/**
 * The result is spread into a piece after its other props. "rest" adds nothing, "disabled" adds
 * the boolean, and "hover" becomes { "data-kit-state": "hover" }, which lets a picture show a
 * hover without a pointer over the piece.
 */
function held(state: State): { "data-kit-state"?: string; disabled?: boolean } {
  if (state === "rest") return {};
  if (state === "disabled") return { disabled: true };
  // Only hover, focus and pressed get this far, and the state's own name is the attribute value,
  // so renaming one in `states` changes what the piece receives as well as the label of its cell.
  return { "data-kit-state": state };
}

/**
 * The annotation rejects a name that is not a ButtonVariant, but a variant newly added to that
 * type gets no row until it is listed here. Four variants by five states give 20 buttons.
 */
const variants: readonly ButtonVariant[] = ["filled", "tonal", "outlined", "text"];
/**
 * Handed to pieces that take a handler where a press should leave the picture unchanged.
 */
const noop = () => {};
/**
 * `as const` keeps the values as the literals "age" and "manual", matching the type of the `mode`
 * state in Gallery; without it they would widen to string.
 */
const modes = [
  { value: "age", label: "Age-based" },
  { value: "manual", label: "Manual" },
] as const;

/**
 * The name serves twice, as the visible heading and as the `data-piece` attribute a selector can
 * find the row by, so changing it alters both the picture and the selector.
 */
function Row(props: { name: string; children: ReactNode }) {
  return (
    <section className="gallery-row" data-piece={props.name}>
      <h2 className="gallery-name">{props.name}</h2>
      <div className="gallery-cells">{props.children}</div>
    </section>
  );
}

/**
 * The label sits beside the piece and not inside it, so it names the state without becoming part
 * of the piece's own text.
 */
function Cell(props: { label: string; children: ReactNode }) {
  return (
    <div className="gallery-cell">
      {props.children}
      <span className="gallery-label">{props.label}</span>
    </div>
  );
}

/**
 * Draws nothing where it stands: it hands its text to the surrounding message provider, which is
 * why MessageBox mounts it inside one. Each box has a provider of its own, so the four sample
 * messages do not share one bar.
 */
function Message(props: { text: string; tone?: "success" | "danger"; action?: boolean }) {
  const messages = useScreenMessages();
  // Showing a message is a side effect, so it waits until after the render. The text, tone and
  // action flag are primitives, so a re-render of Gallery with the same values leaves these three
  // dependencies equal.
  useEffect(() => {
    // The duration is one hour (60 x 60 x 1000 ms), far longer than a screenshot run should need,
    // so the bar does not time out before its picture is taken. Without the `action` flag, no Undo
    // is passed.
    messages.show(props.text, {
      tone: props.tone,
      durationMs: 3_600_000,
      action: props.action ? { label: "Undo", run: noop } : undefined,
    });
  }, [messages, props.text, props.tone, props.action]);
  return null;
}

/** A message bar held in its own box: the transform makes its fixed host sit inside it. */
function MessageBox(props: { text: string; tone?: "success" | "danger"; action?: boolean }) {
  return (
    <div className="gallery-message-box">
      <MessageBarProvider>
        <Message {...props} />
      </MessageBarProvider>
    </div>
  );
}

/**
 * The starting values of the three states are part of the pictures: "Age-based" chosen, the first
 * toggle on, the first text field empty. Pieces bound to these states respond to input, while
 * those given fixed values and empty handlers keep their look.
 */
function Gallery() {
  const [mode, setMode] = useState<"age" | "manual">("age");
  const [on, setOn] = useState(true);
  // Must start empty, since the cell that uses it is labelled "empty" and should show the field
  // without a value.
  const [text, setText] = useState("");
  // The confirm dialog is the one piece not drawn at load: it is requested by a click on the
  // `open-dialog` button, so the other rows can be pictured first without it. `void` drops the
  // promise because the answer is not used here.
  return (
    <div className="gallery">
      {variants.map((variant) => (
        <Row key={variant} name={`Button ${variant}`}>
          {states.map((state) => (
            <Cell key={state} label={state}>
              <Button variant={variant} {...held(state)}>
                Save
              </Button>
            </Cell>
          ))}
        </Row>
      ))}
      <Row name="Button with icon, busy, block">
        <Cell label="icon">
          <Button icon={searchIcon}>Scan</Button>
        </Cell>
        <Cell label="outlined icon">
          <Button variant="outlined" icon={contentCopyIcon}>
            Copy
          </Button>
        </Cell>
        <Cell label="busy">
          <Button busy disabled>
            Connecting...
          </Button>
        </Cell>
        <div className="gallery-wide">
          <Button block>Test Connection</Button>
        </div>
      </Row>
      <Row name="IconButton">
        {states.map((state) => (
          <Cell key={state} label={state}>
            <IconButton icon={settingsIcon} label={`Settings ${state}`} {...held(state)} />
          </Cell>
        ))}
      </Row>
      <Row name="Card, CardButton">
        <Cell label="card">
          <Card className="gallery-card">Zones</Card>
        </Cell>
        {states.map((state) => (
          <Cell key={state} label={`button ${state}`}>
            <CardButton className="gallery-card" {...held(state)}>
              Copy
            </CardButton>
          </Cell>
        ))}
      </Row>
      <Row name="TextField, DigitsField">
        <Cell label="empty">
          <TextField label="Server URL" value={text} onText={(t) => void setText(t)} />
        </Cell>
        <Cell label="value, helper">
          <TextField
            label="Server URL"
            value="https://relay.example"
            helperText="Saved"
            onText={() => undefined}
          />
        </Cell>
        <Cell label="stacked, placeholder">
          <TextField
            label="Server URL"
            labelPlacement="stacked"
            placeholder="https://relay.example"
            value=""
            onText={() => undefined}
          />
        </Cell>
        <Cell label="hover">
          <TextField label="Your Age" value="30" onText={() => undefined} hold="hover" />
        </Cell>
        <Cell label="focus">
          <TextField label="Your Age" value="30" onText={() => undefined} hold="focus" />
        </Cell>
        <Cell label="digits">
          <DigitsField label="Zone 1 max" value="114" onText={(t) => t} />
        </Cell>
      </Row>
      <Row name="TopAppBar">
        <div className="gallery-wide">
          <TopAppBar
            title="VANTOR"
            actions={<IconButton icon={settingsIcon} label="Settings" onClick={noop} />}
          />
          <TopAppBar title="Settings" onBack={noop} />
        </div>
      </Row>
      <Row name="Page, PageContent">
        <div className="gallery-page-box">
          <Page>
            <TopAppBar title="Page" onBack={noop} />
            <PageContent
              fixed={
                <div className="gallery-fixed">
                  <Icon icon={settingsIcon} size={24} />
                </div>
              }
            >
              <p className="gallery-page-text">Content that scrolls under a fixed piece.</p>
            </PageContent>
          </Page>
        </div>
      </Row>
      <Row name="List, ListItem">
        <div className="gallery-wide">
          <List>
            <ListItem
              headline="Chest Strap"
              supporting="RSSI: -60 dBm"
              start={<Icon icon={searchIcon} size={24} />}
              onClick={noop}
            />
            <ListItem headline="Unknown Device" supporting="RSSI: -80 dBm" />
          </List>
        </div>
      </Row>
      <Row name="RadioGroup, Toggle">
        <Cell label="radio">
          <RadioGroup value={mode} options={modes} onChange={setMode} />
        </Cell>
        <div className="gallery-wide">
          <Toggle checked={on} onChange={setOn}>
            Reconnect automatically
          </Toggle>
          <Toggle checked={false} onChange={noop}>
            Off
          </Toggle>
          <Toggle checked={true} disabled onChange={noop}>
            Disabled
          </Toggle>
        </div>
      </Row>
      <Row name="Spinner">
        <Cell label="page">
          <Spinner />
        </Cell>
        <Cell label="small">
          <Spinner small />
        </Cell>
      </Row>
      <Row name="ConfirmDialog">
        <Cell label="opens the dialog">
          <Button
            variant="tonal"
            data-testid="open-dialog"
            onClick={() =>
              void presentConfirm({
                header: "Regenerate Pairing Code?",
                message: "Your agent will need the new code.",
                cancelText: "Cancel",
                confirmText: "Regenerate",
              })
            }
          >
            Open
          </Button>
        </Cell>
      </Row>
      <Row name="MessageBar">
        <div className="gallery-wide">
          <MessageBox text="Pairing code copied" />
          <MessageBox text="Connection successful!" tone="success" />
          <MessageBox text="Connection failed" tone="danger" />
          <MessageBox text="Zones saved" action />
        </div>
      </Row>
    </div>
  );
}

const container = document.getElementById("root");
// getElementById returns null when the page lacks the element. Throwing here gives a clear message
// and narrows the type, so createRoot below receives a real element.
if (!container) throw new Error("The gallery has no #root element");
// Imports are evaluated before the module body, so the kit setup and the style sheets at the top
// are already loaded when this first render starts.
createRoot(container).render(
  <AppFrame>
    <Gallery />
  </AppFrame>,
);
