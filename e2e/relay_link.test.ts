/*
 * Checks how the app reports its link to the relay: the state line on home, the reason for a
 * failed test in settings, and the question asked when a link brings a server address in its
 * fragment. The tests shape the relay's behaviour through suite.relay.answer, with an error status
 * or a delay, and read what it received from its recorded requests. Test mode supplies the
 * readings to post, so no monitor is needed. An answer that is to hold from the first post must be
 * set before the app is opened.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import { expectMessage, snapBoth, storedValues } from "./app_page";
import { startRecordingRelay } from "./servers";
import { e2eSuite } from "./suite";

// The relay link's state on home, its reason in settings, and setting up by an app link.

const suite = e2eSuite({ relay: true });

// The tests share one relay object, so a test that ends early would otherwise leave its 404 or
// delay to the next.
afterEach(() => {
  suite.relay.answerNormally();
});

/**
 * Returns right after Test is clicked, without waiting for a post; callers wait for the state they
 * expect.
 */
async function homeInTestMode(serverUrl = suite.relay.url) {
  const opened = await suite.openApp({
    storage: { user_age: 30, server_url: serverUrl, pairing_code: "wolf07" },
  });
  const { page } = opened;
  await page.getByText("Not Connected").waitFor();
  await page.getByRole("button", { name: "Test", exact: true }).click();
  return opened;
}

const relayState = (page: Page) => page.getByTestId("relay-state");

/**
 * State and text are compared in one look at the element, so a new state beside an old text does
 * not pass. The text must match in full.
 */
async function expectRelayState(page: Page, state: string, text: string, timeout = 15_000) {
  await page.waitForFunction(
    ([s, t]) => {
      const el = document.querySelector('[data-testid="relay-state"]');
      return el?.getAttribute("data-state") === s && el.textContent === t;
    },
    [state, text],
    { timeout },
  );
}

describe("the relay link's state on home", () => {
  test("a working relay: sending, beside the pairing code", async () => {
    const { page, errors } = await homeInTestMode();
    await expectRelayState(page, "sending", "Sending to the relay");
    // it sits right under the pairing code card
    const card = await page.getByTestId("pairing-card").boundingBox();
    const line = await relayState(page).boundingBox();
    if (!card || !line) throw new Error("not laid out");
    // Allows 1 px for rounding and a gap below 24 px: with the card's bottom edge at 300, the line
    // may start from 299 up to just under 324.
    expect(line.y).toBeGreaterThanOrEqual(card.y + card.height - 1);
    expect(line.y).toBeLessThan(card.y + card.height + 24);
    expect(errors).toEqual([]);
  });

  test("a wrong key (every post 404): not reached with the reason, back to sending once it works", async () => {
    suite.relay.answer = { status: 404 };
    const { page, errors } = await homeInTestMode(`${suite.relay.url}/k/wrongkey0123456789`);
    // the first posts fail, but only the last few seconds' failures turn it
    await expectRelayState(
      page,
      "notReached",
      "Relay not reached: not found: check the server URL and its key",
    );
    await snapBoth(page, "home-relay-not-reached");
    suite.relay.answerNormally();
    await expectRelayState(page, "sending", "Sending to the relay");
    expect(errors).toEqual([]);
  });

  test("a stopped relay: not reached, refused", async () => {
    // A relay started and closed again leaves an address where nothing listens any more, and the
    // shared relay stays untouched.
    const gone = await startRecordingRelay();
    await gone.close();
    const { page } = await homeInTestMode(gone.url);
    await expectRelayState(
      page,
      "notReached",
      "Relay not reached: refused or unreachable: is the relay running?",
    );
  });

  test("a relay slower than 5 s: not reached, no answer in 5 s; posts stay one at a time", {
    timeout: 60_000,
  }, async () => {
    // A second longer than the app waits, so each post runs out of time before its answer comes.
    suite.relay.answer = { delayMs: 6000 };
    // The relay keeps bodies from earlier tests, so only the difference counts.
    const before = suite.relay.readingBodies.length;
    const { page } = await homeInTestMode();
    await expectRelayState(page, "notReached", "Relay not reached: no answer in 5 s", 20_000);
    // one post in flight at a time: over the ~6 s so far, at most two went out
    expect(suite.relay.readingBodies.length - before).toBeLessThanOrEqual(2);
    suite.relay.answerNormally();
    // A post begun under the delay may still have to run out before one gets the quick answer,
    // hence the longer limit.
    await expectRelayState(page, "sending", "Sending to the relay", 20_000);
  });

  test("Disconnect takes the line away", async () => {
    const { page } = await homeInTestMode();
    await expectRelayState(page, "sending", "Sending to the relay");
    await page.getByRole("button", { name: "Disconnect" }).click();
    await relayState(page).waitFor({ state: "detached" });
  });
});

describe("settings: the last test's reason", () => {
  // Fails first, then succeeds on the same page, to show that a successful test also removes the
  // old reason.
  test("a 404 says Connection failed on the bar and why under the URL field", async () => {
    suite.relay.answer = { status: 404 };
    const { page } = await suite.openApp({
      storage: { user_age: 30, server_url: suite.relay.url, pairing_code: "wolf07" },
    });
    await page.locator("#open-settings").click();
    const settings = page.locator(".settings-screen");
    await settings.getByText("Test Connection").click();
    await expectMessage(page, "Connection failed");
    await expect(settings.getByTestId("settings-test-reason").innerText()).resolves.toBe(
      "Last test: not found: check the server URL and its key",
    );
    suite.relay.answerNormally();
    await settings.getByText("Test Connection").click();
    await expectMessage(page, "Connection successful!");
    await settings.getByTestId("settings-test-reason").waitFor({ state: "detached" });
  });
});

describe("setting up by an app link", () => {
  test("asks to use the server, saves it through Test Connection, and leaves no trace of it", async () => {
    const key = "scannedkey0123456789";
    const serverUrl = `${suite.relay.url}/k/${key}`;
    const requested: { url: string; referer: string | undefined }[] = [];
    const opened = await suite.openApp({
      storage: { user_age: 30, pairing_code: "wolf07" },
      search: `?ble=simulated#server=${serverUrl}`,
    });
    const { page, errors, context } = opened;
    // Records what the browser sends from here on, wherever it goes; the relay's own list adds the
    // requests that reached it.
    context.on("request", (r) => requested.push({ url: r.url(), referer: r.headers().referer }));
    const dialog = page.locator("ion-alert");
    // The host includes the port, and the question shows only this part of the address, not the
    // path with the key.
    const host = new URL(suite.relay.url).host;
    await dialog.getByText(`Use the server ${host}?`).waitFor();
    // read and cleared before anyone could copy it from the address bar
    expect(await page.evaluate(() => location.hash)).toBe("");
    expect(page.url()).not.toContain("#");
    await dialog.getByRole("button", { name: "Use it" }).click();

    const settings = page.locator(".settings-screen");
    await expectMessage(page, "Connection successful!");
    await expect(
      settings.getByTestId("settings-server-url").locator("input").inputValue(),
    ).resolves.toBe(serverUrl);
    // Checked in storage as well as in the field, since a filled field alone does not mean the
    // address was saved.
    expect((await storedValues(page)).server_url).toBe(serverUrl);
    // Exactly one health request under the key's path: accepting runs the connection test once,
    // with the full address from the link.
    const health = suite.relay.requests.filter((r) => r.url === `/k/${key}/health`);
    expect(health).toHaveLength(1);

    // no request line or referrer carried the fragment
    const everyRequest = [
      ...requested.flatMap((r) => [r.url, r.referer ?? ""]),
      ...suite.relay.requests.flatMap((r) => [r.url, String(r.headers.referer ?? "")]),
    ];
    // Each request adds two strings, its URL and its referrer (empty when there is none), so more
    // than 2 means at least two requests were looked at.
    expect(everyRequest.length).toBeGreaterThan(2);
    for (const seen of everyRequest) {
      expect(seen).not.toContain("#");
      expect(seen).not.toContain("server=");
    }
    // a reload asks nothing more
    await page.reload();
    await page.getByText("Not Connected").waitFor();
    // count() does not wait, so a question that came again after the reload gets time to show.
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test("declined: nothing saved, the fragment gone all the same", async () => {
    // The stored address differs from the offered one, so finding it unchanged shows that
    // declining wrote nothing.
    const opened = await suite.openApp({
      storage: { user_age: 30, pairing_code: "wolf07", server_url: "http://127.0.0.1:9" },
      search: `?ble=simulated#server=${suite.relay.url}`,
    });
    const { page } = opened;
    const dialog = page.locator("ion-alert");
    await dialog.getByText("Use the server").waitFor();
    await dialog.getByRole("button", { name: "Not now" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(page.url()).not.toContain("#");
    expect((await storedValues(page)).server_url).toBe("http://127.0.0.1:9");
    // Only accepting leads to settings; after "Not now" the user stays on home.
    expect(await page.locator(".settings-screen").count()).toBe(0);
  });

  test("on the first start the question comes once setup is done", async () => {
    // No storage is given, so the app starts with setup.
    const { page } = await suite.openApp({ search: `?ble=simulated#server=${suite.relay.url}` });
    await page.getByText("Welcome to").waitFor();
    // The fragment is already gone while setup is on screen, so the app has to keep the offered
    // address itself until setup is done and the question can be asked.
    expect(page.url()).not.toContain("#");
    await page.getByTestId("setup-age").locator("input").fill("30");
    await page.getByTestId("setup-continue").click();
    await page.getByTestId("setup-get-started").click();
    await page.locator("ion-alert").getByText("Use the server").waitFor();
  });
});
