/*
 * Checks how the settings page and the browser's history work together: opening settings adds an
 * entry, and leaving that entry closes the page without loading the app again. The tests step
 * through history from inside the page and then look at what should survive: the document, the
 * monitor link or test mode, and the focus. A mark on window tells a kept document from a fresh
 * one, and readings that still arrive show that the link or test mode is alive.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { homeSuite } from "./suite";

// Browser tests of the browser's Back and Forward while the settings page is open.

const suite = homeSuite();
const { openHome } = suite;

const settings = (page: Page) => page.locator(".settings-screen");

async function openSettings(page: Page) {
  await page.locator("#open-settings").click();
  await settings(page).getByText("Heart Rate Zones").waitFor();
  // The heading can be in the document before the page beneath is marked as covered. Both are
  // awaited, so that a Back or a focus check that follows does not meet a half-opened page.
  await page.waitForFunction(() => document.querySelectorAll(".nav-page-covered").length > 0);
}

/** Marks the document, so a test can tell the app was not loaded again. */
async function markDocument(page: Page): Promise<void> {
  // A property on window lives as long as its document; after a reload it is undefined, and
  // sameDocument gives false.
  await page.evaluate(() => {
    (window as unknown as { vantorNavMark: number }).vantorNavMark = 1;
  });
}

async function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { vantorNavMark?: number }).vantorNavMark === 1);
}

/** Sends one reading from the simulated monitor and waits for home to show it. */
async function monitorSends(page: Page, bpm: number): Promise<void> {
  // The id must be that of a monitor the test has added and linked. Successive calls need
  // different values, as a repeated one would match the text already shown.
  await page.evaluate(
    (v) => window.vantorSimulator?.emitValue("nav-strap", Uint8Array.of(0x00, v)),
    bpm,
  );
  await page.getByTestId("bpm").getByText(String(bpm)).waitFor();
}

/** Waits for home to show a new reading and returns it. */
async function nextBpm(page: Page): Promise<string> {
  // A reading counts as new only if its text differs from the one before, so an equal value does
  // not end the wait; the limit is 5 s.
  const before = await page.getByTestId("bpm").innerText();
  await page.waitForFunction(
    (b) => document.querySelector("[data-testid=bpm]")?.textContent !== b,
    before,
    { timeout: 5000 },
  );
  return page.getByTestId("bpm").innerText();
}

/** History traversal within the page, which Playwright sees as no navigation at all. */
async function historyGo(page: Page, delta: number): Promise<void> {
  await page.evaluate(
    (d) =>
      new Promise<void>((resolve) => {
        // The listener is in place before the traversal starts, and the 50 ms after popstate leave
        // the app's own handlers time to run. With no entry in the given direction popstate does
        // not fire, and the promise stays pending until the test times out.
        window.addEventListener("popstate", () => setTimeout(resolve, 50), { once: true });
        history.go(d);
      }),
    delta,
  );
}

describe("browser navigation with settings open", () => {
  test("a connected monitor: Back closes settings and keeps the link, Forward opens nothing, Back again closes it again", async () => {
    const { page, errors } = await openHome();
    // With autoValues off, the 77 and 88 awaited later can only come from monitorSends.
    await page.evaluate(() =>
      window.vantorSimulator?.addMonitor({
        id: "nav-strap",
        name: "Nav Strap",
        rssi: -40,
        autoValues: false,
      }),
    );
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await page.getByText("Nav Strap").click();
    await page.getByTestId("connection-badge").getByText("Nav Strap").waitFor();
    await markDocument(page);
    // Taken before settings opens, so the later comparison shows that opening and Back together
    // leave the address unchanged.
    const url = page.url();

    await openSettings(page);
    await historyGo(page, -1);
    await settings(page).waitFor({ state: "detached" });
    expect(await sameDocument(page)).toBe(true);
    expect(page.url()).toBe(url);
    expect(await page.getByTestId("connection-badge").innerText()).toContain("Nav Strap");
    expect(await page.evaluate(() => window.vantorSimulator?.isConnected("nav-strap"))).toBe(true);
    await monitorSends(page, 77);

    // Forward onto the closed page's entry: home stays, the link stays
    await historyGo(page, 1);
    // Settings that opened late would be missed by an immediate count, hence the pause.
    await page.waitForTimeout(400);
    expect(await settings(page).count()).toBe(0);
    expect(await sameDocument(page)).toBe(true);
    expect(await page.getByTestId("connection-badge").innerText()).toContain("Nav Strap");

    // the next tap reuses that entry: one Back closes settings, the next leaves nothing open
    await openSettings(page);
    await historyGo(page, -1);
    await settings(page).waitFor({ state: "detached" });
    expect(await sameDocument(page)).toBe(true);
    // History here is home (null state) followed by the settings entry. Had the second opening
    // added another entry instead of reusing the one Forward reached, this Back would have landed
    // on a settings entry and the state would not be null.
    expect(await page.evaluate(() => history.state)).toBeNull();
    await monitorSends(page, 88);
    expect(errors).toEqual([]);
  });

  test("test mode: Back closes settings, test mode goes on posting", async () => {
    const { page, errors } = await openHome();
    await page.getByRole("button", { name: "Test", exact: true }).click();
    await page.getByTestId("connection-badge").getByText("Test Mode").waitFor();
    await markDocument(page);
    await openSettings(page);
    // The baseline for posts; the poll below waits for the relay to receive more than this, since
    // a post arrives some time after its reading shows.
    const posted = suite.relay.readingBodies.length;

    await historyGo(page, -1);
    await settings(page).waitFor({ state: "detached" });
    expect(await sameDocument(page)).toBe(true);
    await page.getByTestId("connection-badge").getByText("Test Mode").waitFor();
    await nextBpm(page);
    await expect.poll(() => suite.relay.readingBodies.length).toBeGreaterThan(posted);
    await page.getByRole("button", { name: "Disconnect" }).waitFor();
    expect(errors).toEqual([]);
  });

  test("closed with its own back button: the page's entry goes too, so Back then leaves no page to close", async () => {
    const { page, errors } = await openHome();
    await page.getByRole("button", { name: "Test", exact: true }).click();
    await page.getByTestId("connection-badge").getByText("Test Mode").waitFor();
    await openSettings(page);
    expect(await page.evaluate(() => history.state)).toEqual({ vantorSettings: true });
    await settings(page).getByRole("button", { name: "Back" }).click();
    await settings(page).waitFor({ state: "detached" });
    // The page being gone does not show that history has settled, so the null state is awaited
    // before settings opens again.
    await page.waitForFunction(() => history.state === null);
    // and it opens again, once, with the next tap
    await openSettings(page);
    expect(await settings(page).count()).toBe(1);
    await historyGo(page, -1);
    await settings(page).waitFor({ state: "detached" });
    await page.getByTestId("connection-badge").getByText("Test Mode").waitFor();
    expect(errors).toEqual([]);
  });

  test("the focus goes into the page as it opens and back to the gear as it closes", async () => {
    const { page, errors } = await openHome();
    // Opened from the keyboard with the gear focused, so there is a definite element for the focus
    // to return to.
    await page.locator("#open-settings").focus();
    await page.keyboard.press("Enter");
    await settings(page).getByText("Heart Rate Zones").waitFor();
    await page.waitForFunction(() => document.querySelectorAll(".nav-page-covered").length > 0);
    // Goes from the focused element up to its page slot and looks for settings inside it, so focus
    // on the slot itself counts too. Focus outside any slot gives undefined, which the loose
    // comparison turns into false.
    const focusInSettings = () =>
      page.evaluate(
        () =>
          document.activeElement?.closest(".nav-page")?.querySelector(".settings-screen") != null,
      );
    expect(await focusInSettings()).toBe(true);
    await historyGo(page, -1);
    await settings(page).waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("open-settings");
    expect(errors).toEqual([]);
  });

  test("the pages slide, except where reduced motion is asked for", async () => {
    const { page, errors } = await openHome();
    // count the animations the pages' slots start
    await page.evaluate(() => {
      // The original is kept and called with the same element and arguments, so slides still run
      // while they are counted. The patch must precede the first opening, and it lasts as long as
      // the document does.
      const animate = Element.prototype.animate;
      const w = window as unknown as { slides: number };
      w.slides = 0;
      Element.prototype.animate = function (this: Element, ...args: Parameters<typeof animate>) {
        if (this.closest(".nav-page")) w.slides++;
        return animate.apply(this, args);
      };
    });
    const slides = () => page.evaluate(() => (window as unknown as { slides: number }).slides);
    await openSettings(page);
    await historyGo(page, -1);
    await settings(page).waitFor({ state: "detached" });
    expect(await slides()).toBeGreaterThan(0);
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The counter is cumulative, so the reduced-motion round is held against this value: opening
    // and closing must add nothing to it.
    const before = await slides();
    await openSettings(page);
    await historyGo(page, -1);
    await settings(page).waitFor({ state: "detached" });
    expect(await slides()).toBe(before);
    expect(errors).toEqual([]);
  });
});
