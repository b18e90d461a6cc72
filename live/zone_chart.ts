import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { zoneColors, zoneNumbers } from "../src/ui/zone_colors";
import { chartColumns, type LiveReading, zoneLimits } from "./live_model";

export interface ZoneChartOptions {
  /** Axes and grid; a tile's small curve has none. */
  readonly axes: boolean;
  /** Width of the line in CSS pixels. */
  readonly lineWidth: number;
}

export interface ZoneChart {
  readonly plot: uPlot;
  /** Shows the readings from `fromMs` to `toMs` (relay time). */
  update(readings: readonly LiveReading[], fromMs: number, toMs: number): void;
  destroy(): void;
}

function cssVar(name: string, fallback: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

/** Zone colour with some transparency, for the bands behind the line. */
function bandFill(color: string): string {
  return `${color}2E`;
}

/** The chart fills its box, whose size the style sheet sets. */
function boxSize(container: HTMLElement): { width: number; height: number } {
  return {
    width: Math.max(100, Math.floor(container.clientWidth)),
    height: Math.max(40, Math.floor(container.clientHeight)),
  };
}

/**
 * A uPlot chart of bpm over time: one series per zone, so the line takes each reading's zone
 * colour, and the zones' bpm bands drawn behind it.
 */
export function createZoneChart(container: HTMLElement, options: ZoneChartOptions): ZoneChart {
  let range: [number, number] = [0, 1];
  let limits = zoneLimits([]);
  let yRange: [number, number] = [50, 190];

  const axisStroke = () => cssVar("--text-2", "#555");
  const gridStroke = () => cssVar("--grid", "rgba(0,0,0,0.1)");
  const axes: uPlot.Axis[] = options.axes
    ? [
        {
          stroke: axisStroke,
          grid: { stroke: gridStroke, width: 1 },
          ticks: { stroke: gridStroke, width: 1 },
          font: "12px system-ui, sans-serif",
        },
        {
          stroke: axisStroke,
          grid: { stroke: gridStroke, width: 1 },
          ticks: { stroke: gridStroke, width: 1 },
          font: "12px system-ui, sans-serif",
          size: 44,
        },
      ]
    : [{ show: false }, { show: false }];

  const drawBands = (u: uPlot) => {
    const { ctx, bbox } = u;
    const edges = [yRange[0], ...limits.map((l) => l + 0.5), yRange[1]];
    ctx.save();
    zoneNumbers.forEach((zone, i) => {
      const low = Math.max(edges[i] ?? 0, yRange[0]);
      const high = Math.min(edges[i + 1] ?? 0, yRange[1]);
      if (high <= low) return;
      const top = u.valToPos(high, "y", true);
      const bottom = u.valToPos(low, "y", true);
      ctx.fillStyle = bandFill(zoneColors[zone]);
      ctx.fillRect(bbox.left, top, bbox.width, bottom - top);
    });
    ctx.restore();
  };

  const plot = new uPlot(
    {
      ...boxSize(container),
      legend: { show: false },
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      padding: options.axes ? [12, 12, 0, 0] : [2, 2, 2, 2],
      scales: {
        x: { time: true, range: () => range },
        y: { range: () => yRange },
      },
      axes,
      series: [
        {},
        ...zoneNumbers.map((zone) => ({
          label: `Zone ${zone}`,
          stroke: zoneColors[zone],
          width: options.lineWidth,
          // Points only while there are too few for a line to show.
          points: { show: (_u: uPlot, _s: number, i0: number, i1: number) => i1 - i0 < 2, size: 7 },
          spanGaps: false,
        })),
      ],
      hooks: { drawClear: [drawBands] },
    },
    [[], [], [], [], [], []],
    container,
  );

  // Axis and grid colours follow the scheme, read again at each draw.
  const scheme = window.matchMedia("(prefers-color-scheme: dark)");
  const redraw = () => plot.redraw(false);
  scheme.addEventListener("change", redraw);

  const resize = new ResizeObserver(() => {
    const size = boxSize(container);
    if (size.width !== plot.width || size.height !== plot.height) plot.setSize(size);
  });
  resize.observe(container);

  return {
    plot,
    update(readings, fromMs, toMs) {
      const columns = chartColumns(readings, fromMs);
      const shown = readings.filter((r) => r.receivedAt >= fromMs);
      limits = zoneLimits(shown);
      let low = Number.POSITIVE_INFINITY;
      let high = Number.NEGATIVE_INFINITY;
      for (const r of shown) {
        low = Math.min(low, r.bpm);
        high = Math.max(high, r.bpm);
      }
      if (!Number.isFinite(low)) {
        low = 60;
        high = 180;
      }
      // Room around the line, and at least 40 bpm from bottom to top.
      low = Math.max(0, Math.floor((low - 8) / 10) * 10);
      high = Math.ceil((high + 8) / 10) * 10;
      if (high - low < 40) high = low + 40;
      yRange = [low, high];
      range = [fromMs / 1000, toMs / 1000];
      plot.setData(columns as uPlot.AlignedData);
    },
    destroy() {
      resize.disconnect();
      scheme.removeEventListener("change", redraw);
      plot.destroy();
    },
  };
}
