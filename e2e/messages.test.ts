import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { expectMessage, snapBoth } from "./app_page";
import { e2eSuite } from "./suite";

// Browser tests of the message bar across screens: a screen's messages end when it is left,
// and the bar leaves the monitor list readable.

const suite = e2eSuite({ relay: true });

const bar = (page: Page) => page.getByTestId("message-bar");
const settings = (page: Page) => page.locator(".settings-screen");
const returning = () => ({ user_age: 30, server_url: suite.relay.url, pairing_code: "wolf07" });

async function openSettings(page: Page) {
  await page.locator("#open-settings").click();
  await settings(page).getByText("Heart Rate Zones").waitFor();
  await page.waitForFunction(() => document.querySelectorAll(".nav-page-covered").length > 0);
}

/** Holds that no message bar shows from now on, for a while (the messages last 3 to 4 s). */
async function expectNoMessageFor(page: Page, ms: number) {
  await bar(page).waitFor({ state: "detached", timeout: 1000 });
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    expect(await bar(page).count()).toBe(0);
    await page.waitForTimeout(100);
  }
}

describe("messages end with their screen", () => {
  test("the age page's message ends on the code page, and nothing of setup follows to home in test mode", async () => {
    const { page, errors } = await suite.openApp({ storage: { server_url: suite.relay.url } });
    const age = page.getByRole("textbox", { name: "Your Age" });
    await age.fill("5");
    await page.getByTestId("setup-continue").click();
    await expectMessage(page, "Please enter a valid age (10-100)");
    // a second one waits behind it, and must not come up later either
    await page.getByTestId("setup-continue").click();
    await age.fill("30");
    await page.getByTestId("setup-continue").click();
    await page.getByText("Your Pairing Code").waitFor();
    await bar(page).waitFor({ state: "detached", timeout: 1000 });

    await page.getByTestId("setup-code-card").click();
    await expectMessage(page, "Copied to clipboard!");
    await page.getByTestId("setup-get-started").click();
    await page.getByRole("button", { name: "Test", exact: true }).click();
    await page.getByTestId("connection-badge").getByText("Test Mode").waitFor();
    await expectNoMessageFor(page, 4500);
    expect(errors).toEqual([]);
  });

  test("home's message ends when settings opens; settings' message ends with Back, its own or the browser's", async () => {
    const { page, errors } = await suite.openApp({ storage: returning() });
    await page.getByTestId("pairing-card").click();
    await expectMessage(page, "Pairing code copied!");
    await openSettings(page);
    await expectNoMessageFor(page, 500);

    await settings(page).getByRole("button", { name: "Calculate" }).click();
    await expectMessage(page, "Zones calculated from age");
    await settings(page).getByRole("button", { name: "Back" }).click();
    await settings(page).waitFor({ state: "detached" });
    await expectNoMessageFor(page, 500);

    await openSettings(page);
    await settings(page).getByRole("button", { name: "Copy pairing code" }).click();
    await settings(page).getByRole("button", { name: "Calculate" }).click();
    await expectMessage(page, "Copied!");
    await page.evaluate(() => history.back());
    await settings(page).waitFor({ state: "detached" });
    await expectNoMessageFor(page, 4500);
    expect(errors).toEqual([]);
  });
});

describe("the message bar and the monitor list", () => {
  test("while a scan runs, a message leaves every monitor row uncovered", async () => {
    const { page, errors } = await suite.openApp({ storage: returning() });
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    const rows = page.getByTestId("device-list").locator("ion-item");
    await rows.nth(2).waitFor();
    await page.getByTestId("pairing-card").click();
    await expectMessage(page, "Pairing code copied!");
    // the list has moved up clear of the bar once its transition ended
    await page.waitForTimeout(300);
    const barBox = await bar(page).boundingBox();
    if (!barBox) throw new Error("no message bar");
    const listBox = await page.getByTestId("device-list").boundingBox();
    if (!listBox) throw new Error("no list");
    expect(listBox.y + listBox.height).toBeLessThanOrEqual(barBox.y);
    // the list scrolls past 200; the first row shows whole within it
    const firstRow = await rows.first().boundingBox();
    if (!firstRow) throw new Error("no first row");
    expect(firstRow.y).toBeGreaterThanOrEqual(listBox.y);
    expect(firstRow.y + firstRow.height).toBeLessThanOrEqual(listBox.y + listBox.height);
    // the first row is the one the user taps: still the topmost element at its centre
    const first = await rows.first().boundingBox();
    if (!first) throw new Error("no first row");
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest("ion-item") !== null,
      [first.x + first.width / 2, first.y + first.height / 2],
    );
    expect(hit).toBe(true);
    await snapBoth(page, "home-scanning-message");
    // and back in place once the bar has gone
    await bar(page).click();
    await bar(page).waitFor({ state: "detached" });
    await page.waitForTimeout(300);
    const after = await page.getByTestId("device-list").boundingBox();
    expect(after?.y).toBeGreaterThan(listBox.y);
    expect(errors).toEqual([]);
  });
});
