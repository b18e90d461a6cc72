/*
 * Opens the built app in Chromium twice, once with empty storage and once with stored settings,
 * and checks which screen comes first. Both tests collect page errors from before the navigation
 * and expect none. The first one also gathers failed requests and loads the four font faces.
 */
import { expect, test } from "vitest";
import { storageInitScript } from "./app_page";
import { e2eSuite } from "./suite";

const suite = e2eSuite();

test("the built page loads in Chromium with the app's title, fonts and first screen", async () => {
  const page = await suite.browser.newPage();
  const errors: string[] = [];
  const failed: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("requestfailed", (r) => failed.push(r.url()));
  // An HTTP error status still counts as a completed request and raises no requestfailed event, so
  // 4xx and 5xx answers are collected here.
  page.on("response", (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(suite.app.url);
  await expect(page.title()).resolves.toBe("VANTOR");
  await page.getByText("Welcome to").waitFor();
  // The fonts ship with the app: each face loads from the build, none from the machine.
  const loaded = await page.evaluate(async () => {
    const faces = [
      '400 16px "Roboto"',
      '700 16px "Roboto"',
      '400 16px "Roboto Mono"',
      '700 16px "Roboto Mono"',
    ];
    return Promise.all(faces.map(async (f) => (await document.fonts.load(f)).length > 0));
  });
  expect(loaded).toEqual([true, true, true, true]);
  expect(errors).toEqual([]);
  expect(failed).toEqual([]);
  await page.close();
});

test("with stored settings the built page opens on the home screen", async () => {
  const page = await suite.browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript(storageInitScript({ user_age: 30, pairing_code: "fox07" }));
  await page.goto(`${suite.app.url}/?ble=simulated`);
  await page.getByTestId("pairing-code").getByText("fox07").waitFor();
  expect(errors).toEqual([]);
  await page.close();
});
