/*
 * Breaks the first fetch of a lazily loaded chunk and checks that the app reports it and fetches
 * the chunk again on the next try. Each test opens home, installs the failing route, triggers the
 * load, waits for the message, heals the route and repeats the action. The request count at
 * healing is the baseline that the later count must exceed.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import { homeSuite } from "./suite";

// Browser tests of screen chunks whose first fetch fails: the next need fetches them again.

const suite = homeSuite();
const { openHome } = suite;

/**
 * Makes every request for the named chunk fail, as a dropped connection does, until
 * `heal()`; counts the requests (the module preload and the import each make one).
 */
async function breakChunk(page: Page, chunk: string) {
  let broken = true;
  let requests = 0;
  // The chunk name must be followed by a hyphen and the rest of the file name, so "device_list"
  // matches /assets/device_list-abc.js whatever the build's suffix is.
  await page.route(new RegExp(`/assets/${chunk}-[^/]*\\.js`), (route: Route) => {
    requests++;
    return broken ? route.abort("connectionreset") : route.continue();
  });
  return {
    // Returns the count at the moment of healing, so the caller can tell requests that were
    // aborted from those made afterwards.
    heal: () => {
      broken = false;
      return requests;
    },
    requests: () => requests,
  };
}

const scan = (page: Page) => page.getByRole("button", { name: "Scan", exact: true }).click();

describe("a chunk that fails to load once", () => {
  test("the monitor list: a message at the Scan that needed it, and the next Scan fetches it again", async () => {
    const { page, errors } = await openHome();
    // The route has to be in place before the Scan click, since that click is what asks for the
    // chunk.
    const list = await breakChunk(page, "device_list");
    await scan(page);
    await page.getByText("Could not load the monitor list. Please try again.").waitFor();
    const failed = list.heal();
    // Guards the test itself: a count of zero would mean the pattern matched no request and
    // nothing was broken.
    expect(failed).toBeGreaterThan(0);
    // The scan goes on although its list could not be shown, so it has to be stopped before the
    // Scan button comes back.
    await page.getByRole("button", { name: "Stop Scanning" }).click();
    await page.getByRole("button", { name: "Scan", exact: true }).waitFor();
    await scan(page);
    await page.getByTestId("device-list").getByText("Chest Strap").waitFor({ timeout: 5000 });
    expect(list.requests()).toBeGreaterThan(failed);
    expect(errors).toEqual([]);
  });

  test("the Bluetooth code: the message says in words that part of the app could not be loaded, and the next Scan fetches it again", async () => {
    // The real central (no ?ble=simulated), whose code arrives with the first Scan.
    const { page, errors } = await openHome("");
    const central = await breakChunk(page, "capacitor_ble_central");
    await scan(page);
    const bar = page.getByTestId("message-bar");
    await bar
      .getByText("Part of the app (Bluetooth) could not be loaded. Press Scan to try again.")
      .waitFor();
    // A browser's own import error can quote the chunk's URL; the message must not pass that on.
    expect(await bar.innerText()).not.toContain("assets/");
    const failed = central.heal();
    expect(failed).toBeGreaterThan(0);
    await scan(page);
    // This test waits for no device list after the second Scan, so a growing request count is the
    // sign that the chunk was fetched again.
    await expect.poll(() => central.requests(), { timeout: 5000 }).toBeGreaterThan(failed);
    expect(errors).toEqual([]);
  });

  test("settings: a message at the gear tap that failed, and the next tap opens the page", async () => {
    const { page, errors } = await openHome();
    const settings = await breakChunk(page, "settings_screen");
    await page.locator("#open-settings").click();
    await page.getByText("Could not open the settings. Please try again.").waitFor();
    const failed = settings.heal();
    expect(failed).toBeGreaterThan(0);
    await page.locator("#open-settings").click();
    await page.getByText("Heart Rate Zones").first().waitFor({ timeout: 5000 });
    expect(settings.requests()).toBeGreaterThan(failed);
    expect(errors).toEqual([]);
  });
});
