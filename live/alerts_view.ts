/*
 * Puts heart-rate alerts on a page: a settings form, a banner of the alerts that hold, a sound and
 * system notifications. Saved settings go through browser storage and are read back into
 * `settings`, which `update` looks at for each wearer together with the feed's readings. The rules
 * decide what holds now; the state kept here per wearer and kind decides what is new, dismissed or
 * too recent to sound again. `update` runs after a save, every second and whenever the page calls
 * it, so it must be cheap and repeatable.
 */
import "./alerts.css";
import {
  type ActiveAlert,
  type AlertKind,
  type AlertSettings,
  activeAlerts,
  followZone5,
  parseAlertFields,
  storeAlertSettings,
  storedAlertSettings,
  type Zone5Run,
} from "./alert_rules";
import type { FeedState } from "./code_feed";
import { el, withTestId } from "./dom";

export interface AlertWearer {
  readonly code: string;
  /** The name shown for the wearer now (names may be typed on the page). */
  readonly name: () => string;
}

export interface AlertsView {
  /** Looks at the readings again: call it when one arrives; it also runs every second. */
  update(): void;
}

/** A fired alert sounds and notifies again only after it has been quiet this long. */
const refireMs = 30_000;

/** Two short tones, from Web Audio, once the user has turned the sound on. */
class AlertSound {
  /**
   * Doubles as the on/off switch: a context exists exactly while the sound is on.
   */
  private context: AudioContext | undefined;

  get on(): boolean {
    return this.context !== undefined;
  }

  /** Must run in a click: browsers only let audio start from one. */
  turnOn(): void {
    // A second call keeps the context there is; `resume` covers one that the browser created
    // suspended.
    this.context ??= new AudioContext();
    void this.context.resume();
  }

  turnOff(): void {
    // A closed context cannot be resumed, so it is dropped and the next `turnOn` makes a new one.
    void this.context?.close();
    this.context = undefined;
  }

  play(): void {
    const context = this.context;
    if (!context) return;
    // A small lead, so that the first gain value is scheduled ahead of the audio clock and not in
    // its past.
    const start = context.currentTime + 0.02;
    for (const [at, frequency] of [
      [0, 880],
      [0.22, 660],
    ] as const) {
      // An oscillator can be started only once, so each tone gets its own. The first stops at 0.2
      // s and the second starts at 0.22 s, so they do not overlap.
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.type = "sine";
      tone.frequency.value = frequency;
      // The gain swells and fades to avoid clicks. An exponential ramp cannot start from or reach
      // 0, hence 0.0001 at both ends.
      gain.gain.setValueAtTime(0.0001, start + at);
      gain.gain.exponentialRampToValueAtTime(0.4, start + at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + at + 0.18);
      tone.connect(gain).connect(context.destination);
      tone.start(start + at);
      tone.stop(start + at + 0.2);
    }
  }
}

function notificationsSupported(): boolean {
  // `typeof` does not throw where the global is missing, as reading `Notification` directly would.
  return typeof Notification === "function";
}

/**
 * What is remembered for one wearer and one kind of alert between looks. `item` and `dismissed`
 * last as long as the alert holds; `firedAt` outlives it, so that an alert flickering on and off
 * does not sound each time.
 */
interface AlertState {
  item: HTMLElement | undefined;
  text: HTMLElement | undefined;
  dismissed: boolean;
  firedAt: number | undefined;
}

/**
 * Alerts for the wearers of a page, kept in the browser: an "Alerts" button in `header`
 * opens their settings; a banner before `before` lists the alerts that hold, each fired with
 * a sound (once turned on) and a system notification (once allowed).
 */
export function mountAlerts(options: {
  readonly header: HTMLElement;
  readonly before: HTMLElement;
  readonly wearers: readonly AlertWearer[];
  readonly feeds: () => Map<string, FeedState> | undefined;
}): AlertsView {
  const { wearers } = options;
  // Replaced as a whole after a save; `update` and `fill` read the variable afresh each time, so
  // neither may keep a copy.
  let settings = storedAlertSettings();
  const sound = new AlertSound();
  const states = new Map<string, AlertState>();
  // The last known zone-5 run by wearer code, handed back to followZone5 at the next look.
  const zone5Runs = new Map<string, Zone5Run | undefined>();

  const button = withTestId(el("button", "alerts-button", "Alerts"), "alerts-button");
  button.type = "button";
  button.setAttribute("aria-expanded", "false");
  options.header.append(button);

  const banner = withTestId(el("section", "alert-banner"), "alert-banner");
  banner.hidden = true;
  banner.setAttribute("aria-label", "Alerts");
  const panel = settingsPanel();
  options.before.before(banner, panel.form);
  // Each opening refills the fields from the saved settings, so edits left unsaved are dropped and
  // names changed meanwhile show up.
  const setOpen = (open: boolean) => {
    panel.form.hidden = !open;
    button.setAttribute("aria-expanded", String(open));
    if (open) panel.fill();
  };
  button.addEventListener("click", () => setOpen(Boolean(panel.form.hidden)));

  function settingsPanel() {
    const form = withTestId(el("form", "card alerts-panel"), "alerts-panel");
    form.hidden = true;
    form.noValidate = true;
    form.append(
      el("h2", "card-title", "Alerts"),
      el(
        "p",
        "alerts-hint",
        "Leave a field empty for no alert. Kept in this browser. A banner shows each alert; the sound and system notifications go with it once you turn them on.",
      ),
    );
    const table = el("div", "alerts-table");
    table.style.setProperty("--alert-rows", String(wearers.length));
    const columns = [
      "Wearer",
      "Above (bpm)",
      "Below (bpm)",
      "Zone 5 longer than (min)",
      "No signal longer than (s)",
    ];
    for (const column of columns) table.append(el("span", "alerts-head", column));
    const rows = wearers.map((wearer) => {
      const label = el("span", "alerts-wearer", wearer.name());
      const field = (what: string, test: string) => {
        const input = withTestId(el("input", "alerts-input"), `alert-${test}-${wearer.code}`);
        // Text rather than number: a number input reports an empty value for text it cannot read,
        // and empty means the rule is off, so a slip would pass for a choice.
        input.type = "text";
        input.inputMode = "decimal";
        input.autocomplete = "off";
        input.setAttribute("aria-label", `${what} for ${wearer.code}`);
        return input;
      };
      const above = field("Above (bpm)", "above");
      const below = field("Below (bpm)", "below");
      const zone5 = field("Zone 5 longer than (min)", "zone5");
      const noSignal = field("No signal longer than (s)", "nosignal");
      table.append(label, above, below, zone5, noSignal);
      return { wearer, label, above, below, zone5, noSignal };
    });
    const problem = withTestId(el("p", "alerts-problem"), "alerts-problem");
    problem.hidden = true;
    problem.setAttribute("role", "alert");
    const actions = el("div", "alerts-actions");
    const save = el("button", "alerts-action primary", "Save alerts");
    save.type = "submit";
    actions.append(save);
    if (wearers.length > 1) {
      const same = withTestId(el("button", "alerts-action", "Same for all"), "alerts-same");
      same.type = "button";
      same.addEventListener("click", () => {
        const first = rows[0];
        if (!first) return;
        // Only fills the fields; nothing is stored until the form is submitted.
        for (const row of rows) {
          row.above.value = first.above.value;
          row.below.value = first.below.value;
          row.zone5.value = first.zone5.value;
          row.noSignal.value = first.noSignal.value;
        }
      });
      actions.append(same);
    }
    const soundButton = withTestId(el("button", "alerts-action", "Turn sound on"), "alerts-sound");
    soundButton.type = "button";
    soundButton.setAttribute("aria-pressed", "false");
    const testSound = withTestId(el("button", "alerts-action", "Test sound"), "alerts-test-sound");
    testSound.type = "button";
    testSound.disabled = true;
    soundButton.addEventListener("click", () => {
      if (sound.on) sound.turnOff();
      else sound.turnOn();
      soundButton.textContent = sound.on ? "Turn sound off" : "Turn sound on";
      soundButton.setAttribute("aria-pressed", String(sound.on));
      testSound.disabled = !sound.on;
    });
    testSound.addEventListener("click", () => sound.play());
    const notify = withTestId(el("button", "alerts-action", ""), "alerts-notify");
    notify.type = "button";
    // The button can be pressed only while the permission is still undecided, so the click handler
    // below never reaches a missing `Notification`.
    const notifyState = () => {
      if (!notificationsSupported()) {
        notify.textContent = "No system notifications in this browser";
        notify.disabled = true;
      } else if (Notification.permission === "granted") {
        notify.textContent = "System notifications on";
        notify.disabled = true;
      } else if (Notification.permission === "denied") {
        notify.textContent = "Notifications blocked in the browser's settings";
        notify.disabled = true;
      } else {
        notify.textContent = "Allow system notifications";
        notify.disabled = false;
      }
    };
    notifyState();
    notify.addEventListener("click", () => {
      void Notification.requestPermission().then(notifyState, notifyState);
    });
    actions.append(soundButton, testSound, notify);
    form.append(table, problem, actions);

    // Stored value to field text, at most two decimals. 100 s over 60 shows as 1.67, which parses
    // back to 100.2 and rounds to 100: whole seconds survive opening and saving unchanged.
    const shown = (value: number | undefined, scale = 1) =>
      value === undefined ? "" : String(Math.round((value / scale) * 100) / 100);
    const fill = () => {
      for (const row of rows) {
        const own = settings.get(row.wearer.code) ?? {};
        row.label.textContent = row.wearer.name();
        row.above.value = shown(own.above);
        row.below.value = shown(own.below);
        row.zone5.value = shown(own.zone5Seconds, 60);
        row.noSignal.value = shown(own.noSignalSeconds);
      }
    };
    // Typing again takes the last complaint away.
    form.addEventListener("input", (event) => {
      problem.hidden = true;
      if (event.target instanceof HTMLInputElement) event.target.removeAttribute("aria-invalid");
    });
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // Collected first and stored only after the loop, so a bad third row does not leave the
      // first two saved.
      const parsed: [string, AlertSettings][] = [];
      for (const row of rows) {
        const result = parseAlertFields({
          above: row.above.value,
          below: row.below.value,
          zone5Minutes: row.zone5.value,
          noSignalSeconds: row.noSignal.value,
        });
        // Settings have no `message`, so its presence marks a problem.
        if ("message" in result) {
          // Nothing is saved until every row is right.
          problem.textContent =
            wearers.length > 1 ? `${row.wearer.name()}: ${result.message}.` : `${result.message}.`;
          problem.hidden = false;
          // Keyed by the settings' field names, which is what `result.field` holds: zone 5 is
          // typed in minutes but reported as `zone5Seconds`.
          const input = {
            above: row.above,
            below: row.below,
            zone5Seconds: row.zone5,
            noSignalSeconds: row.noSignal,
          }[result.field];
          input.setAttribute("aria-invalid", "true");
          input.focus();
          return;
        }
        parsed.push([row.wearer.code, result]);
      }
      for (const row of rows) {
        for (const input of [row.above, row.below, row.zone5, row.noSignal]) {
          input.removeAttribute("aria-invalid");
        }
      }
      // A row left empty removes that wearer's entry; entries for codes not on this page stay as
      // they are.
      for (const [code, own] of parsed) storeAlertSettings(code, own);
      settings = storedAlertSettings();
      problem.hidden = true;
      setOpen(false);
      update();
    });
    return { form, fill };
  }

  const stateOf = (code: string, kind: AlertKind): AlertState => {
    const key = `${code} ${kind}`;
    let state = states.get(key);
    if (!state) {
      state = { item: undefined, text: undefined, dismissed: false, firedAt: undefined };
      states.set(key, state);
    }
    return state;
  };

  // The sound plays nothing while it is off, so both channels can be tried without asking first.
  const fire = (wearer: AlertWearer, alert: ActiveAlert) => {
    sound.play();
    if (notificationsSupported() && Notification.permission === "granted") {
      try {
        // The tag is the same for each firing of this wearer and kind, so a newer notification
        // replaces the older one instead of piling up.
        const shown = new Notification(`${wearer.name()}: ${alert.text}`, {
          body: "VANTOR live",
          tag: `${wearer.code}-${alert.kind}`,
        });
        shown.addEventListener("click", () => window.focus());
      } catch {
        // Some browsers only notify from a service worker: the banner and sound remain.
      }
    }
  };

  function update(): void {
    const feeds = options.feeds();
    if (!feeds) return;
    for (const wearer of wearers) {
      const own = settings.get(wearer.code);
      const feed = feeds.get(wearer.code);
      // Followed at every look, so a run outlasts the readings the page keeps.
      const run =
        feed && own?.zone5Seconds !== undefined
          ? followZone5(feed.log.readings, zone5Runs.get(wearer.code))
          : undefined;
      // Storing undefined forgets the run, as when the wearer leaves zone 5 or the rule is off.
      zone5Runs.set(wearer.code, run);
      // Without settings or a feed nothing holds, so the loop below takes down what was showing.
      const holding =
        own && feed ? activeAlerts(own, feed.log.readings, feed.clock.now(), run?.start) : [];
      const kinds = new Set(holding.map((alert) => alert.kind));
      for (const kind of ["above", "below", "zone5", "noSignal"] as const) {
        const state = stateOf(wearer.code, kind);
        // Once the alert stops holding, its dismissal ends too: the next time it holds it is shown
        // again.
        if (!kinds.has(kind)) {
          state.item?.remove();
          state.item = undefined;
          state.text = undefined;
          state.dismissed = false;
        }
      }
      for (const alert of holding) {
        const state = stateOf(wearer.code, alert.kind);
        // True only when the alert starts to hold; later looks just refresh the text.
        if (!state.item && !state.dismissed) {
          const now = Date.now();
          // Counted from the last firing. An alert fired at 0 s that clears and returns at 12 s
          // gets its banner line back silently; returning at 31 s, it sounds again.
          if (state.firedAt === undefined || now - state.firedAt > refireMs) {
            state.firedAt = now;
            fire(wearer, alert);
          }
          const item = withTestId(
            el("div", `alert-item alert-${alert.kind}`),
            `alert-${wearer.code}-${alert.kind}`,
          );
          item.setAttribute("role", "alert");
          const text = el("span", "alert-text");
          const dismiss = el("button", "alert-dismiss", "Dismiss");
          dismiss.type = "button";
          dismiss.addEventListener("click", () => {
            state.dismissed = true;
            item.remove();
            state.item = undefined;
            banner.hidden = banner.childElementCount === 0;
          });
          item.append(text, dismiss);
          banner.append(item);
          state.item = item;
          state.text = text;
        }
        const line = `${wearer.name()}: ${alert.text}`;
        // Written only when changed, so that an unchanged line gives screen readers nothing to
        // announce again.
        if (state.text && state.text.textContent !== line) state.text.textContent = line;
      }
    }
    banner.hidden = banner.childElementCount === 0;
  }

  // Silence has to be noticed without a reading arriving, so time alone must trigger a look.
  setInterval(update, 1000);
  return { update };
}
