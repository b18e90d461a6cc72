/*
 * Drives the app in a browser through the life of one simulated monitor: linked, dropped,
 * reconnected by hand or automatically, silent for some seconds, and summed up over a session.
 * Tests open home first and then link the strap, after which values come through explicit sends,
 * so the test sets the readings and their timing. Link state is read from the page, while
 * reconnect attempts are counted in the console lines that openApp hands back.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { snapBoth, storedValues, zoneRgb } from "./app_page";
import { e2eSuite } from "./suite";

// A monitor that drops and comes back, the stale reading, and the session under the reading.

const suite = e2eSuite({ relay: true });
const strap = "demo-chest-strap";

/**
 * The caller's storage is spread last, so it overrides the defaults key by key. Waiting for "Not
 * Connected" makes tests start from a home screen with no monitor linked.
 */
async function openHome(storage: Record<string, string | number | boolean> = {}) {
  const opened = await suite.openApp({
    storage: { user_age: 30, server_url: suite.relay.url, pairing_code: "wolf07", ...storage },
  });
  await opened.page.getByText("Not Connected").waitFor();
  return opened;
}

/** Scan and link the Chest Strap; its values come only as the test sends them. */
async function linkStrap(page: Page): Promise<void> {
  // Turned off before the scan, so no automatic value can slip in between linking and the first
  // send.
  await page.evaluate(() => window.vantorSimulator?.setAutoValues(false));
  await page.getByRole("button", { name: "Scan", exact: true }).click();
  await page.getByText("Chest Strap").click();
  await page.getByTestId("connection-badge").getByText("Chest Strap").waitFor();
}

/**
 * The bpm travels in one byte: 140 goes out as 0, 140, and a number above 255 would wrap (300
 * becomes 44). The returned promise does not say that the page shows the value; tests that need
 * this wait for the display.
 */
function send(page: Page, bpm: number): Promise<void> {
  return page.evaluate(
    ([id, v]) =>
      void window.vantorSimulator?.emitValue(id as string, Uint8Array.of(0, v as number)),
    [strap, bpm],
  );
}

const lostBar = (page: Page) =>
  page.getByTestId("message-bar").filter({ hasText: "Lost Chest Strap" });
/**
 * Matches the whole line exactly. The count is cumulative, so a test compares it with a known
 * total or with an earlier count.
 */
const attempts = (lines: string[]) =>
  lines.filter((l) => l === "Attempting to reconnect to Chest Strap").length;

describe("a dropped monitor", () => {
  test("the message names it, and its Reconnect links it again", async () => {
    const { page, errors, consoleLines } = await openHome();
    await linkStrap(page);
    await page.evaluate((id) => window.vantorSimulator?.dropLink(id), strap);
    await page.getByText("Not Connected").waitFor();
    await lostBar(page).getByText("Lost Chest Strap").waitFor();
    await snapBoth(page, "home-lost-monitor");
    await lostBar(page).getByRole("button", { name: "Reconnect" }).click();
    await page.getByTestId("connection-badge").getByText("Chest Strap").waitFor();
    // Automatic reconnecting is off by default, so exactly one attempt means that only the button
    // started one.
    expect(attempts(consoleLines)).toBe(1);
    expect(errors).toEqual([]);
  });

  test("Disconnect is no loss: no message", async () => {
    const { page } = await openHome();
    await linkStrap(page);
    await page.getByRole("button", { name: "Disconnect" }).click();
    await page.getByText("Not Connected").waitFor();
    // An absent message gives nothing to wait for, so a late one gets half a second to appear
    // before the count.
    await page.waitForTimeout(500);
    expect(await lostBar(page).count()).toBe(0);
  });

  // The steps include fixed waits of 20 s and 8 s and up to 30 s for the badge, 58 s in all, hence
  // the raised limit.
  test("with Reconnect automatically on, a monitor back after 20 s is linked again; Disconnect ends the attempts", {
    timeout: 90_000,
  }, async () => {
    const { page, errors, consoleLines } = await openHome();
    // switched on in settings, as a user does
    await page.locator("#open-settings").click();
    const settings = page.locator(".settings-screen");
    const toggle = settings.getByTestId("settings-reconnect");
    await toggle.waitFor();
    expect(await toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(false);
    await toggle.click();
    // Polled because the click can return before the setting is stored.
    await expect.poll(async () => (await storedValues(page)).reconnect_automatically).toBe(true);
    await settings.getByRole("button", { name: "Back" }).click();
    await settings.waitFor({ state: "detached" });

    await linkStrap(page);
    await page.evaluate((id) => window.vantorSimulator?.setInRange(id, false), strap);
    await page.getByTestId("reconnecting").getByText("Reconnecting to Chest Strap…").waitFor();
    await snapBoth(page, "home-reconnecting");
    await page.waitForTimeout(20_000);
    // How many attempts fit into 20 s depends on their spacing, so only a minimum is held.
    expect(attempts(consoleLines)).toBeGreaterThanOrEqual(1);
    await page.evaluate((id) => window.vantorSimulator?.setInRange(id, true), strap);
    await page
      .getByTestId("connection-badge")
      .getByText("Chest Strap")
      .waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Disconnect" }).waitFor();
    expect(await lostBar(page).count()).toBe(0);

    // out of range again; Disconnect while it tries
    await page.evaluate((id) => window.vantorSimulator?.setInRange(id, false), strap);
    await page.getByTestId("reconnecting").waitFor();
    await page.getByRole("button", { name: "Disconnect" }).click();
    await page.getByText("Not Connected").waitFor();
    // Counted only once "Not Connected" shows, so attempts made before Disconnect took effect
    // belong to the baseline.
    const after = attempts(consoleLines);
    await page.evaluate((id) => window.vantorSimulator?.setInRange(id, true), strap);
    // The strap is in range again during this wait, so an attempt still running could succeed;
    // both the count and the missing badge show that none did.
    await page.waitForTimeout(8000);
    expect(attempts(consoleLines)).toBe(after);
    expect(await page.getByTestId("connection-badge").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("the reading on the wearer's screen", () => {
  test("dimmed after 5 s without a value, saying how long ago; full colour with the next", async () => {
    const { page } = await openHome();
    await linkStrap(page);
    await send(page, 140);
    await page.getByTestId("bpm").getByText("140").waitFor();
    const row = page.getByTestId("reading-row");
    expect(await row.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    await page
      .getByTestId("stale-note")
      .getByText("Last reading 5 s ago")
      .waitFor({ timeout: 8000 });
    expect(await row.evaluate((el) => getComputedStyle(el).opacity)).toBe("0.4");
    // The note going from 5 s to 6 s shows that it counts on without a new value.
    await page.getByTestId("stale-note").getByText("Last reading 6 s ago").waitFor();
    await snapBoth(page, "home-stale");
    await send(page, 141);
    await page.getByTestId("stale-note").waitFor({ state: "detached" });
    expect(await row.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
  });

  test("the session's elapsed time, average, maximum and a line in zone colours", async () => {
    const { page, errors } = await openHome();
    await linkStrap(page);
    // age 30: 100 is zone 1, 125 zone 2, 140 zone 3
    for (const bpm of [100, 125, 140]) {
      await send(page, bpm);
      await page.getByTestId("bpm").getByText(String(bpm)).waitFor();
      // Spaces the readings a second apart, so the session has measurable time between its points
      // and about 3 s have passed at the end.
      await page.waitForTimeout(1000);
    }
    const session = page.getByTestId("session");
    await session.waitFor();
    // (100 + 125 + 140) / 3 = 121.67, shown rounded as 122.
    await expect(session.getByTestId("session-average").innerText()).resolves.toBe("122");
    await expect(session.getByTestId("session-maximum").innerText()).resolves.toBe("140");
    expect(await session.getByTestId("session-elapsed").innerText()).toMatch(/^0:0[23]$/);
    const paths = await session
      .locator("path")
      .evaluateAll((ps) =>
        ps.map((p) => [
          p.getAttribute("data-zone"),
          p.getAttribute("d") ?? "",
          getComputedStyle(p).stroke,
        ]),
      );
    expect(paths.map(([zone]) => zone)).toEqual(["1", "2", "3", "4", "5"]);
    // A path exists for each of the five zones, but is empty where nothing is drawn. Three
    // readings give two segments, 100 to 125 and 125 to 140, coloured by the zone of their later
    // reading: 2 and 3. Zone 1 holds just the starting point, so its path stays empty.
    const drawn = paths.filter(([, d]) => d !== "").map(([zone, , stroke]) => [zone, stroke]);
    expect(drawn).toEqual([
      ["2", zoneRgb[2]],
      ["3", zoneRgb[3]],
    ]);
    // the line sits under the zone badge
    const badge = await page.getByTestId("zone-badge").boundingBox();
    const line = await session.getByTestId("session-line").boundingBox();
    if (!badge || !line) throw new Error("not laid out");
    expect(line.y).toBeGreaterThan(badge.y + badge.height);
    await snapBoth(page, "home-session");
    expect(errors).toEqual([]);
  });
});
