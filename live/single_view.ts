/*
 * Builds the live page of one code and keeps it current as readings arrive. The page is laid out
 * once; after that two functions only fill it in: one draws the signal, number, title and chart,
 * the other the session figures and the list of finished sessions. A change in the followed feed
 * runs both, while a timer runs only the first, since the signal's age and the chart's window move
 * on even when nothing arrives. Both read the same feed object, which is set once following has
 * begun, and do nothing before that.
 */
import { zoneColor, zoneNames, zoneNumbers } from "../contract/zones";
import { type AlertsView, mountAlerts } from "./alerts_view";
import { type FeedState, followCodes } from "./code_feed";
import { el, heartIcon, withTestId } from "./dom";
import {
  chartSpanMs,
  chartWindow,
  clockTime,
  formatDuration,
  type HeldSession,
  heldSessions,
  isHeartRate,
  isZone,
  noSignalText,
  type SessionFigures,
  signalGapMs,
} from "./live_model";
import { overlayBuilderLink } from "./overlay_builder";
import { rememberCode } from "./recent_codes";
import { apiUrl } from "./relay_client";
import { registerChart } from "./test_hooks";
import { createZoneChart } from "./zone_chart";

function zoneLabel(zone: number): string {
  return isZone(zone) ? `Zone ${zone} · ${zoneNames[zone]}` : `Zone ${zone}`;
}

/** What the signal line says: waiting, live, or how long since the last reading. */
export function signalText(feed: FeedState): { text: string; lost: boolean } {
  // Before the first reading there is no signal to lose, so both waiting texts report `lost` as
  // false.
  const latest = feed.log.latest;
  if (!latest) {
    return { text: feed.loaded ? "No readings yet" : "Loading…", lost: false };
  }
  const age = feed.clock.now() - latest.receivedAt;
  // Age is judged before the value: a reading of 0 that is also too old is reported by how long
  // the silence has lasted, not by the number sent.
  if (age > signalGapMs) return { text: noSignalText(age), lost: true };
  // A strap off the skin sends 0; a faulty sensor anything.
  if (!isHeartRate(latest.bpm)) {
    return { text: `No signal (the monitor sent ${latest.bpm} bpm)`, lost: true };
  }
  return { text: "Live", lost: false };
}

/** Runs `run` now and again each time the latest reading's age reaches a whole second. */
function tickWithAge(feed: FeedState | undefined, run: () => void): void {
  // Each run plans the next from the age at that moment, so delays do not add up. The timer has no
  // way to be stopped and runs as long as the page does.
  const tick = () => {
    run();
    const latest = feed?.log.latest;
    let delay = 1000;
    if (feed && latest) {
      const age = feed.clock.now() - latest.receivedAt;
      // An age of 2300 ms gives 1000 - 300 + 2 = 702, so the next run comes at about 3002, just
      // past the whole second. The double remainder keeps a negative age in range: -300 becomes
      // 700, and the wait is 302.
      delay = 1000 - (((age % 1000) + 1000) % 1000) + 2;
    }
    setTimeout(tick, delay);
  };
  tick();
}

/**
 * The first of each pair is both the ending of the download's address and part of its test id; the
 * second is what the reader sees.
 */
const exportFormats = [
  ["csv", "CSV"],
  ["tcx", "TCX"],
  ["fit", "FIT"],
] as const;

/** The links that download a session from the relay. */
function downloadLinks(prefix: string, code: string, sessionId: string): HTMLElement {
  const links = withTestId(el("div", "downloads"), "session-downloads");
  for (const [format, label] of exportFormats) {
    const link = withTestId(el("a", "download-link", label), `download-${format}`);
    // The session's id is encoded so that a character such as "/" in it cannot change the path.
    link.href = apiUrl(prefix, `${code}/sessions/${encodeURIComponent(sessionId)}.${format}`);
    link.download = "";
    link.setAttribute("aria-label", `Download the session as ${label}`);
    links.append(link);
  }
  return links;
}

const bpmText = (value: number | undefined) =>
  value === undefined ? "--" : `${Math.round(value)} bpm`;

/** A finished session in the list: its times, figures, time in each zone and downloads. */
function sessionItem(prefix: string, code: string, session: HeldSession): HTMLElement {
  const { figures } = session;
  const item = withTestId(el("li", "session-item"), "session-item");
  item.dataset.session = session.id;
  const head = el("div", "session-head");
  head.append(
    el("span", "session-when", `${clockTime(figures.startedAt)}–${clockTime(figures.endedAt)}`),
    withTestId(
      el("span", "session-duration", formatDuration(figures.durationMs)),
      "session-duration",
    ),
  );
  const numbers = el("dl", "session-numbers");
  for (const [label, value, id] of [
    ["Average", figures.average, "session-average"],
    ["Maximum", figures.max, "session-max"],
    ["Minimum", figures.min, "session-min"],
  ] as const) {
    const box = el("div", "session-number");
    box.append(el("dt", "", label), withTestId(el("dd", "", bpmText(value)), id));
    numbers.append(box);
  }
  const zones = el("ul", "session-zones");
  zones.setAttribute("aria-label", "Time in each zone");
  // Times are held by position, not by zone number: the first entry belongs to the first of
  // `zoneNumbers`. A missing entry counts as 0.
  zoneNumbers.forEach((z, i) => {
    const zone = withTestId(el("li", "session-zone"), `session-zone-${z}`);
    zone.style.setProperty("--zone-color", zoneColor(z));
    zone.append(
      el("span", "session-zone-name", `Z${z}`),
      el("span", "", formatDuration(figures.zoneMs[i] ?? 0)),
    );
    zones.append(zone);
  });
  item.append(head, numbers, zones, downloadLinks(prefix, code, session.id));
  return item;
}

/** The page of one code: current bpm, the chart, the current session and the earlier ones. */
export function showSingle(root: HTMLElement, prefix: string, code: string): void {
  const baseTitle = `VANTOR live: ${code}`;
  document.title = baseTitle;
  rememberCode(code);
  const page = el("main", "single");
  const header = el("header", "page-header");
  header.append(
    el("h1", "brand", "VANTOR LIVE"),
    withTestId(el("span", "code-chip", code), "live-code"),
  );

  const notice = withTestId(el("div", "notice", "Reconnecting to the relay…"), "live-reconnecting");
  notice.hidden = true;

  const now = el("section", "card now");
  const bpmRow = el("div", "bpm-row");
  const heart = heartIcon("heart");
  const bpm = withTestId(el("span", "bpm", "--"), "live-bpm");
  bpmRow.append(heart, bpm, el("span", "unit", "bpm"));
  const zone = withTestId(el("div", "zone-chip", "No zone"), "live-zone");
  const status = withTestId(el("div", "signal", "Loading…"), "live-status");
  now.append(bpmRow, zone, status);

  const chartCard = el("section", "card chart-card");
  const chartTitle = el("h2", "card-title", "Last 10 minutes");
  chartCard.append(chartTitle);
  const chartBox = withTestId(el("div", "chart"), "live-chart");
  const empty = withTestId(el("div", "empty-state"), "live-empty");
  empty.hidden = true;
  empty.append(
    el("p", "empty-title", `Nothing has arrived for ${code} yet.`),
    el("p", "empty-lead", "On the wearer's phone, check that:"),
  );
  const checks = el("ul", "empty-checks");
  for (const line of [
    `the app shows the pairing code ${code};`,
    "it is connected to the heart-rate monitor, or in test mode;",
    "its server URL (in Settings) is this relay's.",
  ]) {
    checks.append(el("li", "", line));
  }
  empty.append(checks, el("p", "empty-lead", "Readings show here as soon as they arrive."));
  chartCard.append(empty, chartBox);

  const figuresCard = withTestId(el("section", "card figures"), "live-figures");
  const figuresTitle = el("h2", "card-title", "Session");
  const figureGrid = el("dl", "figure-grid");
  // Adds a labelled box to the grid and returns only its value element, which is kept so that
  // later readings change the text without rebuilding the grid.
  const figure = (label: string, id: string) => {
    const box = el("div", "figure");
    const value = withTestId(el("dd", "figure-value", "--"), id);
    box.append(el("dt", "figure-label", label), value);
    figureGrid.append(box);
    return value;
  };
  const duration = figure("Duration", "figure-duration");
  const average = figure("Average", "figure-average");
  const maximum = figure("Maximum", "figure-max");
  const minimum = figure("Minimum", "figure-min");
  const zoneList = el("div", "zone-bars");
  // The rows stay in the order of `zoneNumbers`, because `showFigures` matches them to the zone
  // times by index.
  const zoneRows = zoneNumbers.map((z) => {
    const row = withTestId(el("div", "zone-bar-row"), `zone-time-${z}`);
    row.style.setProperty("--zone-color", zoneColor(z));
    const label = el("span", "zone-bar-label", `Zone ${z}`);
    const track = el("span", "zone-bar-track");
    const bar = el("span", "zone-bar");
    track.append(bar);
    const time = withTestId(el("span", "zone-bar-time", "0:00"), `zone-time-${z}-value`);
    row.append(label, track, time);
    zoneList.append(row);
    return { bar, time };
  });
  const currentDownloads = el("div", "current-downloads");
  figuresCard.append(
    figuresTitle,
    figureGrid,
    el("h3", "card-subtitle", "Time in each zone"),
    zoneList,
    currentDownloads,
  );

  const sessionsCard = withTestId(el("section", "card sessions"), "live-sessions");
  sessionsCard.hidden = true;
  const sessionList = withTestId(el("ol", "session-list"), "session-list");
  sessionsCard.append(el("h2", "card-title", "Earlier sessions"), sessionList);

  const grid = el("div", "single-grid");
  grid.append(now, chartCard, figuresCard);
  page.append(header, notice, grid, sessionsCard);
  root.append(page);

  // Made only after the page is attached: the chart measures its box when it is created, and a
  // detached box has no size.
  const chart = createZoneChart(chartBox, { axes: true, lineWidth: 3, sessionMarks: true });
  registerChart(code, chart.plot);
  // Stays undefined until `followCodes` has returned. The drawing functions check for that, so a
  // callback during the call would do no harm.
  let feed: FeedState | undefined;

  const renderNow = () => {
    if (!feed) return;
    const latest = feed.log.latest;
    const signal = signalText(feed);
    status.textContent = signal.text;
    status.classList.toggle("lost", signal.lost);
    notice.hidden = feed.connection !== "reconnecting";
    // Chosen by value alone, not by age: when readings stop coming, the last number and zone stay
    // on the card, and the `lost` class and the title tell that they are old.
    const shown = latest && isHeartRate(latest.bpm) ? latest : undefined;
    // A value no heart makes has no zone either: the card goes grey.
    if (shown) {
      now.style.setProperty("--zone-color", zoneColor(shown.zone));
      now.dataset.zone = String(shown.zone);
      zone.textContent = zoneLabel(shown.zone);
    } else if (latest) {
      now.style.removeProperty("--zone-color");
      now.dataset.zone = "";
      zone.textContent = "No zone";
    }
    bpm.textContent = shown ? String(shown.bpm) : "--";
    now.classList.toggle("lost", signal.lost);
    document.title =
      shown && !signal.lost
        ? `${shown.bpm} bpm · ${baseTitle}`
        : latest
          ? `No signal · ${baseTitle}`
          : baseTitle;
    // Waits for the feed to be loaded, so the checklist does not flash up while the history is
    // still being fetched.
    const nothing = feed.loaded && !latest;
    empty.hidden = !nothing;
    chartBox.classList.toggle("is-empty", nothing);
    // The window never ends before the latest reading, even if the followed clock is slightly
    // behind that reading's time.
    const end = Math.max(feed.clock.now(), latest?.receivedAt ?? 0);
    const [from, to] = chartWindow(feed.log.readings, end);
    chartTitle.textContent =
      to - from >= chartSpanMs ? "Last 10 minutes" : `Since ${clockTime(from, true)}`;
    chart.update(feed.log.readings, from, to);
  };

  // What was last drawn in the finished list and the download links. Both are compared on each
  // reading, so those elements are rebuilt only when their content would differ.
  let shownSessions = "";
  let shownCurrent = "";
  const showFigures = (figures: SessionFigures, sessionId: string) => {
    figuresTitle.textContent = `Session since ${clockTime(figures.startedAt)}`;
    duration.textContent = formatDuration(figures.durationMs);
    average.textContent = bpmText(figures.average);
    maximum.textContent = bpmText(figures.max);
    minimum.textContent = bpmText(figures.min);
    // The bars show shares of the time in all zones: 60000 and 180000 ms with nothing elsewhere
    // give 25% and 75%. With no time at all the widths are 0, which avoids dividing by zero.
    const total = figures.zoneMs.reduce((a, b) => a + b, 0);
    zoneRows.forEach((row, i) => {
      const ms = figures.zoneMs[i] ?? 0;
      row.bar.style.width = `${total > 0 ? (100 * ms) / total : 0}%`;
      row.time.textContent = formatDuration(ms);
      row.time.dataset.ms = String(ms);
    });
    // Replacing the links at each reading would take the focus from a link being used, so they
    // change only with the session.
    if (shownCurrent !== sessionId) {
      shownCurrent = sessionId;
      currentDownloads.replaceChildren(downloadLinks(prefix, code, sessionId));
    }
  };

  const renderSessions = () => {
    if (!feed) return;
    // The order matters: the first session held is taken as the current one and the rest as
    // finished.
    const [current, ...finished] = heldSessions(feed.log.readings);
    if (!current) return;
    figuresCard.dataset.session = current.id;
    showFigures(current.figures, current.id);
    // Finished sessions change only when history fills in: rebuild the list then.
    const key = finished.map((s) => `${s.id}/${s.figures.endedAt}`).join(",");
    if (key === shownSessions) return;
    shownSessions = key;
    sessionsCard.hidden = finished.length === 0;
    sessionList.replaceChildren(...finished.map((s) => sessionItem(prefix, code, s)));
  };

  // Each new reading (or change of connection) runs through here.
  let alerts: AlertsView | undefined;
  // The callback also runs for changes that are not a new reading of this code; the heart beats
  // only when the code itself is named. `alerts` is optional here because it is mounted after
  // following starts.
  const feeds = followCodes(prefix, [code], (changed) => {
    renderNow();
    renderSessions();
    alerts?.update();
    if (changed === code) {
      heart.classList.remove("beat");
      // Reading the layout makes the browser apply the removed class first. Without it, removing
      // and adding would fall together and the animation would not start again.
      void heart.getBoundingClientRect();
      heart.classList.add("beat");
    }
  });
  feed = feeds.get(code);
  header.append(overlayBuilderLink(prefix, code));
  alerts = mountAlerts({
    header,
    before: grid,
    wearers: [{ code, name: () => code }],
    feeds: () => feeds,
  });
  // Must come after `feed` is set, since the timer keeps the value it is given here. Its first run
  // draws the card at once. Sessions are left out because their figures come from the readings
  // alone, not from the time of day.
  tickWithAge(feed, renderNow);
}
