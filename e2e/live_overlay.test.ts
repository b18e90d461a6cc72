/*
 * Opens the streaming overlay and its builder in a browser and checks what a viewer would see:
 * text, computed styles, positions and pixels. Readings are posted for a code first, then a page
 * is opened on that code and polled until the number arrives. The tests share one `live` suite and
 * its clock, so those that post readings set the clock to their own hour first. For legibility the
 * number's box is located, photographed and measured pixel by pixel in a second page. The same
 * measure is finally run on a number stripped of its outline, to show that it can fail.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { zoneColors, zoneNumbers } from "../contract/zones";
import { screenshotDir, zoneRgb } from "./app_page";
import { liveSuite } from "./live_support";

// The streaming overlay: it fills its browser source, takes its options from the address,
// and stays legible over light, dark and its own zone's colour; and its builder.

const live = liveSuite();

/**
 * Edges and size in CSS pixels, measured from the top left of the viewport, so `right` and
 * `bottom` compare directly with the viewport's width and height.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * Takes the first match when several elements fit the selector. Playwright gives null for an
 * element that is not visible; throwing here names the selector instead of failing later on a
 * missing coordinate.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return {
    left: box.x,
    top: box.y,
    right: box.x + box.width,
    bottom: box.y + box.height,
    width: box.width,
    height: box.height,
  };
}

/** Paints the page's ground, as the picture behind a browser source would be. */
async function setGround(page: Page, color: string): Promise<void> {
  // The colour goes in as an argument because the function runs inside the page, where the test's
  // own variables do not exist.
  await page.evaluate((c) => {
    document.documentElement.style.background = c;
  }, color);
}

interface Legibility {
  /** Share of the number's box drawn in its fill colour. */
  fillShare: number;
  /** Median contrast between the fill and what lies just outside its edges. */
  edgeContrast: number;
}

/**
 * How legible the number is in a screenshot: the pixels of its fill colour, and the contrast
 * between that colour and the pixels a few px beyond each edge of the fill. A number over a
 * ground of its own colour without an outline has no edge that shows: contrast about 1.
 */
async function legibility(page: Page, fill: string): Promise<Legibility> {
  // Clipping to the number's box makes `fillShare` a share of that box, whatever the viewport's
  // size. The ground stays in the picture, since the contrast is measured against it.
  const box = await boxOf(page, '[data-testid="live-bpm"]');
  const png = await page.screenshot({
    clip: { x: box.left, y: box.top, width: box.width, height: box.height },
  });
  // The PNG is decoded with browser APIs (createImageBitmap, OffscreenCanvas), so it needs a page.
  // A second one keeps this work out of the page being measured, and `finally` closes it even when
  // the measuring throws.
  const reader = await page.context().newPage();
  try {
    return await reader.evaluate(
      async ({ base64, fillHex }) => {
        // The picture crosses into the page as base64 text. `atob` yields one character per byte,
        // and its char code is that byte's value.
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext("2d");
        if (!ctx) throw new Error("no canvas");
        ctx.drawImage(bitmap, 0, 0);
        const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
        // Skips the "#" and reads two hex digits per channel: "#ffee00" gives 255, 238, 0.
        const fillRgb = [1, 3, 5].map((i) => Number.parseInt(fillHex.slice(i, i + 2), 16));
        // Relative luminance as WCAG defines it: each sRGB channel is made linear, then weighted
        // by how bright it looks. Black gives 0 and white 1.
        const lum = (r: number, g: number, b: number) => {
          const [x = 0, y = 0, z = 0] = [r, g, b].map((v) => {
            const c = v / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * x + 0.7152 * y + 0.0722 * z;
        };
        const fillLum = lum(fillRgb[0] ?? 0, fillRgb[1] ?? 0, fillRgb[2] ?? 0);
        // Image data is stored row by row with four bytes per pixel (RGBA). In a picture 100 wide,
        // pixel (2, 1) starts at 4 * (100 + 2) = 408.
        const at = (x: number, y: number) => 4 * (y * width + x);
        // The three channel differences are added up, so 9 off in each (27) still counts as fill
        // and 10 off in each (30) does not. That lets small rounding through but leaves out most
        // blended edge pixels. A ground of the same colour counts as fill too.
        const isFill = (x: number, y: number) => {
          const i = at(x, y);
          return (
            Math.abs((data[i] ?? 0) - (fillRgb[0] ?? 0)) +
              Math.abs((data[i + 1] ?? 0) - (fillRgb[1] ?? 0)) +
              Math.abs((data[i + 2] ?? 0) - (fillRgb[2] ?? 0)) <
            30
          );
        };
        let fills = 0;
        const contrasts: number[] = [];
        // How far beyond the edge the contrast is sampled, to get past the blended pixels on the
        // edge itself. The loops keep the same margin, so a sample stays inside the picture;
        // without it, x - 3 could land at the end of the row above.
        const reach = 3;
        for (let y = reach; y < height - reach; y++) {
          for (let x = reach; x < width - reach; x++) {
            if (!isFill(x, y)) continue;
            fills++;
            for (const [dx, dy] of [
              [1, 0],
              [-1, 0],
              [0, 1],
              [0, -1],
            ] as const) {
              // A direction counts as an edge only when the very next pixel is not fill. A pixel
              // inside a stroke therefore adds nothing, while one on a corner adds a sample for
              // each open side.
              if (isFill(x + dx, y + dy)) continue;
              const i = at(x + reach * dx, y + reach * dy);
              const l = lum(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0);
              // The lighter luminance goes on top, so the ratio is never below 1. White against
              // black gives 1.05 / 0.05 = 21, equal colours give 1.
              const [hi, lo] = l > fillLum ? [l, fillLum] : [fillLum, l];
              contrasts.push((hi + 0.05) / (lo + 0.05));
            }
          }
        }
        // The median keeps a few odd samples, such as one that lands in the next digit, from
        // deciding the result. When no edge was found the list is empty and the contrast becomes
        // 1, the lowest possible, so a number that melts into its ground cannot pass.
        contrasts.sort((a, b) => a - b);
        return {
          fillShare: fills / (width * height),
          edgeContrast: contrasts[Math.floor(contrasts.length / 2)] ?? 1,
        };
      },
      { base64: png.toString("base64"), fillHex: fill },
    );
  } finally {
    await reader.close();
  }
}

describe("the overlay", () => {
  test("fills its browser source at any size, on a transparent page", async () => {
    live.clock.runFrom(Date.UTC(2026, 0, 5, 9, 0, 0));
    await live.post("raven01", 178, 5);
    const sizes = [
      { width: 1920, height: 1080 },
      { width: 400, height: 150 },
      { width: 300, height: 600 },
    ];
    // The colour scheme alternates with the index (light, dark, light), so the transparent page is
    // checked under both.
    for (const [i, viewport] of sizes.entries()) {
      const scheme = i % 2 === 0 ? "light" : "dark";
      const { page, errors } = await live.open("/live/raven01?overlay=1", { viewport, scheme });
      await expect.poll(() => page.getByTestId("live-bpm").innerText()).toBe("178");
      const look = await page.evaluate(() => ({
        html: getComputedStyle(document.documentElement).backgroundColor,
        body: getComputedStyle(document.body).backgroundColor,
        color: getComputedStyle(document.querySelector('[data-testid="live-bpm"]') as Element)
          .color,
      }));
      // Transparent black is the computed value when nothing paints a background. Any other value
      // on html or body would cover the picture behind the overlay.
      expect(look).toEqual({
        html: "rgba(0, 0, 0, 0)",
        body: "rgba(0, 0, 0, 0)",
        color: zoneRgb[5],
      });
      // The shape of the source decides which direction is the limit, so the larger ratio counts.
      // In the 300x600 source a box 270 wide and 120 high gives max(0.9, 0.2) = 0.9, which passes.
      const main = await boxOf(page, ".overlay-main");
      // As large as the source allows in one direction, and inside it in both.
      const fills = Math.max(main.width / viewport.width, main.height / viewport.height);
      expect(fills).toBeGreaterThan(0.85);
      expect(main.left).toBeGreaterThanOrEqual(0);
      expect(main.top).toBeGreaterThanOrEqual(0);
      expect(main.right).toBeLessThanOrEqual(viewport.width);
      expect(main.bottom).toBeLessThanOrEqual(viewport.height);
      expect(await page.getByTestId("overlay-unit").innerText()).toBe("bpm");
      // Without `omitBackground` the screenshot would have a white page behind the number instead
      // of transparency.
      await page.screenshot({
        path: `${screenshotDir}/live-overlay-${viewport.width}x${viewport.height}.png`,
        omitBackground: true,
      });
      expect(errors).toEqual([]);
    }
  });

  test("options from the address: unit, zone name, mini graph, one colour, alignment, backing", async () => {
    live.clock.fixed = Date.UTC(2026, 0, 5, 10, 0, 0);
    const start = live.clock.now();
    // One reading per second, 181 in all: seconds 0 to 89 in zone 3 at 130 to 134 bpm, seconds 90
    // to 180 in zone 4 at 155 to 159. The graph then has a long stretch in both colours.
    for (let s = 0; s <= 180; s++) {
      live.clock.fixed = start + s * 1000;
      const zone = s < 90 ? 3 : 4;
      await live.post("orca13", zone === 3 ? 130 + (s % 5) : 155 + (s % 5), zone);
    }
    live.clock.runFrom(start + 180_500);
    const viewport = { width: 800, height: 300 };
    // Each variant opens its own page after the same 155 bpm in zone 4, so the expected number and
    // zone name are the same for all five.
    const open = async (query: string) => {
      // A fresh reading, so the overlay is not showing a lost signal on a slow machine.
      await live.post("orca13", 155, 4);
      const opened = await live.open(`/live/orca13?overlay=1&${query}`, { viewport });
      await expect.poll(() => opened.page.getByTestId("live-bpm").innerText()).toBe("155");
      return opened;
    };

    const plain = await open("unit=0&zone=1");
    expect(await plain.page.getByTestId("overlay-unit").isVisible()).toBe(false);
    expect(await plain.page.getByTestId("overlay-zone").innerText()).toBe("Zone 4 · Threshold");

    const graphed = await open("graph=5&look=backing");
    const drawn = await graphed.page.evaluate(
      ([three, four]) => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="overlay-graph"]');
        const ctx = canvas?.getContext("2d");
        if (!canvas || !ctx) return { three: 0, four: 0, width: 0 };
        const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
        // Counts pixels near the given colour on all three channels. The alpha limit leaves out
        // faint edge pixels and canvas that was never painted, which reads as 0, 0, 0, 0.
        const count = (hex: string) => {
          const rgb = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
          let n = 0;
          for (let i = 0; i < data.length; i += 4) {
            if (
              Math.abs((data[i] ?? 0) - (rgb[0] ?? 0)) < 10 &&
              Math.abs((data[i + 1] ?? 0) - (rgb[1] ?? 0)) < 10 &&
              Math.abs((data[i + 2] ?? 0) - (rgb[2] ?? 0)) < 10 &&
              (data[i + 3] ?? 0) > 200
            )
              n++;
          }
          return n;
        };
        return { three: count(three ?? ""), four: count(four ?? ""), width: canvas.width };
      },
      [zoneColors[3], zoneColors[4]],
    );
    // Both zones of the last five minutes, each in its colour.
    expect(drawn.three).toBeGreaterThan(50);
    expect(drawn.four).toBeGreaterThan(50);
    expect(
      await graphed.page
        .locator(".overlay-box")
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe("rgba(12, 12, 14, 0.82)");
    await graphed.page.screenshot({
      path: `${screenshotDir}/live-overlay-graph-backing.png`,
      omitBackground: true,
    });

    // The colour is written without "#", which in an address would start the fragment and cut off
    // the options after it.
    const white = await open("color=ffffff&align=left");
    expect(
      await white.page.getByTestId("live-bpm").evaluate((e) => getComputedStyle(e).color),
    ).toBe("rgb(255, 255, 255)");
    // Two pixels are allowed for rounding: the left box must start before 2, the right one must
    // end after 798 of 800.
    expect((await boxOf(white.page, ".overlay-box")).left).toBeLessThan(2);
    const right = await open("align=right");
    expect((await boxOf(right.page, ".overlay-box")).right).toBeGreaterThan(viewport.width - 2);

    // A wrong option is said on the overlay; the rest still works.
    const wrong = await open("align=middle&zone=1");
    expect(await wrong.page.getByTestId("overlay-problem").innerText()).toBe(
      'Overlay: align must be left, center or right, not "middle".',
    );
    expect(await wrong.page.getByTestId("overlay-zone").innerText()).toBe("Zone 4 · Threshold");
    // Checked last, so that errors raised at any time while the five pages were in use are
    // included.
    for (const opened of [plain, graphed, white, right, wrong]) expect(opened.errors).toEqual([]);
  });

  test("legible over light, dark and each zone's colour, with an outline or a backing", async () => {
    const grounds = [
      { name: "light", color: "#ffffff" },
      { name: "dark", color: "#000000" },
      ...zoneNumbers.map((zone) => ({ name: `zone${zone}`, color: zoneColors[zone] })),
    ];
    for (const zone of zoneNumbers) {
      // The zone doubles as the minute, so the clock moves forward from one zone to the next:
      // 11:01 for zone 1, 11:02 for zone 2.
      live.clock.runFrom(Date.UTC(2026, 0, 5, 11, zone, 0));
      await live.post("hawk06", 100 + zone * 15, zone);
      for (const look of ["outline", "backing"] as const) {
        // Posted again for each look, because the screenshots of the look before have taken up
        // time and the first reading has aged.
        await live.post("hawk06", 100 + zone * 15, zone);
        const { page } = await live.open(`/live/hawk06?overlay=1&look=${look}`, {
          viewport: { width: 400, height: 150 },
          fakeClock: true,
        });
        await expect
          .poll(() => page.getByTestId("live-bpm").innerText())
          .toBe(String(100 + zone * 15));
        // The page's time stands still: the reading stays live through every screenshot.
        await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
        // Changing only the ground lets one opened page serve the whole list. The zone's own
        // colour is the hard case: there the outline or the backing alone separates the number
        // from what lies behind it.
        for (const ground of grounds) {
          await setGround(page, ground.color);
          const seen = await legibility(page, zoneColors[zone]);
          const where = `zone ${zone} number, ${look}, over ${ground.name}`;
          // Checked before the contrast, which says little when hardly any pixel has the fill
          // colour. `where` names the failing combination in the message.
          expect(seen.fillShare, where).toBeGreaterThan(0.05);
          expect(seen.edgeContrast, where).toBeGreaterThanOrEqual(3);
          if (ground.name === "light" || ground.name === "dark" || ground.name === `zone${zone}`) {
            await page.screenshot({
              path: `${screenshotDir}/live-overlay-zone${zone}-${look}-over-${ground.name}.png`,
            });
          }
        }
      }
    }
    // The check itself: without the outline, a number over its own zone's colour fails it.
    await live.post("hawk06", 175, 5);
    const { page } = await live.open("/live/hawk06?overlay=1", {
      viewport: { width: 400, height: 150 },
      fakeClock: true,
    });
    await expect.poll(() => page.getByTestId("live-bpm").innerText()).toBe("175");
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
    // Stroke and shadow both go, since either one could still leave a visible edge.
    await page.getByTestId("live-bpm").evaluate((e) => {
      e.style.webkitTextStroke = "0";
      e.style.textShadow = "none";
    });
    await setGround(page, zoneColors[5]);
    // Here ground and number share a colour, so the ground counts as fill as well: the share is
    // high and edges all but vanish. With none found the contrast falls back to 1, below the limit
    // of 1.5.
    const bare = await legibility(page, zoneColors[5]);
    expect(bare.fillShare).toBeGreaterThan(0.05);
    expect(bare.edgeContrast).toBeLessThan(1.5);
  });
});

describe("the overlay builder", () => {
  test("options make the address and the live preview; the address copies and opens that overlay", async () => {
    live.clock.runFrom(Date.UTC(2026, 0, 5, 12, 0, 0));
    await live.post("lynx42", 142, 3);
    const { page, errors } = await live.open("/live/lynx42?overlay=build", {
      viewport: { width: 1440, height: 900 },
      // The permissions are needed by the copy button and by the `readText` call that checks it.
      prepare: (p) => p.context().grantPermissions(["clipboard-read", "clipboard-write"]),
    });
    const preview = page.getByTestId("builder-preview");
    await expect.poll(() => preview.getByTestId("live-bpm").innerText()).toBe("142");
    const url = page.getByTestId("builder-url");
    // With nothing changed yet, the address carries no option besides `overlay=1`.
    expect(await url.inputValue()).toBe(`${live.relay.url}/live/lynx42?overlay=1`);

    await page.getByTestId("builder-unit").uncheck();
    await page.getByTestId("builder-zone").check();
    await page.getByTestId("builder-graph").selectOption("2");
    await page.getByTestId("builder-color-mode").selectOption("fixed");
    await page.getByTestId("builder-color").fill("#ffee00");
    await page.getByTestId("builder-align").selectOption("right");
    await page.getByTestId("builder-look").selectOption("backing");
    // The ground belongs to the preview alone: it changes the colour behind the number but does
    // not appear in the expected address.
    await page.getByTestId("builder-ground").selectOption("zone3");
    const expected = `${live.relay.url}/live/lynx42?overlay=1&unit=0&zone=1&graph=2&color=ffee00&align=right&look=backing`;
    await expect.poll(() => url.inputValue()).toBe(expected);
    // The preview shows what the address will.
    expect(await preview.getByTestId("overlay-zone").innerText()).toBe("Zone 3 · Tempo");
    expect(await preview.getByTestId("overlay-unit").isVisible()).toBe(false);
    expect(await preview.getByTestId("live-bpm").evaluate((e) => getComputedStyle(e).color)).toBe(
      "rgb(255, 238, 0)",
    );
    expect(await preview.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(zoneRgb[3]);
    await page.screenshot({ path: `${screenshotDir}/live-overlay-builder.png` });

    await page.getByTestId("builder-copy").click();
    // Writing to the clipboard is asynchronous, so the clipboard is read only after the page has
    // reported the copy.
    await expect.poll(() => page.getByTestId("builder-copied").innerText()).toBe("Copied.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
    // Opening the copied address shows that the overlay reads the options the same way as the
    // builder wrote them.
    await page.goto(expected);
    await expect.poll(() => page.getByTestId("overlay-zone").innerText()).toBe("Zone 3 · Tempo");
    expect(await page.getByTestId("live-bpm").evaluate((e) => getComputedStyle(e).color)).toBe(
      "rgb(255, 238, 0)",
    );
    expect(errors).toEqual([]);
  });

  test("a code's page links to its overlay builder", async () => {
    const { page } = await live.open("/live/lynx42");
    await page.getByTestId("overlay-builder-link").click();
    await page.waitForURL(`${live.relay.url}/live/lynx42?overlay=build`);
    // The address alone would match even if the builder failed to draw, so its field must appear
    // too.
    await page.getByTestId("builder-url").waitFor();
  });
});
