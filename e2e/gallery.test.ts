/*
 * Builds the gallery page once into a temporary folder, opens it through the suite, and compares
 * screenshots with stored pictures at two viewport sizes in both colour schemes, eight shots in
 * all. Each shot waits until the page has stopped moving, then goes through compare, whose count
 * of differing pixels the test holds to the limit. In updating mode compare writes the baselines
 * instead, and the pixel checks pass by themselves. A last test presses a button and follows its
 * ripple.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import pixelmatch from "pixelmatch";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { animationsDone, type Scheme, screenshotDir } from "./app_page";
import { e2eSuite } from "./suite";

// The kit's gallery (every piece, variant and state) against committed screenshots, so a
// CSS change or a dependency upgrade that moves a piece fails here.
// UPDATE_BASELINES=1 npx vitest run --config vitest.e2e.config.ts e2e/gallery.test.ts
// writes them anew.

const baselineDir = resolve(import.meta.dirname, "gallery", "baselines");
const updating = process.env.UPDATE_BASELINES === "1";
/** Colour distance below which two pixels count as the same (pixelmatch's 0..1 scale). */
const pixelThreshold = 0.1;
/** Differing pixels a shot may have: rendering noise, far fewer than a moved edge. */
const maxDifferentPixels = 40;

let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "vantor-gallery-"));
  await build({
    root: resolve(import.meta.dirname, "gallery"),
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}, 120_000);

/**
 * outDir is still unset when this line runs, since beforeAll hooks run later; passing a function
 * lets it be read after the build has filled it.
 */
const suite = e2eSuite({ app: () => outDir });

afterAll(() => {
  // outDir stays undefined when making the folder failed, and then there is nothing to remove.
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** The shot's differing pixels against its baseline (writing it when updating). */
function compare(name: string, shot: Buffer): number {
  const file = resolve(baselineDir, `${name}.png`);
  if (updating) {
    mkdirSync(baselineDir, { recursive: true });
    writeFileSync(file, shot);
    // Zero keeps the caller's limit check passing, as the shot has just become its own baseline.
    return 0;
  }
  // Without a stored baseline the read throws, so a new shot fails until the baselines are
  // written.
  const expected = PNG.sync.read(readFileSync(file));
  const actual = PNG.sync.read(shot);
  mkdirSync(screenshotDir, { recursive: true });
  // pixelmatch needs two images of equal size, so a full page grown from, say, 900 to 901 pixels
  // high throws here instead of being counted.
  if (expected.width !== actual.width || expected.height !== actual.height) {
    writeFileSync(resolve(screenshotDir, `gallery-${name}-actual.png`), shot);
    throw new Error(
      `${name}: ${actual.width}x${actual.height}, the baseline is ${expected.width}x${expected.height}`,
    );
  }
  const diff = new PNG({ width: actual.width, height: actual.height });
  const count = pixelmatch(expected.data, actual.data, diff.data, actual.width, actual.height, {
    threshold: pixelThreshold,
  });
  // 40 differing pixels pass and leave no pictures; 41 write the shot and a diff picture, and the
  // caller's check then fails.
  if (count > maxDifferentPixels) {
    writeFileSync(resolve(screenshotDir, `gallery-${name}-actual.png`), shot);
    writeFileSync(resolve(screenshotDir, `gallery-${name}-diff.png`), PNG.sync.write(diff));
  }
  return count;
}

/** Waits until Ionic's pieces have drawn, the fonts are in and nothing moves. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // A tag with no elements on the page passes, as every on an empty list is true.
  await page.waitForFunction(() =>
    ["ion-toggle", "ion-radio", "ion-item", "ion-list", "ion-spinner"].every((tag) =>
      [...document.querySelectorAll(tag)].every((el) => el.classList.contains("hydrated")),
    ),
  );
  await page.getByTestId("message-bar").first().waitFor();
  await animationsDone(page);
}

const viewports = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
] as const;

describe.each(viewports)("kit gallery at $width x $height", (viewport) => {
  test.each(["light", "dark"] as const)(
    "%s: every piece, then the dialog",
    async (scheme: Scheme) => {
      const context = await suite.browser.newContext({
        viewport,
        deviceScaleFactor: 1,
        colorScheme: scheme,
      });
      suite.closeAfterTest(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      await page.goto(`${suite.app.url}/`);
      await settled(page);
      const name = `${viewport.width}x${viewport.height}-${scheme}`;
      // animationsDone lets endless animations such as spinners go on, so the screenshot itself
      // must stop them to give the same picture each time.
      const pieces = await page.screenshot({
        fullPage: true,
        animations: "disabled",
        caret: "hide",
      });
      expect(
        compare(`pieces-${name}`, pieces),
        `pieces-${name}: differing pixels`,
      ).toBeLessThanOrEqual(maxDifferentPixels);

      await page.getByTestId("open-dialog").click();
      await page.locator("ion-alert").getByRole("button", { name: "Regenerate" }).waitFor();
      // The click left the pointer over the page, where a hover style could show in the shot.
      await page.mouse.move(0, 0);
      await animationsDone(page);
      const dialog = await page.screenshot({ animations: "disabled", caret: "hide" });
      expect(
        compare(`dialog-${name}`, dialog),
        `dialog-${name}: differing pixels`,
      ).toBeLessThanOrEqual(maxDifferentPixels);
      expect(errors).toEqual([]);
    },
  );
});

test("a press draws the kit's own ripple, gone after release", async () => {
  const context = await suite.browser.newContext({ viewport: viewports[0] });
  suite.closeAfterTest(context);
  const page = await context.newPage();
  await page.goto(`${suite.app.url}/`);
  await settled(page);
  const button = page.locator('[data-piece="Button filled"] .kit-button').first();
  const ripple = button.locator(".kit-ripple");
  const box = await button.boundingBox();
  if (!box) throw new Error("The button has no box");
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  // Held down while the ripples are counted, since the release below is followed by the ripple's
  // removal.
  await page.mouse.down();
  await ripple.first().waitFor();
  expect(await ripple.count()).toBe(1);
  // Ionic's own tap handling finds no `.ion-activatable` here: no ripple of its own.
  expect(await button.locator("ion-ripple-effect, .ripple-effect").count()).toBe(0);
  await page.mouse.up();
  await ripple.first().waitFor({ state: "detached" });
});
