/*
 * Drives the built app's settings page in a real browser and checks what it shows, what it stores
 * and which requests reach the recording relay. A test normally goes through openHome, which seeds
 * storage so the app starts on home, then openSettings, then works through locators scoped to the
 * settings screen. Results are read from three sides: the message bar, storedValues, and the
 * relay's list of requests. That list is shared by the tests and keeps growing, so they compare
 * counts taken before and after a step. Where the relay's usual answers will not do, a test starts
 * its own small server with listen and closes it in a finally block.
 */
import { createServer, type ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import {
  animationsDone,
  clipboardText,
  expectMessage,
  type OpenOptions,
  type Scheme,
  snap,
  snapBoth,
  storedValues,
} from "./app_page";
import { listen } from "./servers";
import { e2eSuite } from "./suite";

const suite = e2eSuite({ relay: true });
/** A port where nothing listens any more. */
let closedUrl: string;

// Listening first and then closing yields a port number that was free a moment ago, so a
// connection to it is refused at once instead of hanging. The close is awaited, otherwise the port
// could still accept while the first test runs.
beforeAll(async () => {
  const gone = await listen(createServer());
  closedUrl = gone.url;
  await gone.close();
});

/**
 * The placeholder the URL field is expected to show. One trailing slash is dropped, and because
 * the fallback uses || and not ??, an unset variable, an empty one and a lone "/" all end in the
 * fallback address.
 */
const defaultServerUrl =
  (process.env.VITE_DEFAULT_SERVER_URL ?? "").replace(/\/$/, "") || "https://relay.vantor.example";

/**
 * Scoped to the settings screen because home stays in the document underneath it, so a page-wide
 * lookup could match elements of both.
 */
const settings = (page: Page) => page.locator(".settings-screen");
/**
 * The test id sits on the field's wrapper; the value and the typing belong to the input inside it.
 */
const digits = (page: Page, testId: string) => settings(page).getByTestId(testId).locator("input");
const urlInput = (page: Page) => settings(page).getByTestId("settings-server-url").locator("input");

/**
 * Opens the app with an age and a pairing code already stored, which is what makes it start on
 * home and not on the first-run page. The merged storage is placed after the options spread, so a
 * caller's storage adds to or overrides single defaults and does not replace the whole set.
 */
async function openHome(options: OpenOptions = {}) {
  const opened = await suite.openApp({
    ...options,
    storage: {
      server_url: suite.relay.url,
      user_age: 30,
      pairing_code: "tiger42",
      ...options.storage,
    },
  });
  await opened.page.locator("#open-settings").waitFor();
  return opened;
}

/**
 * Returns once the page has stopped moving, so that callers can click, measure boxes and take
 * pictures straight away.
 */
async function openSettings(page: Page) {
  await page.locator("#open-settings").click();
  await settings(page).getByText("Heart Rate Zones").waitFor();
  // The page's entrance animation has ended once the home page is hidden under it.
  await page.waitForFunction(() => document.querySelectorAll(".nav-page-covered").length > 0);
}

/**
 * Waits until the screen has left the document. A following openSettings then finds a newly built
 * page, which the tests rely on to see what was stored rather than what was typed.
 */
async function back(page: Page) {
  await settings(page).getByRole("button", { name: "Back" }).click();
  await settings(page).waitFor({ state: "detached" });
}

/**
 * Waiting for the bar to go matters when the same text is expected twice: a bar left over from the
 * first step would satisfy the second expectMessage.
 */
async function dismissMessage(page: Page) {
  await page.getByTestId("message-bar").click();
  await page.getByTestId("message-bar").waitFor({ state: "detached" });
}

async function referenceRanges(page: Page): Promise<string[]> {
  return settings(page).locator(".settings-zone-range").allInnerTexts();
}

/**
 * Returns the four limits as strings in zone order, so an empty field shows up as "" and is not
 * mistaken for 0.
 */
async function zoneFields(page: Page): Promise<string[]> {
  const out: string[] = [];
  for (const n of [1, 2, 3, 4]) out.push(await digits(page, `settings-zone${n}-max`).inputValue());
  return out;
}

/**
 * The index starts at 0 and the field names at 1, hence i + 1. Filling alone saves nothing; the
 * tests press Save Manual Zones afterwards.
 */
async function setZoneFields(page: Page, values: string[]) {
  for (const [i, v] of values.entries()) await digits(page, `settings-zone${i + 1}-max`).fill(v);
}

/**
 * Works out the expected zone independently of the app. Limits are inclusive upper bounds in
 * ascending order and the first one that holds the reading wins: with 114, 133, 152, 171, a bpm of
 * 133 gives index 1 and so zone 2, while 172 fits none and gives zone 5.
 */
function zoneOf(bpm: number, limits: number[]): number {
  const i = limits.findIndex((max) => bpm <= max);
  return i === -1 ? 5 : i + 1;
}

/** The next reading shown on home after the one on screen now. */
async function nextReading(page: Page): Promise<{ bpm: number; zone: string }> {
  // The text on screen is remembered and passed into the browser function, which cannot see
  // variables of the test process. A reading that repeats the same number goes unnoticed, and the
  // wait goes on until the number differs.
  const before = await page.getByTestId("bpm").innerText();
  await page.waitForFunction(
    (b) => document.querySelector("[data-testid=bpm]")?.textContent !== b,
    before,
  );
  const bpm = Number(await page.getByTestId("bpm").innerText());
  const zone = await page.getByTestId("zone-badge").innerText();
  return { bpm, zone };
}

describe.each(["light", "dark"] as const)("settings page (%s)", (scheme: Scheme) => {
  test("zones: Calculate, both manual-zone messages, and a saved manual set classifying the next reading", async () => {
    const { page, context, errors } = await openHome({ colorScheme: scheme });
    // An exact match keeps longer texts that merely contain the word out of the lookup. Readings
    // start to change on home after this click, which nextReading depends on.
    await page.getByText("Test", { exact: true }).click();
    const first = await nextReading(page);
    // The limits for the seeded age of 30: 220 - 30 = 190, and 60, 70, 80 and 90 percent of that
    // are 114, 133, 152 and 171.
    expect(first.zone).toContain(`Zone ${zoneOf(first.bpm, [114, 133, 152, 171])}`);

    await openSettings(page);
    expect(await settings(page).locator(".kit-top-app-bar-title").innerText()).toBe("Settings");
    expect(await digits(page, "settings-age").inputValue()).toBe("30");
    expect(
      await settings(page)
        .locator("ion-radio-group")
        .evaluate((g: HTMLIonRadioGroupElement) => g.value),
    ).toBe("age");
    // Each range begins one above the previous limit, so no bpm falls between two zones or into
    // both.
    expect(await referenceRanges(page)).toEqual(["0-114", "115-133", "134-152", "153-171", "172+"]);
    expect(await settings(page).locator(".settings-zone-name").allInnerTexts()).toEqual([
      "Recovery",
      "Aerobic",
      "Tempo",
      "Threshold",
      "VO2 Max",
    ]);
    await snap(page, "settings-age-based", scheme);

    // The letter is dropped on input, which leaves 50. The next ranges follow from that: 220 - 50
    // = 170, giving 102, 119, 136 and 153.
    await digits(page, "settings-age").fill("5x0");
    expect(await digits(page, "settings-age").inputValue()).toBe("50");
    await settings(page).getByRole("button", { name: "Calculate" }).click();
    await expectMessage(page, "Zones calculated from age");
    await dismissMessage(page);
    expect(await referenceRanges(page)).toEqual(["0-102", "103-119", "120-136", "137-153", "154+"]);

    await settings(page).getByText("Manual", { exact: true }).click();
    // Manual mode starts from the limits just calculated, not from blank fields or those of the
    // seeded age.
    expect(await zoneFields(page)).toEqual(["102", "119", "136", "153"]);
    await snap(page, "settings-manual", scheme);

    // These values break both rules, an empty last field and a descending order. The message about
    // valid thresholds is the one expected, so the check for missing values has to come before the
    // check of the order.
    await setZoneFields(page, ["130", "120", "110", ""]);
    await settings(page).getByText("Save Manual Zones").click();
    await expectMessage(page, "Please enter valid zone thresholds");
    await snap(page, "settings-manual-invalid", scheme);
    await dismissMessage(page);

    // Two equal limits are enough to be refused: zone 2 would run from 121 to 120. The order must
    // therefore rise strictly.
    await setZoneFields(page, ["120", "120", "160", "180"]);
    await settings(page).getByText("Save Manual Zones").click();
    await expectMessage(page, "Zone thresholds must be in ascending order");
    await dismissMessage(page);
    // Neither refused save may have switched the stored mode, even though Manual is selected on
    // the page.
    expect((await storedValues(page)).use_age_based_zones).toBe(true);

    // Chosen far below the calculated limits so the two sets classify differently. A bpm of 95 is
    // zone 5 here but zone 1 under a first limit of 102.
    const manual = [60, 70, 80, 90];
    await setZoneFields(page, manual.map(String));
    await settings(page).getByText("Save Manual Zones").click();
    await expectMessage(page, "Manual zones saved");
    await dismissMessage(page);
    // The age of 50 was stored by Calculate and survives the switch to manual. The limits are
    // compared as raw JSON text, so the key names and their order count too.
    expect(await storedValues(page)).toMatchObject({
      use_age_based_zones: false,
      user_age: 50,
      heart_rate_zones: '{"zone1Max":60,"zone2Max":70,"zone3Max":80,"zone4Max":90}',
    });
    expect(await referenceRanges(page)).toEqual(["0-60", "61-70", "71-80", "81-90", "91+"]);

    await back(page);
    // The reading already on screen may have been classified before the save, so the check waits
    // for a newer one.
    const after = await nextReading(page);
    const expectedZone = zoneOf(after.bpm, manual);
    expect(expectedZone).toBeGreaterThan(2);
    expect(after.zone).toContain(`Zone ${expectedZone}`);
    // The post reaches the relay some time after the screen changes, hence the poll. Either the
    // exact body of the shown reading counts, or a post with a higher bpm whose zone fits the
    // manual limits.
    await expect
      .poll(
        () =>
          suite.relay.readingBodies.includes(
            `{"code":"tiger42","bpm":${after.bpm},"zone":${expectedZone}}`,
          ) ||
          suite.relay.readingBodies.some((b) => {
            const r = JSON.parse(b) as { bpm: number; zone: number };
            return r.bpm > after.bpm && r.zone === zoneOf(r.bpm, manual);
          }),
      )
      .toBe(true);

    // A new page starts from what is stored: manual mode, the saved limits.
    await openSettings(page);
    expect(
      await settings(page)
        .locator("ion-radio-group")
        .evaluate((g: HTMLIonRadioGroupElement) => g.value),
    ).toBe("manual");
    expect(await zoneFields(page)).toEqual(["60", "70", "80", "90"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("pairing code: copy, the regeneration dialog's Cancel and Regenerate", async () => {
    const { page, context, errors } = await openHome({ colorScheme: scheme });
    await openSettings(page);
    // A locator looks the element up again at each use, so this same constant reads the old code
    // now and the new one after regeneration.
    const code = settings(page).getByTestId("settings-pairing-code");
    expect(await code.innerText()).toBe("tiger42");

    await settings(page).getByTestId("settings-copy-code").click();
    await expectMessage(page, "Copied!");
    expect(await clipboardText(page)).toBe("tiger42");
    await dismissMessage(page);

    await settings(page).getByText("Regenerate Code").click();
    const dialog = page.locator("ion-alert");
    await dialog.getByText("Regenerate Pairing Code?").waitFor();
    await expect(dialog.innerText()).resolves.toContain(
      "This will create a new pairing code. You will need to update the code in your Nimbrel agent.",
    );
    // Gives the dialog time to finish appearing, so the picture does not catch it halfway.
    await page.waitForTimeout(300);
    await snap(page, "settings-regenerate-dialog", scheme);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await code.innerText()).toBe("tiger42");
    expect((await storedValues(page)).pairing_code).toBe("tiger42");

    // Tapping outside the dialog counts as no as well.
    await settings(page).getByText("Regenerate Code").click();
    await dialog.getByText("Regenerate Pairing Code?").waitFor();
    await animationsDone(page);
    // A point near the top left corner of the window, away from the dialog. The animations are
    // finished first so that the tap meets the backdrop in its final state.
    await page.mouse.click(20, 20);
    await dialog.waitFor({ state: "detached" });
    expect(await code.innerText()).toBe("tiger42");
    expect(await page.getByTestId("message-bar").count()).toBe(0);

    await settings(page).getByText("Regenerate Code").click();
    // Looked up inside the dialog, because by name alone the page's own Regenerate Code button
    // would match as well.
    await dialog.getByRole("button", { name: "Regenerate" }).click();
    // The new code appears some time after the click. Reading the text at once could return the
    // old code.
    await page.waitForFunction(
      () =>
        document.querySelector("[data-testid=settings-pairing-code]")?.textContent !== "tiger42",
    );
    const fresh = await code.innerText();
    // Three to seven lowercase letters and two digits; the seeded code, five letters and 42, has
    // the same shape.
    expect(fresh).toMatch(/^[a-z]{3,7}[0-9]{2}$/);
    await expectMessage(page, `New pairing code: ${fresh}`);
    await snap(page, "settings-new-code", scheme);
    expect((await storedValues(page)).pairing_code).toBe(fresh);
    await back(page);
    expect(await page.getByTestId("pairing-code").innerText()).toBe(fresh);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("server: Test Connection green against the relay, red against a closed port", async () => {
    const { page, context, errors } = await openHome({ colorScheme: scheme });
    await openSettings(page);
    expect(await urlInput(page).inputValue()).toBe(suite.relay.url);
    // The count is taken here since earlier tests may have left health requests in the shared
    // list. The relay answers OPTIONS without recording it, so a browser preflight cannot upset
    // the expected increase of one.
    const healthBefore = suite.relay.requests.filter((r) => r.path === "/health").length;
    await settings(page).getByText("Test Connection").click();
    expect(await expectMessage(page, "Connection successful!")).toBe("success");
    expect(suite.relay.requests.filter((r) => r.path === "/health").length).toBe(healthBefore + 1);
    await snap(page, "settings-connection-ok", scheme);
    await dismissMessage(page);

    await urlInput(page).fill(closedUrl);
    await settings(page).getByText("Test Connection").click();
    expect(await expectMessage(page, "Connection failed")).toBe("danger");
    await snap(page, "settings-connection-failed", scheme);
    // The URL is stored even though the connection failed, so saving does not depend on the
    // outcome of the test.
    expect((await storedValues(page)).server_url).toBe(closedUrl);
    expect(errors).toEqual([]);
    await context.close();
  });
});

test("plain http to another host: the unencrypted notice under the URL field, none for this machine or https", async () => {
  const { page, context } = await openHome();
  await openSettings(page);
  const notice = settings(page).getByText("Readings will be sent unencrypted.");
  // The relay stand-in is on this machine.
  expect(suite.relay.url).toMatch(/^http:\/\/127\.0\.0\.1:/);
  expect(await notice.count()).toBe(0);

  // Typed only: nothing is sent to that address.
  await urlInput(page).fill("http://192.168.1.20:8787");
  await notice.waitFor();
  const field = await urlInput(page).boundingBox();
  const text = await notice.boundingBox();
  // The notice must start at or below the field's bottom edge. A missing box makes the expression
  // null, which fails the comparison with true.
  expect(field && text && text.y >= field.y + field.height).toBe(true);
  await snapBoth(page, "settings-url-unencrypted");

  // The notice is up when the loop starts, so the https address has to take it down. Plain http to
  // this machine by name and an empty field follow.
  for (const url of ["https://192.168.1.20:8787", "http://localhost:8787", ""]) {
    await urlInput(page).fill(url);
    await notice.waitFor({ state: "detached" });
  }
  // A host given by name brings the notice back, so it does not depend on a numeric address.
  await urlInput(page).fill("http://relay.home.arpa");
  await notice.waitFor();
  await context.close();
});

test("the URL field: named, a URL keyboard, the label up over the hint, edits stay at the caret, Enter and leaving save nothing", async () => {
  const { page, context, errors } = await openHome();
  await openSettings(page);
  const field = settings(page).getByRole("textbox", { name: "Server URL" });
  expect(await field.inputValue()).toBe(suite.relay.url);
  expect(await field.getAttribute("type")).toBe("url");
  expect(await field.getAttribute("inputmode")).toBe("url");
  expect(await field.getAttribute("autocapitalize")).toBe("off");

  // Typed text is kept as it is, at the caret (no jump to the end on each key).
  await field.fill("https://relay.example.org");
  // The text is 25 characters long, so End puts the caret at 25 and four steps left put it at 21,
  // just before ".org". Two typed characters then move it to 23, the position checked below.
  await field.press("End");
  for (let i = 0; i < 4; i++) await field.press("ArrowLeft");
  await page.keyboard.type("s1");
  expect(await field.inputValue()).toBe("https://relay.examples1.org");
  expect(await field.evaluate((i: HTMLInputElement) => i.selectionStart)).toBe(23);

  // Neither Enter nor leaving the field saves or sends anything: only Test Connection does.
  const requestsBefore = suite.relay.requests.length;
  await field.press("Enter");
  await field.blur();
  // Nothing is supposed to happen, so there is no event to wait for. The pause gives a stray save,
  // request or message time to show up before the checks.
  await page.waitForTimeout(300);
  expect((await storedValues(page)).server_url).toBe(suite.relay.url);
  expect(suite.relay.requests.length).toBe(requestsBefore);
  expect(await page.getByTestId("message-bar").count()).toBe(0);
  expect(await field.inputValue()).toBe("https://relay.examples1.org");

  // Empty and unfocused: the label stays on the outline's top edge, the default URL shows under it.
  await field.fill("");
  await field.blur();
  await animationsDone(page);
  const placed = await settings(page)
    .getByTestId("settings-server-url")
    .evaluate((el) => {
      const label = el.querySelector(".text-field-label-text")?.getBoundingClientRect();
      const outline = el.querySelector(".text-field-outline")?.getBoundingClientRect();
      const input = el.querySelector("input");
      if (!label || !outline || !input) throw new Error("no label, outline or input");
      // The label counts as raised when its vertical middle lies within 4 pixels of the outline's
      // top edge. The opacity is read too, because a placeholder in a transparent input would
      // exist without being visible.
      return {
        labelOnEdge: Math.abs(label.top + label.height / 2 - outline.top) < 4,
        inputOpacity: getComputedStyle(input).opacity,
      };
    });
  expect(placed).toEqual({ labelOnEdge: true, inputOpacity: "1" });
  expect(await field.getAttribute("placeholder")).toBe(defaultServerUrl);

  // The unencrypted notice is the field's description while it shows.
  await field.fill("http://192.168.1.20:8787");
  // Follows aria-describedby to the element it names. Without the attribute the lookup uses an
  // empty id, finds nothing and yields null, which is how the end of the notice is recognised.
  const description = () =>
    field.evaluate(
      (input) =>
        document.getElementById(input.getAttribute("aria-describedby") ?? "")?.textContent ?? null,
    );
  await expect.poll(description).toBe("Readings will be sent unencrypted.");
  await field.fill("https://192.168.1.20:8787");
  await expect.poll(description).toBe(null);
  expect(errors).toEqual([]);
  await context.close();
});

test("the URL field's save rules: one trailing slash dropped, empty kept empty with the hint", async () => {
  const { page, context } = await openHome();
  await openSettings(page);
  await urlInput(page).fill(`${suite.relay.url}/`);
  await settings(page).getByText("Test Connection").click();
  await expectMessage(page, "Connection successful!");
  await dismissMessage(page);
  expect((await storedValues(page)).server_url).toBe(suite.relay.url);
  // The slash is removed from the stored value alone; the field keeps what was typed until the
  // page is opened again.
  expect(await urlInput(page).inputValue()).toBe(`${suite.relay.url}/`);
  await back(page);
  await openSettings(page);
  expect(await urlInput(page).inputValue()).toBe(suite.relay.url);

  const requestsBefore = suite.relay.requests.length;
  await urlInput(page).fill("");
  await settings(page).getByText("Test Connection").click();
  await expectMessage(page, "Connection failed");
  await dismissMessage(page);
  // An empty field is stored as an empty string and not replaced by the default address, which
  // stays a mere hint. The failed test must not have reached the previous server either.
  expect((await storedValues(page)).server_url).toBe("");
  expect(suite.relay.requests.length).toBe(requestsBefore);
  await back(page);
  await openSettings(page);
  expect(await urlInput(page).inputValue()).toBe("");
  expect(await urlInput(page).getAttribute("placeholder")).toBe(defaultServerUrl);
  await snapBoth(page, "settings-url-empty");
  await context.close();
});

test("a URL the server redirects fails the test; the line under the field offers where it leads, which then passes", async () => {
  // Sends every request on to the relay, as a server that moved to another address does.
  const mover = await listen(
    createServer((req, res) => {
      // A 308 keeps the request's method, and the path and query are carried over, so /health
      // arrives at the relay as /health. The CORS header is needed because the app is served from
      // another origin.
      res
        .writeHead(308, {
          "access-control-allow-origin": "*",
          location: `${suite.relay.url}${req.url ?? "/"}`,
        })
        .end();
    }),
  );
  const { page, context, errors } = await openHome();
  try {
    await openSettings(page);
    await urlInput(page).fill(mover.url);
    await settings(page).getByText("Test Connection").click();
    expect(await expectMessage(page, "Connection failed")).toBe("danger");
    const note = settings(page).getByTestId("settings-server-moved");
    await note.waitFor();
    expect(await note.innerText()).toContain(suite.relay.url);
    await snapBoth(page, "settings-server-moved");
    await dismissMessage(page);
    await note.getByText("Use This Address").click();
    // Accepting the offer fills the field; the Test Connection that follows is then expected to
    // pass and leave this address in the store.
    expect(await urlInput(page).inputValue()).toBe(suite.relay.url);
    await note.waitFor({ state: "detached" });
    await settings(page).getByText("Test Connection").click();
    expect(await expectMessage(page, "Connection successful!")).toBe("success");
    expect((await storedValues(page)).server_url).toBe(suite.relay.url);
    expect(errors).toEqual([]);
  } finally {
    // Runs when a check above fails as well, so neither the browser context nor the extra server
    // outlives the test.
    await context.close();
    await mover.close();
  }
});

test("busy while a slow test runs; leaving the page keeps the URL and shows no message later", async () => {
  const waiting: ServerResponse[] = [];
  const slow = await listen(
    createServer((req, res) => {
      res.setHeader("access-control-allow-origin", "*");
      // The health response is put aside unanswered, which holds the page in its busy state until
      // the test decides to reply.
      if (req.url === "/health") waiting.push(res);
      else res.writeHead(404).end();
    }),
  );
  const { page, context } = await openHome();
  try {
    await openSettings(page);
    await urlInput(page).fill(slow.url);
    await settings(page).getByText("Test Connection").click();
    await settings(page).locator(".settings-busy ion-spinner").waitFor();
    expect(await settings(page).getByText("Test Connection").isVisible()).toBe(false);
    await snapBoth(page, "settings-busy");

    await back(page);
    expect((await storedValues(page)).server_url).toBe(slow.url);
    // Makes sure the request has arrived before it is answered; with an empty list the reply below
    // would silently do nothing.
    await expect.poll(() => waiting.length).toBe(1);
    waiting[0]?.writeHead(200).end("ok");
    // Time for a late message to appear, now that the answer reaches an app whose settings page is
    // closed.
    await page.waitForTimeout(500);
    expect(await page.getByTestId("message-bar").count()).toBe(0);
  } finally {
    // If a check failed before the reply was sent, the response is still open and is ended here.
    // One already ended is left alone.
    for (const res of waiting) if (!res.writableEnded) res.end();
    await context.close();
    await slow.close();
  }
});

test("a store that refuses the URL: busy ends, the field stays, a red message says it was not saved", async () => {
  const { page, context, errors } = await openHome();
  await openSettings(page);
  // Replaces setItem after the app has loaded, for this one key. Other writes go through the
  // original, called with the same storage object because the browser's method refuses a different
  // receiver.
  await page.evaluate(() => {
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === "CapacitorStorage.server_url")
        throw new DOMException("full", "QuotaExceededError");
      original.call(this, key, value);
    };
  });
  await urlInput(page).fill("http://127.0.0.1:1/typed");
  await settings(page).getByText("Test Connection").click();
  // The message speaks of saving, not of the connection, so a refused write must be told apart
  // from a server that does not answer.
  expect(await expectMessage(page, "Could not save the server URL. Please try again.")).toBe(
    "danger",
  );
  await snapBoth(page, "settings-url-not-saved");
  expect(await urlInput(page).inputValue()).toBe("http://127.0.0.1:1/typed");
  expect(await settings(page).getByText("Test Connection").isVisible()).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

test("Regenerate tapped twice in one task: one dialog, and confirming regenerates once", async () => {
  const { page, context, errors } = await openHome();
  try {
    await openSettings(page);
    const writes: string[] = [];
    // Makes a function of the test process callable from the page. It must exist before the
    // replaced setItem below calls it.
    await page.exposeFunction("recordCodeWrite", (value: string) => writes.push(value));
    await page.evaluate(() => {
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === "CapacitorStorage.pairing_code") {
          (window as unknown as { recordCodeWrite(v: string): void }).recordCodeWrite(value);
        }
        original.call(this, key, value);
      };
      const button = [...document.querySelectorAll(".settings-screen .kit-button")].find((b) =>
        b.textContent?.includes("Regenerate Code"),
      ) as HTMLElement;
      // Two clicks in the same task leave the app no chance to draw the dialog in between. Clicks
      // sent through Playwright would arrive as separate events.
      button.click();
      button.click();
    });
    const dialog = page.locator("ion-alert");
    // With two dialogs a plain locator would stop with an error about several matches. Taking the
    // first lets the count below report the number.
    await dialog.getByText("Regenerate Pairing Code?").first().waitFor();
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole("button", { name: "Regenerate" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);
    // Counts writes and not only dialogs, since a second regeneration would replace the code
    // without leaving a trace on the page.
    expect(writes).toHaveLength(1);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test("the busy state keeps the page's scroll position", async () => {
  const { page, context, errors } = await openHome();
  try {
    await openSettings(page);
    const scrollTop = () =>
      page.evaluate(async () => {
        const content = document.querySelector(".settings-screen .kit-page-content") as HTMLElement;
        return content.scrollTop;
      });
    await page.evaluate(async () => {
      const content = document.querySelector(".settings-screen .kit-page-content") as HTMLElement;
      // The browser limits this to the largest possible offset, so the page ends up at its very
      // bottom.
      content.scrollTop = content.scrollHeight;
    });
    const before = await scrollTop();
    // Guards the test itself: on a page too short to scroll, both positions would be 0 and the
    // comparison below would prove nothing.
    expect(before).toBeGreaterThan(100);
    await settings(page).getByText("Test Connection").click();
    await expectMessage(page, "Connection successful!");
    expect(await scrollTop()).toBe(before);
    await expect(settings(page).getByText("Test Connection").isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
