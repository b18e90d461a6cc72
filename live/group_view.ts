import { zoneColor, zoneNames } from "../src/ui/zone_colors";
import { type FeedState, followCodes } from "./code_feed";
import { el, heartIcon, withTestId } from "./dom";
import { isZone } from "./live_model";
import { signalText } from "./single_view";
import { registerChart } from "./test_hooks";
import { createZoneChart } from "./zone_chart";

/** How much of the past a tile's small curve shows. */
const tileSpanMs = 5 * 60_000;

/** The coach's page: one tile per code with bpm, zone and a small curve. */
export function showGroup(root: HTMLElement, prefix: string, codes: readonly string[]): void {
  document.title = `VANTOR live: ${codes.length} wearers`;
  const page = el("main", "group");
  const header = el("header", "page-header");
  header.append(
    el("h1", "brand", "VANTOR LIVE"),
    el("span", "code-chip", `${codes.length} wearers`),
  );
  const notice = withTestId(el("div", "notice", "Reconnecting to the relay…"), "live-reconnecting");
  notice.hidden = true;
  const grid = withTestId(el("div", "tiles"), "live-tiles");
  page.append(header, notice, grid);
  root.append(page);

  const tiles = new Map(
    codes.map((code) => {
      const tile = withTestId(el("section", "card tile"), `tile-${code}`);
      const top = el("div", "tile-top");
      const link = el("a", "tile-code", code);
      link.href = `${prefix}/live/${encodeURIComponent(code)}`;
      top.append(link, withTestId(el("span", "tile-zone", ""), "tile-zone"));
      const row = el("div", "tile-bpm-row");
      const bpm = withTestId(el("span", "tile-bpm", "--"), "tile-bpm");
      row.append(heartIcon("tile-heart"), bpm, el("span", "unit", "bpm"));
      const status = withTestId(el("div", "signal", "Loading…"), "tile-status");
      const chartBox = el("div", "tile-chart");
      tile.append(top, row, status, chartBox);
      grid.append(tile);
      const chart = createZoneChart(chartBox, { axes: false, lineWidth: 2 });
      registerChart(code, chart.plot);
      return [code, { tile, bpm, status, zone: top.lastElementChild as HTMLElement, chart }];
    }),
  );

  let feeds: Map<string, FeedState> | undefined;
  const renderTile = (code: string) => {
    const feed = feeds?.get(code);
    const tile = tiles.get(code);
    if (!feed || !tile) return;
    const latest = feed.log.latest;
    const signal = signalText(feed);
    tile.status.textContent = signal.text;
    tile.tile.classList.toggle("lost", signal.lost);
    tile.tile.classList.toggle("empty", !latest);
    if (latest) {
      tile.tile.style.setProperty("--zone-color", zoneColor(latest.zone));
      tile.tile.dataset.zone = String(latest.zone);
      tile.bpm.textContent = String(latest.bpm);
      tile.zone.textContent = isZone(latest.zone)
        ? `Zone ${latest.zone} · ${zoneNames[latest.zone]}`
        : `Zone ${latest.zone}`;
    }
    const end = Math.max(feed.clock.now(), latest?.receivedAt ?? 0);
    tile.chart.update(feed.log.readings, end - tileSpanMs, end);
  };
  const renderAll = () => {
    for (const code of codes) renderTile(code);
    const first = feeds?.values().next().value;
    notice.hidden = first?.connection !== "reconnecting";
  };
  feeds = followCodes(prefix, codes, (code) => {
    if (code) renderTile(code);
    else renderAll();
  });
  setInterval(renderAll, 1000);
  renderAll();
}
