import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { zoneColors, zoneNumbers } from "../contract/zones";
import {
  chartColumns,
  clockTime,
  isHeartRate,
  type LiveReading,
  sessionStarts,
  zoneLimits,
} from "./live_model";

export interface ZoneChartOptions {
  /** Axes and grid; a tile's small curve has none. */
  readonly axes: boolean;
  /** Width of the line in CSS pixels. */
  readonly lineWidth: number;
  /** Marks where a new session starts. */
  readonly sessionMarks?: boolean;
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

  let marks: number[] = [];
  const markElements: HTMLElement[] = [];

  const axisStroke = () => cssVar("--text-2", "#555");
  const gridStroke = () => cssVar("--grid", "rgba(0,0,0,0.1)");
  const font = `${window.innerWidth >= 1600 ? 16 : 13}px Roboto, system-ui, sans-serif`;
  const axes: uPlot.Axis[] = options.axes
    ? [
        {
          stroke: axisStroke,
          grid: { stroke: gridStroke, width: 1 },
          ticks: { stroke: gridStroke, width: 1 },
          font,
          // Room for a label's width and more: a handful of ticks, never a crowd.
          space: (_u: uPlot, _axis: number, _min: number, _max: number, size: number) =>
            size < 600 ? 70 : 110,
          // One format for every label: 24-hour time, with seconds only while ticks need them.
          values: (_u: uPlot, splits: number[]) => {
            const step = splits.length > 1 ? (splits[1] ?? 0) - (splits[0] ?? 0) : 60;
            const seconds = step < 60 || splits.some((s) => s % 60 !== 0);
            return splits.map((s) => clockTime(s * 1000, seconds));
          },
        },
        {
          stroke: axisStroke,
          grid: { stroke: gridStroke, width: 1 },
          ticks: { stroke: gridStroke, width: 1 },
          font,
          size: 52,
          space: 36,
        },
      ]
    : [{ show: false }, { show: false }];

  /** The session marks: a line and a label each, placed over the plot after each draw. */
  const placeMarks = (u: uPlot) => {
    const [from, to] = range;
    const shown = marks.filter((ms) => ms / 1000 >= from && ms / 1000 <= to);
    while (markElements.length < shown.length) {
      const mark = document.createElement("div");
      mark.className = "session-mark";
      mark.dataset.testid = "session-mark";
      const label = document.createElement("span");
      label.className = "session-mark-label";
      label.textContent = "New session";
      mark.append(label);
      u.over.append(mark);
      markElements.push(mark);
    }
    markElements.forEach((mark, i) => {
      const ms = shown[i];
      mark.hidden = ms === undefined;
      if (ms === undefined) return;
      const left = u.valToPos(ms / 1000, "x");
      mark.style.left = `${left}px`;
      // Near the right edge the label goes to the line's left.
      mark.classList.toggle("flip", left > u.over.clientWidth - 100);
      mark.dataset.at = new Date(ms).toISOString();
    });
  };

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
      // Room at the right for the last time label.
      padding: options.axes ? [12, 28, 0, 0] : [2, 2, 2, 2],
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
      hooks: { drawClear: [drawBands], ...(options.sessionMarks ? { draw: [placeMarks] } : {}) },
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
      if (options.sessionMarks) marks = sessionStarts(readings, fromMs);
      limits = zoneLimits(shown);
      let low = Number.POSITIVE_INFINITY;
      let high = Number.NEGATIVE_INFINITY;
      for (const r of shown) {
        // What no heart makes is not drawn and does not stretch the scale.
        if (!isHeartRate(r.bpm)) continue;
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
