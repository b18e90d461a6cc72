/*
 * Sets alert limits on the live pages, posts readings that cross them, and compares the banners,
 * sounds and notifications that follow. Before the page's own code runs, a script wraps the
 * browser's audio and notification entry points and counts their use on the window, where the
 * tests read the totals back. Counts add up over a page's life, so each expected total includes
 * the earlier steps, and a reload starts them again from zero.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { snapBoth } from "./app_page";
import { liveSuite } from "./live_support";

// Alerts on the live pages, driven by posted readings on the relay's clock and the page's
// fake clock. Sounds and notifications are counted where the page hands them to the browser.

const live = liveSuite();

interface Heard {
  oscillators: number;
  notes: { title: string; body?: string; tag?: string }[];
}

/**
 * Types only: it lets the script that runs in the page and the code that reads the counts back
 * agree on the shape of window.heard.
 */
declare global {
  interface Window {
    heard?: Heard;
  }
}

/** Counts Web Audio tones started and system notifications made, then lets them through. */
function listen(): void {
  // This function is sent to the page as source text, so its body must not use anything from this
  // module at run time; types are fine, since they are gone by then.
  const heard: Heard = { oscillators: 0, notes: [] };
  window.heard = heard;
  const start = OscillatorNode.prototype.start;
  // A plain function, not an arrow, because the oscillator being started arrives as this and has
  // to be handed on to the real start.
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
    heard.oscillators++;
    return start.apply(this, args);
  };
  const Real = window.Notification;
  class Counted extends Real {
    constructor(title: string, options?: NotificationOptions) {
      // The real constructor runs first, so a notification that the browser refuses by throwing is
      // not counted.
      super(title, options);
      heard.notes.push({
        title,
        ...(options?.body ? { body: options.body } : {}),
        ...(options?.tag ? { tag: options.tag } : {}),
      });
    }
  }
  // Both members pass on to the real class at the moment of use, so a permission that changes
  // after loading is seen, and requestPermission runs with the real class as its this.
  Object.defineProperty(Counted, "permission", { get: () => Real.permission });
  Object.defineProperty(Counted, "requestPermission", {
    value: (...args: []) => Real.requestPermission(...args),
  });
  window.Notification = Counted;
}

async function heard(page: Page): Promise<{ sounds: number; notes: string[] }> {
  const got = await page.evaluate(() => window.heard);
  // Each sound is two tones.
  return { sounds: (got?.oscillators ?? 0) / 2, notes: (got?.notes ?? []).map((n) => n.title) };
}

async function openWithAlerts(path: string, viewport = { width: 1280, height: 900 }) {
  return live.open(path, {
    viewport,
    fakeClock: true,
    // An init script takes effect only for pages loaded after it is added, so both steps belong
    // before the navigation; otherwise the page could use the unwrapped functions.
    prepare: async (page) => {
      await page.context().grantPermissions(["notifications"]);
      await page.addInitScript(listen);
    },
  });
}

function bannerTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="alert-banner"] .alert-text')].map(
      (item) => item.textContent ?? "",
    ),
  );
}

describe("alerts", () => {
  test("a wearer's page: above, zone 5, below and no signal, each with banner, sound and notification", async () => {
    const t = Date.UTC(2026, 0, 4, 9, 0, 0);
    // s counts seconds from t on the relay's clock, which is set before the post so that the
    // reading belongs to that second.
    const at = async (s: number, bpm: number, zone: number) => {
      live.clock.fixed = t + s * 1000;
      await live.post("lynx42", bpm, zone);
    };
    await at(0, 150, 4);
    const { page, errors } = await openWithAlerts("/live/lynx42");
    await expect.poll(() => page.getByTestId("live-bpm").innerText()).toBe("150");

    await page.getByTestId("alerts-button").click();
    const panel = page.getByTestId("alerts-panel");
    expect(await panel.isVisible()).toBe(true);
    expect(await page.getByTestId("alerts-notify").innerText()).toBe("System notifications on");
    // A typing slip is explained and nothing is kept.
    await page.getByLabel("Above (bpm) for lynx42").fill("17O");
    // The last character typed above is the letter O, not a zero, so the save has to be refused
    // and the panel stays open for the correction.
    await page.getByRole("button", { name: "Save alerts" }).click();
    expect(await page.getByTestId("alerts-problem").innerText()).toBe(
      "Above must be a whole bpm from 30 to 250.",
    );
    expect(await page.evaluate(() => localStorage.getItem("vantor.live.alerts"))).toBeNull();
    await page.getByLabel("Above (bpm) for lynx42").fill("170");
    await page.getByLabel("Below (bpm) for lynx42").fill("60");
    await page.getByLabel("Zone 5 longer than (min) for lynx42").fill("1");
    await page.getByLabel("No signal longer than (s) for lynx42").fill("20");
    await snapBoth(page, "live-alerts-settings");
    await page.getByRole("button", { name: "Save alerts" }).click();
    expect(await panel.isVisible()).toBe(false);
    expect(await bannerTexts(page)).toEqual([]);

    // Above: the banner and a notification, but no sound while it is off.
    await at(1, 175, 5);
    await expect.poll(() => bannerTexts(page)).toEqual(["lynx42: 175 bpm, above 170"]);
    expect(await heard(page)).toEqual({ sounds: 0, notes: ["lynx42: 175 bpm, above 170"] });

    await page.getByTestId("alerts-button").click();
    await page.getByRole("button", { name: "Turn sound on" }).click();
    await page.getByRole("button", { name: "Test sound" }).click();
    // This test sound is the first in the running total. The zone 5, below and no-signal alerts
    // each add one, which gives the 2, 3 and 4 expected further down.
    await expect.poll(async () => (await heard(page)).sounds).toBe(1);
    await page.getByTestId("alerts-button").click();

    // Zone 5 for over a minute; the bpm back under 170 ends the first alert.
    for (let s = 2; s <= 66; s++) await at(s, 165, 5);
    // The run began with the reading at second 1, already in zone 5, so at second 66 it has lasted
    // 65 s, or 1:05. The limit must be exceeded, not just reached: 60 s at second 61 is not
    // enough, 61 s at second 62 is, hence 1:01 in the notification. The banner goes on counting
    // while the notification keeps the text it fired with.
    await expect.poll(() => bannerTexts(page)).toEqual(["lynx42: in zone 5 for 1:05"]);
    // It fired as the run passed the minute.
    expect(await heard(page)).toEqual({
      sounds: 2,
      notes: ["lynx42: 175 bpm, above 170", "lynx42: in zone 5 for 1:01"],
    });
    await snapBoth(page, "live-alerts-zone5");

    // Below; zone 5 is over.
    await at(67, 55, 1);
    await expect.poll(() => bannerTexts(page)).toEqual(["lynx42: 55 bpm, below 60"]);
    expect((await heard(page)).sounds).toBe(3);

    // Nothing more comes: after 20 s the no-signal alert, and the bpm alert goes.
    await page.clock.fastForward(15_000);
    // 15 s of silence is still under the limit of 20, so the empty banner shows that the bpm alert
    // ends before the no-signal alert begins.
    expect(await bannerTexts(page)).toEqual([]);
    // 15 + 7 makes 22 s without a reading, past the limit of 20; the pattern also accepts 0:23,
    // one second of slack.
    await page.clock.fastForward(7_000);
    await expect
      .poll(() => bannerTexts(page))
      .toEqual([expect.stringMatching(/^lynx42: no signal for 0:2[23]$/)]);
    const after = await heard(page);
    expect(after.sounds).toBe(4);
    expect(after.notes.at(-1)).toMatch(/^lynx42: no signal for 0:2[23]$/);
    // Dismissed, it stays away while the signal stays lost, without sounding again.
    await page.getByRole("button", { name: "Dismiss" }).click();
    await page.clock.fastForward(5_000);
    expect(await bannerTexts(page)).toEqual([]);
    expect((await heard(page)).sounds).toBe(4);

    // The settings are kept in the browser.
    await page.reload();
    await page.getByTestId("alerts-button").click();
    expect(await page.getByLabel("Above (bpm) for lynx42").inputValue()).toBe("170");
    expect(await page.getByLabel("Zone 5 longer than (min) for lynx42").inputValue()).toBe("1");
    expect(await page.getByLabel("No signal longer than (s) for lynx42").inputValue()).toBe("20");
    expect(errors).toEqual([]);
  });

  test("the group page: alerts per wearer, by name, and the same for all at a click", async () => {
    live.clock.runFrom(Date.UTC(2026, 0, 4, 10, 0, 0));
    await live.post("bear05", 120, 3);
    await live.post("hawk06", 120, 3);
    const { page, errors } = await openWithAlerts("/live?codes=bear05:Anna,hawk06:Ben", {
      width: 1920,
      height: 1080,
    });
    await expect
      .poll(() => page.getByTestId("tile-hawk06").getByTestId("tile-bpm").innerText())
      .toBe("120");
    await page.getByTestId("alerts-button").click();
    await page.getByLabel("Above (bpm) for bear05").fill("150");
    await page.getByRole("button", { name: "Save alerts" }).click();

    await live.post("bear05", 160, 4);
    await live.post("hawk06", 161, 4);
    // hawk06 is at 161 and stays quiet, because the limit of 150 was saved for bear05 alone.
    await expect.poll(() => bannerTexts(page)).toEqual(["Anna: 160 bpm, above 150"]);
    expect((await heard(page)).notes).toEqual(["Anna: 160 bpm, above 150"]);

    await page.getByTestId("alerts-button").click();
    await page.getByRole("button", { name: "Same for all" }).click();
    expect(await page.getByLabel("Above (bpm) for hawk06").inputValue()).toBe("150");
    // A wrong row names its wearer, and nothing is saved.
    await page.getByLabel("Below (bpm) for hawk06").fill("155");
    // 155 is refused because it is not less than the 150 that was just copied into this wearer's
    // Above field.
    await page.getByRole("button", { name: "Save alerts" }).click();
    expect(await page.getByTestId("alerts-problem").innerText()).toBe(
      "Ben: Below must be less than above.",
    );
    await page.getByLabel("Below (bpm) for hawk06").fill("");
    await page.getByRole("button", { name: "Save alerts" }).click();
    // No reading is posted after the save, so Ben's alert has to come from checking the 161
    // already received against the new limit.
    await expect
      .poll(() => bannerTexts(page))
      .toEqual(["Anna: 160 bpm, above 150", "Ben: 161 bpm, above 150"]);
    await snapBoth(page, "live-alerts-group-1080p");
    expect(errors).toEqual([]);
  });
});
