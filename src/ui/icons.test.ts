/*
 * Checks that every icon in the table holds drawable data and that parseSymbol refuses files it
 * cannot use. An icon module such as arrow_back calls parseSymbol as it loads, so a refused file
 * there fails at import, before a test here runs. An icon left out of the table goes unchecked.
 */
import { describe, expect, test } from "vitest";
import { arrowBackIcon } from "./icons/arrow_back";
import { bluetoothIcon } from "./icons/bluetooth";
import { bluetoothConnectedIcon } from "./icons/bluetooth_connected";
import { bluetoothDisabledIcon } from "./icons/bluetooth_disabled";
import { chevronRightIcon } from "./icons/chevron_right";
import { contentCopyIcon } from "./icons/content_copy";
import { errorIcon } from "./icons/error";
import { favoriteIcon } from "./icons/favorite";
import { favoriteFillIcon } from "./icons/favorite_fill";
import { linkIcon } from "./icons/link";
import { scienceIcon } from "./icons/science";
import { searchIcon } from "./icons/search";
import { settingsIcon } from "./icons/settings";
import { stopIcon } from "./icons/stop";
import { parseSymbol } from "./symbol_data";

const icons = {
  arrowBack: arrowBackIcon,
  bluetooth: bluetoothIcon,
  bluetoothConnected: bluetoothConnectedIcon,
  bluetoothDisabled: bluetoothDisabledIcon,
  chevronRight: chevronRightIcon,
  contentCopy: contentCopyIcon,
  error: errorIcon,
  favorite: favoriteIcon,
  favoriteFill: favoriteFillIcon,
  link: linkIcon,
  science: scienceIcon,
  search: searchIcon,
  settings: settingsIcon,
  stop: stopIcon,
};

describe("symbol icons", () => {
  test.each(Object.entries(icons))("%s has the symbol view box and path data", (_name, icon) => {
    expect(icon.viewBox).toBe("0 -960 960 960");
    expect(icon.paths.length).toBeGreaterThan(0);
    // Path data has to open with a moveto and then a number: "M0 0" passes, "L0 0" does not.
    for (const d of icon.paths) expect(d).toMatch(/^[Mm][-0-9.]/);
  });

  test("the filled and outlined hearts differ", () => {
    expect(icons.favoriteFill.paths).not.toEqual(icons.favorite.paths);
  });

  // Each row lacks just one required part; its second text only completes the test's title.
  test.each([
    ['<svg viewBox="0 0 1 1"><circle r="1"/></svg>', "no path"],
    ['<svg><path d="M0 0"/></svg>', "no view box"],
  ])("a file it cannot draw is refused: %s (%s)", (svg) => {
    expect(() => parseSymbol(svg)).toThrow("Not a single-colour symbol file");
  });
});
