// Material Symbols (outlined, weight 400), imported one by one so only these ship.
import bluetoothSvg from "@material-symbols/svg-400/outlined/bluetooth.svg?raw";
import bluetoothConnectedSvg from "@material-symbols/svg-400/outlined/bluetooth_connected.svg?raw";
import bluetoothDisabledSvg from "@material-symbols/svg-400/outlined/bluetooth_disabled.svg?raw";
import chevronRightSvg from "@material-symbols/svg-400/outlined/chevron_right.svg?raw";
import contentCopySvg from "@material-symbols/svg-400/outlined/content_copy.svg?raw";
import errorSvg from "@material-symbols/svg-400/outlined/error.svg?raw";
import favoriteSvg from "@material-symbols/svg-400/outlined/favorite.svg?raw";
import favoriteFillSvg from "@material-symbols/svg-400/outlined/favorite-fill.svg?raw";
import linkSvg from "@material-symbols/svg-400/outlined/link.svg?raw";
import searchSvg from "@material-symbols/svg-400/outlined/search.svg?raw";
import settingsSvg from "@material-symbols/svg-400/outlined/settings.svg?raw";
import stopSvg from "@material-symbols/svg-400/outlined/stop.svg?raw";

/** An icon as its view box and path data; drawn by SymbolIcon. */
export interface SymbolData {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

/** Pulls the view box and every path out of a symbol file (they hold nothing else). */
export function parseSymbol(svg: string): SymbolData {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const paths = [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1] ?? "");
  if (viewBox === undefined || paths.length === 0 || paths.some((d) => d === "")) {
    throw new Error("Not a single-colour symbol file");
  }
  return { viewBox, paths };
}

export const icons = {
  bluetooth: parseSymbol(bluetoothSvg),
  bluetoothConnected: parseSymbol(bluetoothConnectedSvg),
  bluetoothDisabled: parseSymbol(bluetoothDisabledSvg),
  chevronRight: parseSymbol(chevronRightSvg),
  contentCopy: parseSymbol(contentCopySvg),
  /** Exclamation mark in an outlined circle. */
  error: parseSymbol(errorSvg),
  /** Outlined heart. */
  favorite: parseSymbol(favoriteSvg),
  /** Filled heart. */
  favoriteFill: parseSymbol(favoriteFillSvg),
  link: parseSymbol(linkSvg),
  search: parseSymbol(searchSvg),
  settings: parseSymbol(settingsSvg),
  stop: parseSymbol(stopSvg),
} as const;

export type IconName = keyof typeof icons;
