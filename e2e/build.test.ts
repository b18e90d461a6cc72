import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, type Served, serveDist } from "./harness";

let browser: Browser;
let app: Served;

beforeAll(async () => {
  app = await serveDist();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

test("the built page loads in Chromium with the app's title", async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(app.url);
  await expect(page.title()).resolves.toBe("VANTOR");
  await page.getByText("VANTOR").first().waitFor();
  expect(errors).toEqual([]);
});
