import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { snapBoth, zoneRgb } from "./app_page";
import { homeSuite } from "./suite";

// Browser tests of the home screen in the test mode, the pairing card and the settings page on top.

const suite = homeSuite();
const { openHome } = suite;

/** One picture per scheme, named after the home state. */
function snapHome(page: Page, name: string): Promise<void> {
  return snapBoth(page, `home-${name}`);
}

/** Raises the event Ionic raises for the Android back button, and runs its top handler. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    type Handler = (next: () => void) => Promise<unknown> | undefined;
    const handlers: { priority: number; handler: Handler }[] = [];
    document.dispatchEvent(
      new CustomEvent("ionBackButton", {
        detail: {
          register: (priority: number, handler: Handler) => handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    const run = async (i: number): Promise<void> => {
      const h = handlers[i];
      if (h) await h.handler(() => void run(i + 1));
    };
    await run(0);
  });
}

async function text(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).first().textContent()) ?? "";
}

/** The zone badge's two texts: "Zone N" and the range (absent without a zone). */
async function zoneBadge(page: Page): Promise<[string, string | undefined]> {
  return page
    .getByTestId("zone-badge")
    .evaluate((badge) => [
      badge.querySelector(".home-zone-number")?.textContent ?? "",
      badge.querySelector(".home-zone-range")?.textContent ?? undefined,
    ]);
}

describe("home screen", () => {
  test("not connected: the card, the hint, Scan and Test, nothing posted", async () => {
    const posted = suite.relay.readingBodies.length;
    const { page, errors } = await openHome();
    await expect(page.title()).resolves.toBe("VANTOR");
    await page.getByText("Tap Scan to find your heart rate monitor").waitFor();
    expect(await text(page, "pairing-code")).toBe("wolf07");
    await page.getByRole("button", { name: "Scan", exact: true }).waitFor();
    await page.getByRole("button", { name: "Test", exact: true }).waitFor();
    expect(await page.getByTestId("device-list").count()).toBe(0);
    // the controls stay within 320 and the Scan button is at least 52 high
    const scan = await page.getByRole("button", { name: "Scan", exact: true }).boundingBox();
    const test = await page.getByRole("button", { name: "Test", exact: true }).boundingBox();
    if (!scan || !test) throw new Error("controls not laid out");
    expect(test.x + test.width - scan.x).toBeLessThanOrEqual(320.5);
    expect(scan.height).toBeGreaterThanOrEqual(52);
    expect(test.x - (scan.x + scan.width)).toBeCloseTo(12, 0);
    await snapHome(page, "not-connected");
    expect(suite.relay.readingBodies.length).toBe(posted);
    expect(errors).toEqual([]);
  });

  test("test mode: badge, readings in the zone colour with the range, posts of the exact form, Disconnect", async () => {
    const { page, errors } = await openHome();
    const before = suite.relay.readingBodies.length;
    await page.getByRole("button", { name: "Test", exact: true }).click();
    await page.getByTestId("connection-badge").getByText("Test Mode").waitFor();
    await page.getByRole("button", { name: "Disconnect" }).waitFor();
    // before the first reading: "--", "Zone -", no range, all grey
    expect(await text(page, "bpm")).toBe("--");
    expect(await zoneBadge(page)).toEqual(["Zone -", undefined]);
    expect(await page.getByTestId("bpm").evaluate((e) => getComputedStyle(e).color)).toBe(
      zoneRgb[1],
    );
    await page.waitForFunction(() =>
      /^\d+$/.test(document.querySelector('[data-testid="bpm"]')?.textContent ?? ""),
    );
    // a couple of readings, then compare what is shown with what the server got
    await page.waitForFunction(
      () => Number(document.querySelector('[data-testid="bpm"]')?.textContent) >= 73,
      undefined,
      { timeout: 10_000 },
    );
    const bpm = Number(await text(page, "bpm"));
    const [zoneText, range] = await zoneBadge(page);
    const zone = Number(/^Zone (\d)$/.exec(zoneText)?.[1]);
    // age 30: zone 1 is up to 114, and the test mode starts at 70
    expect(zone).toBe(1);
    expect(range).toBe("0-114");
    const colours = await page.evaluate(() =>
      ["bpm", "zone-badge"].map(
        (id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`) as Element).color,
      ),
    );
    expect(colours).toEqual([zoneRgb[zone], zoneRgb[zone]]);
    await snapHome(page, "test-mode");

    const code = await text(page, "pairing-code");
    await expect
      .poll(() => suite.relay.readingBodies.slice(before), { timeout: 5000 })
      .toContain(JSON.stringify({ code, bpm, zone }));
    const bodies = suite.relay.readingBodies.slice(before);
    for (const body of bodies) {
      expect(body).toMatch(/^\{"code":"wolf07","bpm":\d+,"zone":[1-5]\}$/);
    }
    // the simulated values rise from 70 in steps of 1 to 3, one post each
    const posted = bodies.map((b) => (JSON.parse(b) as { bpm: number }).bpm);
    for (let i = 1; i < posted.length; i++) {
      const step = (posted[i] ?? 0) - (posted[i - 1] ?? 0);
      expect(step).toBeGreaterThanOrEqual(1);
      expect(step).toBeLessThanOrEqual(3);
    }

    await page.getByRole("button", { name: "Disconnect" }).click();
    await page.getByText("Not Connected").waitFor();
    await page.getByRole("button", { name: "Test", exact: true }).waitFor();
    const after = suite.relay.readingBodies.length;
    await page.waitForTimeout(1500);
    expect(suite.relay.readingBodies.length).toBe(after);
    expect(errors).toEqual([]);
  });

  test("a higher reading shows its zone's colour and range: zone 3 in green", async () => {
    const { page } = await openHome();
    // a silent monitor, so the only readings are the ones sent here
    await page.evaluate(() => window.vantorSimulator?.setAutoValues(false));
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await page.getByText("Chest Strap").click();
    await page.getByTestId("connection-badge").getByText("Chest Strap").waitFor();
    // record the heart's scale at every frame from here on
    await page.evaluate(() => {
      const scales: number[] = [];
      (window as unknown as { heartScales: number[] }).heartScales = scales;
      const heart = document.querySelector('[data-testid="heart"]') as HTMLElement;
      const sample = () => {
        scales.push(new DOMMatrix(getComputedStyle(heart).transform).a);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.evaluate(() =>
      window.vantorSimulator?.emitValue("demo-chest-strap", Uint8Array.of(0x06, 140)),
    );
    await page.getByTestId("bpm").getByText("140").waitFor();
    // the heart pulsed up to 1.3 and is back at rest
    await page.waitForFunction(() => {
      const seen = (window as unknown as { heartScales: number[] }).heartScales;
      return seen.some((v) => v > 1) && seen.at(-1) === 1;
    });
    const scales = await page.evaluate(
      () => (window as unknown as { heartScales: number[] }).heartScales,
    );
    expect(Math.max(...scales)).toBeGreaterThan(1.25);
    expect(Math.max(...scales)).toBeLessThanOrEqual(1.3);
    expect(await zoneBadge(page)).toEqual(["Zone 3", "134-152"]);
    const [digits, badge, range, heart] = await page.evaluate(() => {
      const q = (s: string) => document.querySelector(s) as Element;
      return [
        getComputedStyle(q('[data-testid="bpm"]')).color,
        getComputedStyle(q('[data-testid="zone-badge"]')).borderTopColor,
        getComputedStyle(q(".home-zone-range")).color,
        q('[data-testid="heart"] svg').getAttribute("fill"),
      ];
    });
    expect(digits).toBe(zoneRgb[3]);
    expect(badge).toBe(zoneRgb[3]);
    expect(range).toBe("rgba(76, 175, 80, 0.8)");
    expect(heart?.toUpperCase()).toBe("#4CAF50");
    await snapHome(page, "connected-zone3");
  });

  test("the pulse rises to 1.3 in 150 ms along the ease-out curve and comes back along its mirror in 150 ms", async () => {
    const { page, errors } = await openHome();
    await page.evaluate(() => window.vantorSimulator?.setAutoValues(false));
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await page.getByText("Chest Strap").click();
    await page.getByTestId("connection-badge").getByText("Chest Strap").waitFor();
    // hold the heart's next animation as it starts, to read it at chosen times
    await page.evaluate(() => {
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<typeof animate>) {
        const animation = animate.apply(this, args);
        if (this.matches('[data-testid="heart"]')) {
          animation.pause();
          (window as unknown as { heartPulse: Animation }).heartPulse = animation;
        }
        return animation;
      };
    });
    await page.evaluate(() =>
      window.vantorSimulator?.emitValue("demo-chest-strap", Uint8Array.of(0x06, 100)),
    );
    await page.waitForFunction(() => "heartPulse" in window);
    // the ease-out curve: time as a share of the half, the share of the way up at that time
    const curve: [number, number][] = [
      [0, 0],
      [0.1, 0.1606],
      [0.25, 0.3781],
      [0.5, 0.6846],
      [0.75, 0.9065],
      [0.9, 0.983],
      [1, 1],
    ];
    const halfMs = 150;
    const up = curve.map(([t]) => t * halfMs);
    // on the way back the same shares come at the mirrored times
    const down = curve.map(([t]) => 2 * halfMs - t * halfMs);
    const scales = await page.evaluate(
      (times) => {
        const pulse = (window as unknown as { heartPulse: Animation }).heartPulse;
        const heart = document.querySelector('[data-testid="heart"]') as HTMLElement;
        return times.map((ms) => {
          pulse.currentTime = ms;
          return new DOMMatrix(getComputedStyle(heart).transform).a;
        });
      },
      [...up, ...down],
    );
    const expected = curve.map(([, share]) => 1 + 0.3 * share);
    for (const [i, scale] of scales.entries()) {
      expect(scale, `at ${[...up, ...down][i]} ms`).toBeCloseTo(expected[i % curve.length] ?? 0, 3);
    }
    expect(errors).toEqual([]);
  });

  test("the pairing card copies the code", async () => {
    const { page } = await openHome();
    await page.getByTestId("pairing-card").click();
    await page.getByTestId("message-bar").getByText("Pairing code copied!").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("wolf07");
  });

  test("the gear opens the settings page; the back button closes it and home shows a new code", async () => {
    const { page, errors } = await openHome();
    await page.locator("#open-settings").click();
    const settingsCode = page.getByTestId("settings-pairing-code");
    await settingsCode.waitFor();
    expect(await settingsCode.textContent()).toBe("wolf07");
    await pressBack(page);
    await settingsCode.waitFor({ state: "detached" });
    await page.getByText("Not Connected").waitFor();
    // a double tap on the gear opens one page; the page's own back control closes it
    await page.locator("#open-settings").dblclick();
    await settingsCode.waitFor();
    // home and the one settings page over it
    expect(await page.evaluate(() => document.querySelectorAll(".nav-page").length)).toBe(2);
    await page.waitForTimeout(400); // the push animation
    await snapHome(page, "settings-on-top");
    await page.getByRole("button", { name: "Back" }).click();
    await settingsCode.waitFor({ state: "detached" });
    // a code regenerated on the settings page shows on home once back
    await page.locator("#open-settings").click();
    await settingsCode.waitFor();
    await page.getByRole("button", { name: "Regenerate Code" }).click();
    await page.locator("ion-alert").getByRole("button", { name: "Regenerate" }).click();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="settings-pairing-code"]')?.textContent !== "wolf07",
    );
    const fresh = (await settingsCode.textContent()) ?? "";
    expect(fresh).toMatch(/^[a-z]+\d\d$/);
    await pressBack(page);
    await settingsCode.waitFor({ state: "detached" });
    expect(await text(page, "pairing-code")).toBe(fresh);
    // with nothing left to pop, the back button leaves home in place
    await pressBack(page);
    await page.getByText("Not Connected").waitFor();
    expect(errors).toEqual([]);
  });
});
