/*
 * Fills the page with one tile per wearer and keeps the tiles current. A feed calls back with a
 * code, which redraws that tile, or without one, which redraws them all, as a timer does once a
 * second. The closures inside showGroup share the tiles, feeds, typed names and chosen order, so a
 * new name or order takes effect by replacing the variable and drawing again. Layout is separate:
 * fitGrid sizes the grid, and an observer marks tiles too low for a curve.
 */
import "./group.css";
import type { NamedCode } from "../contract/code_list";
import { zoneColor, zoneNames } from "../contract/zones";
import { type AlertsView, mountAlerts } from "./alerts_view";
import {
  displayName,
  fitTiles,
  isTileOrder,
  orderTiles,
  storedNames,
  storedOrder,
  storeName,
  storeOrder,
  type TileOrder,
  tileOrders,
} from "./class_model";
import { type FeedState, followCodes } from "./code_feed";
import { el, withTestId } from "./dom";
import { isHeartRate, isZone, signalGapMs } from "./live_model";
import { signalText } from "./single_view";
import { registerChart } from "./test_hooks";
import { createZoneChart } from "./zone_chart";

/** How much of the past a tile's small curve shows. */
const tileSpanMs = 5 * 60_000;

/** Space between tiles, in px; the grid's sums use it too. */
const tileGap = 12;

/** Below this width the tiles go two a row and the page scrolls, as on a phone. */
const phoneWidth = 600;

/**
 * The parts of a tile that later draws write to, held so that a draw needs no search of the page.
 */
interface Tile {
  readonly entry: NamedCode;
  readonly tile: HTMLElement;
  readonly name: HTMLAnchorElement;
  readonly codeLine: HTMLElement;
  readonly bpm: HTMLElement;
  readonly zone: HTMLElement;
  readonly status: HTMLElement;
  readonly chart: ReturnType<typeof createZoneChart>;
}

/**
 * The coach's page: a tile per wearer, in its zone's colour with the bpm as large as the tile
 * allows, all of them on one screen; names from the address or typed here, in the order
 * asked for.
 */
export function showGroup(root: HTMLElement, prefix: string, entries: readonly NamedCode[]): void {
  const codes = entries.map((entry) => entry.code);
  document.title = `VANTOR live: ${codes.length} wearers`;
  document.body.classList.add("group-page");
  const page = el("main", "group");
  const header = el("header", "page-header group-header");
  const controls = el("div", "group-controls");
  const orderLabel = el("label", "group-order");
  orderLabel.append(el("span", "", "Sort by"));
  const orderSelect = withTestId(el("select", "group-select"), "group-order");
  for (const { value, label } of tileOrders) {
    const option = el("option", "", label);
    option.value = value;
    orderSelect.append(option);
  }
  orderLabel.append(orderSelect);
  const namesButton = withTestId(el("button", "group-button", "Names"), "group-names-button");
  namesButton.type = "button";
  controls.append(orderLabel, namesButton);
  header.append(
    el("h1", "brand", "VANTOR LIVE"),
    el("span", "code-chip", `${codes.length} wearers`),
    controls,
  );
  const notice = withTestId(el("div", "notice", "Reconnecting to the relay…"), "live-reconnecting");
  notice.hidden = true;
  // Runs on a save, by which time `typed`, `tiles` and `renderAll` below are set. renderTile
  // doesn't write names, hence the loop; renderAll then sorts with the new ones.
  const editor = namesEditor(entries, () => {
    typed = storedNames();
    for (const tile of tiles.values()) renderName(tile);
    renderAll();
  });
  namesButton.addEventListener("click", () => {
    editor.hidden = !editor.hidden;
    if (!editor.hidden) editor.querySelector("input")?.focus();
    // The editor sits above the grid, so opening or closing it moves the grid's top and changes
    // the height left for tiles.
    fitGrid();
  });
  const grid = withTestId(el("div", "tiles"), "live-tiles");
  page.append(header, notice, editor, grid);
  root.append(page);

  const params = new URLSearchParams(window.location.search);
  const fromUrl = params.get("sort");
  // A link's own order wins over the one last chosen here.
  let order: TileOrder = isTileOrder(fromUrl) ? fromUrl : (storedOrder() ?? "given");
  orderSelect.value = order;
  orderSelect.addEventListener("change", () => {
    if (!isTileOrder(orderSelect.value)) return;
    order = orderSelect.value;
    storeOrder(order);
    renderAll();
  });

  let typed = storedNames();
  const renderName = (tile: Tile) => {
    const name = displayName(tile.entry, typed);
    tile.name.textContent = name;
    tile.codeLine.textContent = name === tile.entry.code ? "" : tile.entry.code;
  };

  const tiles = new Map<string, Tile>(
    entries.map((entry) => {
      const { code } = entry;
      const tile = withTestId(el("section", "tile"), `tile-${code}`);
      tile.dataset.code = code;
      const top = el("div", "tile-top");
      const name = withTestId(el("a", "tile-name"), "tile-name");
      name.href = `${prefix}/live/${encodeURIComponent(code)}`;
      const codeLine = withTestId(el("span", "tile-code"), "tile-code");
      const zone = withTestId(el("span", "tile-zone", ""), "tile-zone");
      top.append(name, codeLine, zone);
      const row = el("div", "tile-bpm-row");
      const bpm = withTestId(el("span", "tile-bpm", "--"), "tile-bpm");
      row.append(bpm, el("span", "tile-unit", "bpm"));
      const status = withTestId(el("div", "tile-status", "Loading…"), "tile-status");
      const chartBox = el("div", "tile-chart");
      tile.append(top, row, status, chartBox);
      grid.append(tile);
      const chart = createZoneChart(chartBox, { axes: false, lineWidth: 2 });
      registerChart(code, chart.plot);
      const made: Tile = { entry, tile, name, codeLine, bpm, zone, status, chart };
      renderName(made);
      return [code, made];
    }),
  );

  // Gives the grid the space from its top to the page's bottom padding, but at least 120 px. In a
  // window 900 px high, with the grid at 120 and 24 px of padding, that is 900 - 120 - 24 = 756.
  // On a phone the fixed height is cleared, which leaves it to the stylesheet.
  const fitGrid = () => {
    const phone = window.innerWidth < phoneWidth;
    grid.classList.toggle("scrolling", phone);
    if (phone) {
      grid.style.height = "";
      return;
    }
    // The rectangle is measured from the visible top; adding the scroll offset gives the same
    // number however far the page is scrolled.
    const top = grid.getBoundingClientRect().top + window.scrollY;
    const width = grid.clientWidth;
    const below = Number.parseFloat(getComputedStyle(page).paddingBottom) || 0;
    const height = Math.max(120, Math.floor(window.innerHeight - top - below));
    const { columns, rows } = fitTiles(codes.length, width, height, tileGap);
    grid.style.setProperty("--columns", String(columns));
    grid.style.setProperty("--rows", String(rows));
    grid.style.height = `${height}px`;
  };
  // The root element can change size with its content too; the resize event below covers a change
  // of window height that leaves that element alone.
  new ResizeObserver(fitGrid).observe(document.documentElement);
  window.addEventListener("resize", fitGrid);

  let feeds: Map<string, FeedState> | undefined;
  // The latest reading if it is no older than the signal gap and a possible heart rate, otherwise
  // undefined, so renderOrder doesn't rank a wearer by a stale number. Its age is taken with the
  // feed's clock, not this device's.
  const live = (feed: FeedState) => {
    const latest = feed.log.latest;
    const fresh = latest && feed.clock.now() - latest.receivedAt <= signalGapMs;
    return fresh && isHeartRate(latest.bpm) ? latest : undefined;
  };

  // Returns at once while `feeds` is unset, which covers a callback made before followCodes has
  // returned.
  const renderTile = (code: string) => {
    const feed = feeds?.get(code);
    const tile = tiles.get(code);
    if (!feed || !tile) return;
    const latest = feed.log.latest;
    const signal = signalText(feed);
    // 60 tiles at a reading a second each: only what changed is touched.
    setText(tile.status, signal.text);
    tile.tile.classList.toggle("lost", signal.lost);
    tile.tile.classList.toggle("empty", !latest);
    // The zone last drawn is kept on the element as text, so colour and label are written once per
    // change. Before the first reading it is unset and differs from any zone.
    if (latest && tile.tile.dataset.zone !== String(latest.zone)) {
      tile.tile.style.setProperty("--zone-color", zoneColor(latest.zone));
      tile.tile.dataset.zone = String(latest.zone);
      setText(
        tile.zone,
        isZone(latest.zone)
          ? `Zone ${latest.zone} · ${zoneNames[latest.zone]}`
          : `Zone ${latest.zone}`,
      );
    }
    // What no heart makes (a strap off the skin sends 0) shows as no number.
    if (latest) setText(tile.bpm, isHeartRate(latest.bpm) ? String(latest.bpm) : "--");
    // The window must reach the newest reading even if the clock is behind it. With now at
    // 1,000,000 and a reading at 1,000,400, it ends at 1,000,400 and starts 300,000 ms earlier, at
    // 700,400.
    const end = Math.max(feed.clock.now(), latest?.receivedAt ?? 0);
    if (!tile.tile.classList.contains("small")) {
      tile.chart.update(feed.log.readings, end - tileSpanMs, end);
    }
  };

  let shownOrder = "";
  const renderOrder = () => {
    const states = entries.map((entry) => {
      const feed = feeds?.get(entry.code);
      const reading = feed ? live(feed) : undefined;
      const name = displayName(entry, typed);
      return reading
        ? { code: entry.code, name, bpm: reading.bpm, zone: reading.zone }
        : { code: entry.code, name };
    });
    const ordered = orderTiles(states, order);
    const key = ordered.join(",");
    if (key === shownOrder) return;
    shownOrder = key;
    // The grid's order property moves tiles without moving their elements (and charts).
    ordered.forEach((code, i) => {
      tiles.get(code)?.tile.style.setProperty("order", String(i));
    });
    grid.dataset.order = key;
  };

  const renderAll = () => {
    for (const code of codes) renderTile(code);
    renderOrder();
    const first = feeds?.values().next().value;
    notice.hidden = first?.connection !== "reconnecting";
  };
  // A tile shows minutes, not hours: a class of 60 for an evening must not fill the memory.
  const follow = { keep: 900 };
  // Declared ahead of followCodes because the callback uses it; a call that comes before
  // mountAlerts has run skips the update.
  let alerts: AlertsView | undefined;
  feeds = followCodes(
    prefix,
    codes,
    (code) => {
      // A single reading redraws its tile but doesn't sort, so tiles change places on a full draw,
      // not with each reading.
      if (code) renderTile(code);
      else renderAll();
      alerts?.update();
    },
    follow,
  );
  alerts = mountAlerts({
    header: controls,
    before: grid,
    wearers: entries.map((entry) => ({ code: entry.code, name: () => displayName(entry, typed) })),
    feeds: () => feeds,
  });
  // Small tiles drop their curve: a number read across the room matters more.
  const sized = new ResizeObserver((observed) => {
    // The height is measured inside the tile's padding. At 229 px renderTile stops feeding the
    // chart; at 230 the next draw fills it again.
    for (const item of observed) {
      const target = item.target as HTMLElement;
      target.classList.toggle("small", item.contentRect.height < 230);
    }
  });
  for (const tile of tiles.values()) sized.observe(tile.tile);
  // Time passing changes the page even when no reading comes: the signal text, who counts as live
  // and the curves' window all depend on the clock.
  setInterval(renderAll, 1000);
  fitGrid();
  renderAll();
}

function setText(element: HTMLElement, text: string): void {
  // Setting textContent replaces the text node even when the words are the same, so equal text is
  // left alone.
  if (element.textContent !== text) element.textContent = text;
}

/** A form with a name field per code; what is saved is kept in this browser. */
function namesEditor(entries: readonly NamedCode[], saved: () => void): HTMLFormElement {
  const form = withTestId(el("form", "card names-editor"), "names-editor");
  form.hidden = true;
  form.append(
    el("h2", "card-title", "Names"),
    el(
      "p",
      "names-hint",
      "Names typed here are kept in this browser and shown instead of the codes.",
    ),
  );
  const list = el("div", "names-list");
  const typed = storedNames();
  const inputs = entries.map((entry) => {
    const label = el("label", "names-row");
    const input = withTestId(el("input", "names-input"), `name-${entry.code}`);
    input.maxLength = 40;
    input.placeholder = entry.name ?? "Name";
    input.value = typed.get(entry.code) ?? "";
    input.setAttribute("aria-label", `Name of ${entry.code}`);
    label.append(el("span", "names-code", entry.code), input);
    list.append(label);
    return { entry, input };
  });
  const save = el("button", "group-button primary", "Save names");
  save.type = "submit";
  form.append(list, save);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // All names are stored before `saved` runs, because that callback reads them back from
    // storage. Empty fields are passed to storeName too.
    for (const { entry, input } of inputs) storeName(entry.code, input.value);
    form.hidden = true;
    saved();
  });
  return form;
}
