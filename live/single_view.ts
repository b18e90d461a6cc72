import { zoneColor, zoneNames, zoneNumbers } from "../src/ui/zone_colors";
import { type FeedState, followCodes } from "./code_feed";
import { el, heartIcon, withTestId } from "./dom";
import {
  chartSpanMs,
  formatDuration,
  isZone,
  noSignalText,
  sessionFigures,
  signalGapMs,
} from "./live_model";
import { registerChart } from "./test_hooks";
import { createZoneChart } from "./zone_chart";

function zoneLabel(zone: number): string {
  return isZone(zone) ? `Zone ${zone} · ${zoneNames[zone]}` : `Zone ${zone}`;
}

/** What the signal line says: waiting, live, or how long since the last reading. */
export function signalText(feed: FeedState): { text: string; lost: boolean } {
  const latest = feed.log.latest;
  if (!latest) {
    return { text: feed.loaded ? "No readings yet" : "Loading…", lost: false };
  }
  const age = feed.clock.now() - latest.receivedAt;
  if (age > signalGapMs) return { text: noSignalText(age), lost: true };
  return { text: "Live", lost: false };
}

/** Runs `run` now and again each time the latest reading's age reaches a whole second. */
function tickWithAge(feed: FeedState | undefined, run: () => void): void {
  const tick = () => {
    run();
    const latest = feed?.log.latest;
    let delay = 1000;
    if (feed && latest) {
      const age = feed.clock.now() - latest.receivedAt;
      delay = 1000 - (((age % 1000) + 1000) % 1000) + 2;
    }
    setTimeout(tick, delay);
  };
  tick();
}

/** The overlay: heart and bpm in the zone colour on a transparent background. */
export function showOverlay(root: HTMLElement, prefix: string, code: string): void {
  document.body.classList.add("overlay");
  const box = withTestId(el("div", "overlay-box"), "overlay");
  const heart = heartIcon("overlay-heart");
  const bpm = withTestId(el("span", "overlay-bpm", "--"), "live-bpm");
  box.append(heart, bpm);
  root.append(box);
  let feed: FeedState | undefined;
  const render = () => {
    if (!feed) return;
    const latest = feed.log.latest;
    const lost = !latest || feed.clock.now() - latest.receivedAt > signalGapMs;
    bpm.textContent = latest && !lost ? String(latest.bpm) : "--";
    box.style.setProperty("--zone-color", latest && !lost ? zoneColor(latest.zone) : zoneColor(1));
    box.classList.toggle("lost", lost);
    box.dataset.zone = latest && !lost ? String(latest.zone) : "";
  };
  const feeds = followCodes(prefix, [code], (changed) => {
    render();
    if (changed === code) {
      heart.classList.remove("beat");
      void heart.getBoundingClientRect();
      heart.classList.add("beat");
    }
  });
  feed = feeds.get(code);
  tickWithAge(feed, render);
}

/** The page of one code: current bpm, the last 10 minutes, the session's figures. */
export function showSingle(root: HTMLElement, prefix: string, code: string): void {
  document.title = `VANTOR live: ${code}`;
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
  chartCard.append(el("h2", "card-title", "Last 10 minutes"));
  const chartBox = withTestId(el("div", "chart"), "live-chart");
  chartCard.append(chartBox);

  const figuresCard = withTestId(el("section", "card figures"), "live-figures");
  const figuresTitle = el("h2", "card-title", "Session");
  const figureGrid = el("dl", "figure-grid");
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
  figuresCard.append(
    figuresTitle,
    figureGrid,
    el("h3", "card-subtitle", "Time in each zone"),
    zoneList,
  );

  const grid = el("div", "single-grid");
  grid.append(now, chartCard, figuresCard);
  page.append(header, notice, grid);
  root.append(page);

  const chart = createZoneChart(chartBox, { axes: true, lineWidth: 3 });
  registerChart(code, chart.plot);
  let feed: FeedState | undefined;

  const renderNow = () => {
    if (!feed) return;
    const latest = feed.log.latest;
    const signal = signalText(feed);
    status.textContent = signal.text;
    status.classList.toggle("lost", signal.lost);
    notice.hidden = feed.connection !== "reconnecting";
    if (latest) {
      now.style.setProperty("--zone-color", zoneColor(latest.zone));
      now.dataset.zone = String(latest.zone);
      bpm.textContent = String(latest.bpm);
      zone.textContent = zoneLabel(latest.zone);
    }
    now.classList.toggle("lost", signal.lost);
    const end = Math.max(feed.clock.now(), latest?.receivedAt ?? 0);
    chart.update(feed.log.readings, end - chartSpanMs, end);
  };

  const renderFigures = () => {
    if (!feed) return;
    const figures = sessionFigures(feed.log.currentSession());
    if (!figures) return;
    figuresTitle.textContent = `Session since ${new Date(figures.startedAt).toLocaleTimeString()}`;
    duration.textContent = formatDuration(figures.durationMs);
    average.textContent = `${Math.round(figures.average)} bpm`;
    maximum.textContent = `${figures.max} bpm`;
    minimum.textContent = `${figures.min} bpm`;
    const total = figures.zoneMs.reduce((a, b) => a + b, 0);
    zoneRows.forEach((row, i) => {
      const ms = figures.zoneMs[i] ?? 0;
      row.bar.style.width = `${total > 0 ? (100 * ms) / total : 0}%`;
      row.time.textContent = formatDuration(ms);
      row.time.dataset.ms = String(ms);
    });
  };

  const feeds = followCodes(prefix, [code], (changed) => {
    renderNow();
    renderFigures();
    if (changed === code) {
      heart.classList.remove("beat");
      void heart.getBoundingClientRect();
      heart.classList.add("beat");
    }
  });
  feed = feeds.get(code);
  tickWithAge(feed, renderNow);
}
