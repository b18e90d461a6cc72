import "./overlay.css";
import { zoneColor, zoneNames } from "../contract/zones";
import { type FeedState, followCodes } from "./code_feed";
import { el, heartIcon, withTestId } from "./dom";
import { isHeartRate, isZone, type LiveReading, signalGapMs } from "./live_model";
import { type OverlayOptions, parseOverlayOptions } from "./overlay_options";

export interface Overlay {
  /** Draws the feed's latest reading and graph as they are now. */
  render(feed: FeedState | undefined): void;
  setOptions(options: OverlayOptions): void;
  /** The heart's beat, at a new reading. */
  beat(): void;
  /** Sizes everything to the container again. */
  fit(): void;
}

/** Parts of the height the number gives up to the zone's name and the graph. */
const zoneShare = 0.2;
const graphShare = 0.3;

/**
 * The overlay drawn into `container`, which it fills: every size follows the container's,
 * so a browser source of any size shows it whole and as large as it fits.
 */
export function createOverlay(container: HTMLElement, initial: OverlayOptions): Overlay {
  let options = initial;
  const root = withTestId(el("div", "overlay-root"), "overlay");
  const box = el("div", "overlay-box");
  const main = el("div", "overlay-main");
  const heart = heartIcon("overlay-heart");
  const bpm = withTestId(el("span", "overlay-bpm", "--"), "live-bpm");
  const unit = withTestId(el("span", "overlay-unit", "bpm"), "overlay-unit");
  main.append(heart, bpm, unit);
  const zone = withTestId(el("div", "overlay-zone", ""), "overlay-zone");
  const graph = withTestId(el("canvas", "overlay-graph"), "overlay-graph");
  box.append(main, zone, graph);
  root.append(box);
  container.append(root);
  let lastFeed: FeedState | undefined;
  let shownLength = 0;

  const apply = () => {
    root.classList.toggle("look-outline", options.look === "outline");
    root.classList.toggle("look-backing", options.look === "backing");
    root.dataset.align = options.align;
    unit.hidden = !options.unit;
    zone.hidden = !options.zoneName;
    graph.hidden = options.graphMinutes === 0;
  };

  const fitToContainer = () => {
    const width = container.clientWidth;
    const height = container.clientHeight;
    if (width === 0 || height === 0) return;
    let share = 1;
    if (options.zoneName) share -= zoneShare;
    if (options.graphMinutes > 0) share -= graphShare;
    // The backing's padding comes out of the room too.
    const pad = options.look === "backing" ? 0.14 : 0.04;
    box.style.fontSize = "100px";
    const mainWidth = main.getBoundingClientRect().width / 100;
    const byHeight = (height * share) / (1 + 2 * pad);
    const byWidth = (width * 0.98) / (mainWidth + 2 * pad);
    const size = Math.max(8, Math.floor(Math.min(byHeight, byWidth)));
    box.style.fontSize = `${size}px`;
    box.style.setProperty("--graph-height", `${Math.floor(height * graphShare * 0.9)}px`);
    drawGraph();
  };

  const drawGraph = () => {
    if (options.graphMinutes === 0 || !lastFeed) return;
    const feed = lastFeed;
    const cssWidth = Math.max(1, Math.floor(main.getBoundingClientRect().width));
    const cssHeight = Math.max(1, Math.floor(graph.getBoundingClientRect().height));
    const scale = window.devicePixelRatio || 1;
    if (graph.width !== cssWidth * scale || graph.height !== cssHeight * scale) {
      graph.width = cssWidth * scale;
      graph.height = cssHeight * scale;
    }
    graph.style.width = `${cssWidth}px`;
    const ctx = graph.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    ctx.clearRect(0, 0, cssWidth, cssHeight);
    const end = Math.max(feed.clock.now(), feed.log.latest?.receivedAt ?? 0);
    const from = end - options.graphMinutes * 60_000;
    const shown: LiveReading[] = [];
    const all = feed.log.readings;
    for (let i = all.length - 1; i >= 0; i--) {
      const reading = all[i];
      if (!reading || reading.receivedAt < from) break;
      // What no heart makes is left out.
      if (isHeartRate(reading.bpm)) shown.unshift(reading);
    }
    if (shown.length < 2) return;
    let low = Number.POSITIVE_INFINITY;
    let high = Number.NEGATIVE_INFINITY;
    for (const r of shown) {
      low = Math.min(low, r.bpm);
      high = Math.max(high, r.bpm);
    }
    low -= 5;
    high += 5;
    const line = Math.max(2, cssHeight / 16);
    const edge = line * 1.5;
    const x = (ms: number) => edge + ((ms - from) / (end - from)) * (cssWidth - 2 * edge);
    const y = (value: number) => edge + ((high - value) / (high - low)) * (cssHeight - 2 * edge);
    const stroke = (width: number, colorOf: (r: LiveReading) => string) => {
      ctx.lineWidth = width;
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      for (let i = 1; i < shown.length; i++) {
        const a = shown[i - 1];
        const b = shown[i];
        if (!a || !b || b.receivedAt - a.receivedAt > signalGapMs) continue;
        ctx.strokeStyle = colorOf(a);
        ctx.beginPath();
        ctx.moveTo(x(a.receivedAt), y(a.bpm));
        ctx.lineTo(x(b.receivedAt), y(b.bpm));
        ctx.stroke();
      }
    };
    // A dark edge under the line keeps it visible on a picture of its own colour.
    if (options.look === "outline") stroke(line * 2.2, () => "rgba(0, 0, 0, 0.85)");
    stroke(line, (r) => options.color ?? zoneColor(r.zone));
  };

  const render = (feed: FeedState | undefined) => {
    lastFeed = feed;
    const latest = feed?.log.latest;
    const lost =
      !feed ||
      !latest ||
      feed.clock.now() - latest.receivedAt > signalGapMs ||
      !isHeartRate(latest.bpm);
    const text = latest && !lost ? String(latest.bpm) : "--";
    if (bpm.textContent !== text) bpm.textContent = text;
    const color = options.color ?? (latest && !lost ? zoneColor(latest.zone) : zoneColor(1));
    box.style.setProperty("--overlay-color", color);
    root.classList.toggle("lost", lost);
    root.dataset.zone = latest && !lost ? String(latest.zone) : "";
    zone.textContent =
      latest && !lost
        ? isZone(latest.zone)
          ? `Zone ${latest.zone} · ${zoneNames[latest.zone]}`
          : `Zone ${latest.zone}`
        : "No signal";
    // A number with more digits than before needs the room measured again.
    if (text.length !== shownLength) {
      shownLength = text.length;
      fitToContainer();
    } else drawGraph();
  };

  new ResizeObserver(fitToContainer).observe(container);
  apply();
  return {
    render,
    setOptions(next) {
      options = next;
      apply();
      fitToContainer();
      render(lastFeed);
    },
    beat() {
      heart.classList.remove("beat");
      void heart.getBoundingClientRect();
      heart.classList.add("beat");
    },
    fit: fitToContainer,
  };
}

/** The overlay page: the overlay over the whole (transparent) page, options from the address. */
export function showOverlay(root: HTMLElement, prefix: string, code: string): void {
  document.body.classList.add("overlay");
  const { options, problems } = parseOverlayOptions(new URLSearchParams(window.location.search));
  const stage = el("div", "overlay-stage");
  root.append(stage);
  const overlay = createOverlay(stage, options);
  if (problems.length > 0) {
    // Shown small on the stream, so a wrong address is found, not guessed at.
    stage.append(
      withTestId(
        el("div", "overlay-problem", `Overlay: ${problems.join("; ")}.`),
        "overlay-problem",
      ),
    );
  }
  let feed: FeedState | undefined;
  const feeds = followCodes(prefix, [code], (changed) => {
    overlay.render(feed);
    if (changed === code) overlay.beat();
  });
  feed = feeds.get(code);
  overlay.render(feed);
  setInterval(() => overlay.render(feed), 1000);
}
