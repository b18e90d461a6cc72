import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { animationsDone, type Scheme, screenshotDir } from "./app_page";
import { runAxe } from "./axe";
import { e2eSuite } from "./suite";

// axe-core on every screen and state a user meets first, and the names screen readers speak.

const suite = e2eSuite({ relay: true });

/**
 * The app's fixed colours (the zone colours and the buttons' and badges' fixed shades),
 * which stay as they are: a contrast finding must involve one of them, or text drawn in
 * the zone colour at run time (an inline style), never two colours of the generated scheme.
 */
const fixedColours = new Set([
  "#9e9e9e",
  "#2196f3",
  "#4caf50",
  "#ff9800",
  "#f44336",
  "#bdbdbd",
  "#eeeeee",
  "#616161",
  "#2e7d32",
  "#c62828",
]);

/** Where the contrast findings of a run are listed (the screenshots folder is git-ignored). */
const contrastList = resolve(screenshotDir, "axe-contrast.txt");

beforeAll(() => {
  mkdirSync(screenshotDir, { recursive: true });
  writeFileSync(contrastList, "");
});

/** Runs axe on what shows now: no serious or critical finding; contrast ones listed and checked. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  await animationsDone(page);
  const report = await runAxe(page);
  expect(report.serious, `${where}: ${JSON.stringify(report.serious, null, 1)}`).toEqual([]);
  for (const finding of report.contrast) {
    for (const node of finding.nodes) {
      appendFileSync(contrastList, `${where}\t${node.target}\t${contrastLine(node.summary)}\n`);
      const colours = [...node.summary.matchAll(/(?:fore|back)ground color: (#[0-9a-f]{6})/g)].map(
        (m) => m[1],
      );
      expect(colours.length, `${where}: ${node.summary}`).toBe(2);
      const zoneColoured = await page.evaluate(
        (selector) => document.querySelector(selector)?.closest("[style*=color]") != null,
        node.target,
      );
      expect(
        zoneColoured || colours.some((c) => fixedColours.has(c ?? "")),
        `${where}: ${node.target} ${node.summary}`,
      ).toBe(true);
    }
  }
  await expectNamedControls(page, where);
}

function contrastLine(summary: string): string {
  return (
    summary
      .split("\n")
      .find((l) => l.includes("contrast of"))
      ?.trim() ?? summary
  );
}

/** Every control in the accessibility tree has a name. */
async function expectNamedControls(page: Page, where: string): Promise<void> {
  const tree = await page.locator("body").ariaSnapshot();
  const unnamed = tree
    .split("\n")
    .filter((line) =>
      /^\s*- (button|textbox|radio|checkbox|switch|link|combobox|spinbutton|slider|progressbar)(\s*\[[^\]]*\])*(:.*)?$/.test(
        line,
      ),
    );
  expect(unnamed, `${where}: unnamed controls in\n${tree}`).toEqual([]);
}

const returning = () => ({ user_age: 30, server_url: suite.relay.url, pairing_code: "wolf07" });

describe.each(["light", "dark"] as const)("accessibility (%s)", (scheme: Scheme) => {
  test("setup: the age page and the pairing code page", async () => {
    const { page, errors } = await suite.openApp({ colorScheme: scheme });
    await page.getByText("Welcome to").waitFor();
    await page.getByRole("textbox", { name: "Your Age" }).waitFor();
    await expectAccessible(page, `setup age (${scheme})`);
    await page.getByRole("textbox", { name: "Your Age" }).fill("30");
    await page.getByTestId("setup-continue").click();
    await page.getByText("Your Pairing Code").waitFor();
    await expectAccessible(page, `setup code (${scheme})`);
    expect(errors).toEqual([]);
  });

  test("home: not connected, scanning with a list, connected", async () => {
    const { page, errors } = await suite.openApp({ colorScheme: scheme, storage: returning() });
    await page.getByText("Not Connected").waitFor();
    await page.getByRole("button", { name: "Settings" }).waitFor();
    await expectAccessible(page, `home not connected (${scheme})`);

    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await page.getByTestId("device-list").locator("ion-item").nth(2).waitFor();
    await page.getByRole("progressbar", { name: "Scanning" }).waitFor();
    await expectAccessible(page, `home scanning (${scheme})`);

    await page.evaluate(() => window.vantorSimulator?.setAutoValues(false));
    await page.getByTestId("device-list").locator("ion-item").first().click();
    await page.getByRole("button", { name: "Disconnect" }).waitFor();
    // one reading in each zone (age 30: limits 114, 133, 152, 171), so each zone colour is checked
    for (const [zone, bpm] of [
      [1, 100],
      [2, 120],
      [3, 140],
      [4, 160],
      [5, 180],
    ] as const) {
      await page.evaluate(
        (v) => window.vantorSimulator?.emitValue("demo-chest-strap", Uint8Array.of(0x00, v)),
        bpm,
      );
      await page.getByTestId("bpm").getByText(String(bpm)).waitFor();
      await expectAccessible(page, `home connected, zone ${zone} (${scheme})`);
    }
    expect(errors).toEqual([]);
  });

  test("settings: age-based and manual zones, the named zone fields and copy button", async () => {
    const { page, errors } = await suite.openApp({ colorScheme: scheme, storage: returning() });
    await page.getByRole("button", { name: "Settings" }).click();
    const settings = page.locator(".settings-screen");
    await settings.getByText("Heart Rate Zones").waitFor();
    await page.waitForFunction(() => document.querySelectorAll(".nav-page-covered").length > 0);
    await settings.getByRole("button", { name: "Copy pairing code" }).waitFor();
    await expectAccessible(page, `settings age-based (${scheme})`);

    await settings.getByText("Manual", { exact: true }).click();
    for (const [zone, value] of [
      [1, "114"],
      [2, "133"],
      [3, "152"],
      [4, "171"],
    ] as const) {
      const field = settings.getByRole("textbox", { name: `Zone ${zone} max`, exact: true });
      expect(await field.inputValue()).toBe(value);
    }
    await expectAccessible(page, `settings manual (${scheme})`);
    expect(errors).toEqual([]);
  });
});
