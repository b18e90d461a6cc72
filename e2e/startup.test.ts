/*
 * Drives the built app in a real browser through start-up: the loading view, the error view with
 * its Retry and reset, first-run setup and home, and also checks the title, language and theme
 * colours. The suite supplies a shared browser and served build, while stored settings passed to
 * openApp decide which way start-up goes. These tests do not use the suite's own openApp, so
 * nothing closes their contexts for them and each closes its own as its last step. Scripts that
 * must act before the app does are added as init scripts, which take effect only from the next
 * navigation on.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { openApp, type Scheme, snap, storedValues } from "./app_page";
import { e2eSuite } from "./suite";

/**
 * Called at module level because it registers the before and after hooks. The getters throw until
 * those hooks have run, so read suite.browser and suite.app only inside tests.
 */
const suite = e2eSuite();

/** Records, in order, each loader view that enters the page, however briefly. */
const recordViews = `(() => {
  window.__views = [];
  const names = { "loading-view": "loading", "error-view": "error" };
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (!(n instanceof Element)) continue;
      for (const [id, name] of Object.entries(names)) {
        if (n.matches("[data-testid=" + id + "]") || n.querySelector("[data-testid=" + id + "]")) window.__views.push(name);
      }
      if (n.matches(".setup-screen") || n.querySelector(".setup-screen")) window.__views.push("setup");
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

/**
 * Works only in a document where recordViews has run. A reload starts the list afresh, but a Retry
 * within the page adds to it.
 */
function viewsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __views: string[] }).__views);
}

/**
 * Reads the variable as computed on the root element, trimmed so that whitespace around the
 * declared value cannot upset an exact comparison.
 */
async function cssVar(page: Page, name: string): Promise<string> {
  return page.evaluate(
    (n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(),
    name,
  );
}

/**
 * Valid JSON that lacks just zone3Max, so it gets past parsing and fails on the missing key; the
 * reset test uses text that is not JSON at all.
 */
const damagedRecord = '{"zone1Max":100,"zone2Max":120,"zone4Max":160}';

describe.each(["light", "dark"] as const)("start-up views (%s)", (scheme: Scheme) => {
  test("the loading view shows while start-up waits, then first-run setup", async () => {
    // The page is made by hand here because the route below must be in place before the first
    // navigation.
    const context = await suite.browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      colorScheme: scheme,
    });
    const page = await context.newPage();
    // Start-up ends with the first screen's code: holding it keeps start-up waiting.
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the route
    // is registered; the empty function only gives the variable a first value.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The star covers the varying part of the built file's name. If that chunk were named
    // otherwise, nothing would be held and the loading view could pass before the checks.
    await page.route("**/assets/setup_screen-*.js", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${suite.app.url}/?ble=simulated`);
    await page.getByText("Loading...").waitFor();
    expect(await page.locator("ion-spinner").count()).toBe(1);
    expect(await page.locator("ion-header, ion-button").count()).toBe(0);
    await page.waitForTimeout(600); // a spinner caught mid-turn rather than at its first frame
    await snap(page, "startup-loading", scheme);
    release();
    await page.getByText("Welcome to").waitFor();
    // Counts elements, not visible ones: the loading view must have left the page, not just be
    // covered by setup.
    expect(await page.getByText("Loading...").count()).toBe(0);
    await context.close();
  });

  test("a damaged zones record: the error view with the decoding error; Retry shows Loading and the same error", async () => {
    const { page, context, errors } = await openApp(suite.browser, suite.app.url, {
      colorScheme: scheme,
      storage: { heart_rate_zones: damagedRecord },
    });
    // openApp has already loaded the page, so the recorder needs the reload to be present from the
    // document's beginning.
    await page.addInitScript(recordViews);
    await page.reload();
    await page.getByText("Error initializing app").waitFor();
    const text = await page.getByTestId("error-text").innerText();
    expect(text).toBe('Error: Heart rate zones record has no "zone3Max"');
    await snap(page, "startup-error", scheme);

    // The reload has recorded views of its own, so only what follows this count belongs to Retry.
    // With 2 before, the wait ends at 4 or more and the slice from 2 must be exactly loading, then
    // error. Loading may be gone too soon for a locator to catch it.
    const before = (await viewsSeen(page)).length;
    await page.getByText("Retry", { exact: true }).click();
    await page.waitForFunction(
      (n) => (window as unknown as { __views: string[] }).__views.length >= n + 2,
      before,
    );
    expect((await viewsSeen(page)).slice(before)).toEqual(["loading", "error"]);
    await page.getByText("Error initializing app").waitFor();
    expect(await page.getByTestId("error-text").innerText()).toBe(text);
    expect(errors).toEqual([]);
    await context.close();
  });
});

test("a damaged zones record: Reset Damaged Settings asks, naming what goes, then resets only that and leads on", async () => {
  const { page, context, errors } = await openApp(suite.browser, suite.app.url, {
    storage: {
      heart_rate_zones: "not json",
      user_age: 40,
      pairing_code: "wolf07",
      server_url: "http://127.0.0.1:9/k/abc",
    },
  });
  await page.getByText("Error initializing app").waitFor();
  await page.getByRole("button", { name: "Reset Damaged Settings" }).click();
  const dialog = page.locator("ion-alert");
  await dialog.getByText("Reset Damaged Settings?").waitFor();
  expect(await dialog.locator(".alert-message").innerText()).toBe(
    "These stored settings cannot be read and will be reset: the heart rate zones. Your pairing code and server URL are kept.",
  );
  await snap(page, "startup-reset-confirm", "light");
  // Cancel keeps everything as it was.
  await dialog.getByRole("button", { name: "Cancel" }).click();
  // The next steps look up ion-alert again; a first dialog still closing could be matched along
  // with the second.
  await dialog.waitFor({ state: "detached" });
  expect((await storedValues(page)).heart_rate_zones).toBe("not json");
  await page.getByRole("button", { name: "Reset Damaged Settings" }).click();
  // A name given as a string also matches longer names containing it, so the search stays inside
  // the dialog, away from the Reset Damaged Settings button.
  await page.locator("ion-alert").getByRole("button", { name: "Reset" }).click();
  await page.locator("#open-settings").waitFor();
  expect(await page.getByTestId("pairing-code").innerText()).toContain("wolf07");
  // Compares the whole store, so the zones record must be gone and the other settings unchanged.
  // The secret is checked by its form alone.
  expect(await storedValues(page)).toEqual({
    user_age: 40,
    pairing_code: "wolf07",
    server_url: "http://127.0.0.1:9/k/abc",
    // made at the first start that got this far
    wearer_secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
  });
  expect(errors).toEqual([]);
  await context.close();
});

test("an error that no stored setting causes offers no reset", async () => {
  const context = await suite.browser.newContext();
  const page = await context.newPage();
  // The page's storage refuses every use (as with site data blocked): the store cannot be opened.
  await page.addInitScript(() => {
    // Replacing the getter makes merely reading window.localStorage throw, before any method on it
    // could be called.
    Object.defineProperty(window, "localStorage", {
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
  });
  await page.goto(`${suite.app.url}/?ble=simulated`);
  await page.getByText("Error initializing app").waitFor();
  expect(await page.getByRole("button", { name: "Retry" }).count()).toBe(1);
  // Checked only once the error view is up; earlier, a count of 0 would prove nothing.
  expect(await page.getByRole("button", { name: "Reset Damaged Settings" }).count()).toBe(0);
  await context.close();
});

test("a store with an age goes straight to home; no binding reports a failure", async () => {
  const { page, context, errors, consoleLines } = await openApp(suite.browser, suite.app.url, {
    storage: { user_age: 40 },
  });
  await page.addInitScript(recordViews);
  await page.reload();
  await page.locator("#open-settings").waitFor();
  // The recorder also catches a setup screen that flashed by before home, which a look at the
  // finished page would miss.
  expect(await viewsSeen(page)).not.toContain("setup");
  expect(consoleLines.filter((l) => l.includes("threw an error"))).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test("after Get Started the back action does not lead to setup", async () => {
  const { page, context } = await openApp(suite.browser, suite.app.url);
  await page.getByTestId("setup-age").locator("input").fill("30");
  await page.getByTestId("setup-continue").click();
  await page.getByText("Get Started").click();
  await page.locator("#open-settings").waitFor();
  // Going back does not shorten history.length, so comparing it later reveals only added entries;
  // the checks on home and the setup screen reveal a step back.
  const historyLength = await page.evaluate(() => history.length);
  // What the phone's back key sends to the page.
  await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
  // There is no event to wait for when nothing should happen, so this gives a wrong navigation
  // time to show.
  await page.waitForTimeout(300);
  expect(await page.locator("#open-settings").isVisible()).toBe(true);
  expect(await page.locator(".setup-screen").count()).toBe(0);
  expect(await page.evaluate(() => history.length)).toBe(historyLength);
  await context.close();
});

describe("frame", () => {
  test("title VANTOR, language en-US", async () => {
    const { page, context } = await openApp(suite.browser, suite.app.url);
    await page.getByText("Welcome to").waitFor();
    expect(await page.title()).toBe("VANTOR");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    await context.close();
  });

  test.each([
    ["light", "rgb(255, 248, 247)", "rgb(144, 74, 66)"],
    ["dark", "rgb(26, 17, 16)", "rgb(255, 180, 169)"],
  ] as const)("the %s scheme from the red seed", async (scheme, background, primary) => {
    const { page, context } = await openApp(suite.browser, suite.app.url, { colorScheme: scheme });
    await page.getByText("Welcome to").waitFor();
    expect(await cssVar(page, "--ion-background-color")).toBe(background);
    expect(await cssVar(page, "--ion-color-primary")).toBe(primary);
    // The variable could be right and still go unused, so the colour the body really gets is
    // compared too.
    const pageBackground = await page.evaluate(
      () => getComputedStyle(document.body).backgroundColor,
    );
    expect(pageBackground).toBe(background);
    await context.close();
  });

  test("switching the system setting while running changes the theme over 200 ms", async () => {
    const { page, context } = await openApp(suite.browser, suite.app.url, { colorScheme: "light" });
    await page.getByText("Welcome to").waitFor();
    await page.emulateMedia({ colorScheme: "dark" });
    // Must directly follow the switch, as a finished transition is no longer listed. The expected
    // [200] also means that exactly one element animates the variable.
    const running = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a): a is CSSTransition => a instanceof CSSTransition)
        .filter((a) => a.transitionProperty === "--ion-background-color")
        .map((a) => a.effect?.getTiming().duration),
    );
    expect(running).toEqual([200]);
    // The computed value passes through colours in between, so this polls until the dark scheme's
    // final one is reached.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.documentElement)
          .getPropertyValue("--ion-background-color")
          .trim() === "rgb(26, 17, 16)",
    );
    await context.close();
  });
});
