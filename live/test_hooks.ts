import type uPlot from "uplot";

declare global {
  interface Window {
    /** The pages' charts by code, for the browser tests to read their data. */
    vantorLiveCharts?: Record<string, uPlot>;
  }
}

export function registerChart(code: string, plot: uPlot): void {
  window.vantorLiveCharts ??= {};
  window.vantorLiveCharts[code] = plot;
}
