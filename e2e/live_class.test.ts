/*
 * Opens the group page with many wearers and checks what a viewer would see: where the tiles lie,
 * how large and legible the numbers are, and in which order they stand. The tests post readings to
 * the relay, wait until the page shows them, then take a snapshot of the tiles' measured layout
 * and compare plain values. Order is judged by position on the screen, not by position in the
 * document. Since readings go stale, they are posted again before steps that depend on them.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { snapBoth, zoneRgb } from "./app_page";
import { contrast, liveSuite, rgbOf, someCodes } from "./live_support";

// The group page as a class view: names, order, and 60 wearers readable across a room.

const live = liveSuite();

/**
 * A copy of plain values, because page.evaluate can hand back only data that can be serialised,
 * not elements. Boxes are in CSS pixels relative to the viewport, and zone is undefined while the
 * tile has no data-zone attribute.
 */
interface TileLook {
  code: string;
  name: string;
  bpm: string;
  zone: string | undefined;
  box: { left: number; top: number; right: number; bottom: number };
  background: string;
  color: string;
  bpmFont: number;
  bpmBox: { left: number; right: number; top: number; bottom: number };
  nameFits: boolean;
}

function tileLooks(page: Page): Promise<TileLook[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("section.tile")].map((tile) => {
      const box = tile.getBoundingClientRect();
      const bpm = tile.querySelector<HTMLElement>('[data-testid="tile-bpm"]');
      const name = tile.querySelector<HTMLElement>('[data-testid="tile-name"]');
      const bpmBox = bpm?.getBoundingClientRect();
      // Missing elements turn into empty strings, zeros or false instead of throwing inside the
      // page, so a broken tile fails a named expectation later. The half pixel in nameFits allows
      // for fractional layout positions.
      return {
        code: tile.dataset.code ?? "",
        name: name?.textContent ?? "",
        bpm: bpm?.textContent ?? "",
        zone: tile.dataset.zone,
        box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
        background: getComputedStyle(tile).backgroundColor,
        color: getComputedStyle(tile).color,
        bpmFont: bpm ? Number.parseFloat(getComputedStyle(bpm).fontSize) : 0,
        bpmBox: {
          left: bpmBox?.left ?? 0,
          right: bpmBox?.right ?? 0,
          top: bpmBox?.top ?? 0,
          bottom: bpmBox?.bottom ?? 0,
        },
        nameFits: name ? name.getBoundingClientRect().right <= box.right + 0.5 : false,
      };
    }),
  );
}

/** Codes in the order the tiles are shown: by row, then column. */
async function shownOrder(page: Page): Promise<string[]> {
  // Tops less than half a pixel apart round to a difference of 0, which is falsy, so tiles of one
  // row are compared by their left edge. Tops of 100.2 and 100.4 count as one row; 100 and 220 do
  // not.
  const looks = await tileLooks(page);
  return looks
    .sort((a, b) => Math.round(a.box.top - b.box.top) || a.box.left - b.box.left)
    .map((look) => look.code);
}

describe("the class view", () => {
  test("60 named wearers on one screen at 1080p and 4K: zone-coloured tiles, large legible bpm", async () => {
    const codes = someCodes(60);
    live.clock.runFrom(Date.UTC(2026, 0, 3, 9, 0, 0));
    const list = codes.map((code, i) => `${code}:Rider ${i + 1}`).join(",");
    for (const viewport of [
      { width: 1920, height: 1080, name: "1080p" },
      { width: 3840, height: 2160, name: "4k" },
    ]) {
      // Fresh readings for each size: a tile without a live one is not in its zone colour.
      for (const [i, code] of codes.entries()) await live.post(code, 100 + i, 1 + (i % 5));
      // The list has commas, colons and, in names such as "Rider 1", spaces, so it is encoded to
      // travel as one query value.
      const { page, errors } = await live.open(`/live?codes=${encodeURIComponent(list)}`, {
        viewport,
      });
      // Tiles get their zone as readings arrive, so measuring waits until all 60 have one.
      await expect
        .poll(async () => (await tileLooks(page)).filter((t) => t.zone !== undefined).length)
        .toBe(60);
      // Everything on one screen: the page does not scroll.
      const scroll = await page.evaluate(() => ({
        height: document.documentElement.scrollHeight,
        width: document.documentElement.scrollWidth,
      }));
      // scrollHeight is never less than the visible height, so a larger value means that content
      // runs past the screen.
      expect(scroll.height).toBeLessThanOrEqual(viewport.height);
      expect(scroll.width).toBeLessThanOrEqual(viewport.width);
      const looks = await tileLooks(page);
      const byCode = new Map(looks.map((look) => [look.code, look]));
      for (const [i, code] of codes.entries()) {
        const look = byCode.get(code);
        if (!look) throw new Error(`no tile for ${code}`);
        // The same formula as in the posts above, so each tile is checked against its own reading:
        // for i = 7 that is Rider 8 with 107 bpm in zone 3. Looking tiles up by code keeps this
        // independent of their order on the page.
        const zone = 1 + (i % 5);
        expect(look.name).toBe(`Rider ${i + 1}`);
        expect(look.bpm).toBe(String(100 + i));
        expect(look.background).toBe(zoneRgb[zone]);
        // 4.5 to 1 is the WCAG AA minimum contrast for text of normal size.
        expect(contrast(rgbOf(look.color), rgbOf(look.background))).toBeGreaterThanOrEqual(4.5);
        const height = look.box.bottom - look.box.top;
        // The number takes a good part of the tile and is not cut off by it.
        expect(look.bpmFont).toBeGreaterThanOrEqual(0.35 * height);
        expect(look.bpmBox.left).toBeGreaterThanOrEqual(look.box.left);
        expect(look.bpmBox.right).toBeLessThanOrEqual(look.box.right);
        expect(look.bpmBox.bottom).toBeLessThanOrEqual(look.box.bottom);
        expect(look.nameFits).toBe(true);
        expect(look.box.bottom).toBeLessThanOrEqual(viewport.height);
      }
      // No two tiles overlap.
      for (const a of looks) {
        for (const b of looks) {
          if (a === b) continue;
          // Two boxes are apart when one ends before the other begins on at least one axis. The
          // half pixel lets neighbours touch or overlap by a rounding error.
          const apart =
            a.box.right <= b.box.left + 0.5 ||
            b.box.right <= a.box.left + 0.5 ||
            a.box.bottom <= b.box.top + 0.5 ||
            b.box.bottom <= a.box.top + 0.5;
          expect(apart, `${a.code} and ${b.code}`).toBe(true);
        }
      }
      const smallest = Math.min(...looks.map((l) => l.bpmFont));
      // Across a room: over 60 px at 1080p, nearly twice that at 4K.
      expect(smallest).toBeGreaterThanOrEqual(viewport.width >= 3840 ? 110 : 60);
      await snapBoth(page, `live-class-60-${viewport.name}`);
      expect(errors).toEqual([]);
    }
  });

  test("sorts by name, bpm and zone; names typed on the page stay in the browser", async () => {
    live.clock.runFrom(Date.UTC(2026, 0, 3, 10, 0, 0));
    const readings: [string, number, number][] = [
      ["bear05", 150, 4],
      ["hawk06", 171, 5],
      ["lynx42", 120, 2],
      ["orca13", 160, 4],
    ];
    // Only live readings count for the order: each step posts them again.
    const refresh = async () => {
      // The array is read afresh on each call, so replacing an entry, as is done for lynx42 below,
      // takes effect with the next refresh.
      for (const [code, bpm, zone] of readings) await live.post(code, bpm, zone);
    };
    await refresh();
    // fox33 has no readings: it goes last by bpm and zone.
    const path = "/live?codes=bear05:Cleo,hawk06:anna,lynx42:Ben,orca13,fox33:Dan";
    const { page, errors } = await live.open(path, { viewport: { width: 1920, height: 1080 } });
    await expect
      .poll(() => page.getByTestId("tile-hawk06").getByTestId("tile-bpm").innerText())
      .toBe("171");
    // Until an order is chosen, tiles stand as the address lists them.
    expect(await shownOrder(page)).toEqual(["bear05", "hawk06", "lynx42", "orca13", "fox33"]);
    // A code without a name shows the code; a named one shows the code too, smaller.
    expect(await page.getByTestId("tile-orca13").getByTestId("tile-name").innerText()).toBe(
      "orca13",
    );
    expect(await page.getByTestId("tile-bear05").getByTestId("tile-code").innerText()).toBe(
      "bear05",
    );

    const sortBy = page.getByTestId("group-order");
    await refresh();
    await sortBy.selectOption("name");
    // Shown as anna, Ben, Cleo, Dan, orca13. Case has to be ignored, or the capitals would come
    // before anna, and a wearer without a name is sorted by code.
    await expect
      .poll(() => shownOrder(page))
      .toEqual(["hawk06", "lynx42", "bear05", "fox33", "orca13"]);
    await refresh();
    await sortBy.selectOption("bpm");
    await expect
      .poll(() => shownOrder(page))
      .toEqual(["hawk06", "orca13", "bear05", "lynx42", "fox33"]);
    await refresh();
    await sortBy.selectOption("zone");
    // zone 5 first; within zone 4 the higher bpm
    await expect
      .poll(() => shownOrder(page))
      .toEqual(["hawk06", "orca13", "bear05", "lynx42", "fox33"]);
    // 185 in zone 5 puts lynx42 ahead of hawk06, which has 171 in the same zone. The selection is
    // not touched again, so the page must reorder by itself when readings change.
    readings[2] = ["lynx42", 185, 5];
    await refresh();
    await expect
      .poll(() => shownOrder(page))
      .toEqual(["lynx42", "hawk06", "orca13", "bear05", "fox33"]);

    // Names typed on the page win over the address's and are kept.
    await page.getByTestId("group-names-button").click();
    await page.getByLabel("Name of orca13").fill("Eve");
    await page.getByLabel("Name of hawk06").fill("Zed");
    await page.getByRole("button", { name: "Save names" }).click();
    expect(await page.getByTestId("names-editor").isVisible()).toBe(false);
    await expect
      .poll(() => page.getByTestId("tile-orca13").getByTestId("tile-name").innerText())
      .toBe("Eve");
    await sortBy.selectOption("name");
    // With the typed names the order is Ben, Cleo, Dan, Eve, Zed: hawk06 moves from first to last
    // because Zed has replaced anna.
    await expect
      .poll(() => shownOrder(page))
      .toEqual(["lynx42", "bear05", "fox33", "orca13", "hawk06"]);
    await snapBoth(page, "live-class-sorted-1080p");

    await page.reload();
    await expect
      .poll(() => page.getByTestId("tile-hawk06").getByTestId("tile-name").innerText())
      .toBe("Zed");
    // The chosen order has to survive the reload too, not just the names.
    expect(await page.getByTestId("group-order").inputValue()).toBe("name");
    await expect
      .poll(() => shownOrder(page))
      .toEqual(["lynx42", "bear05", "fox33", "orca13", "hawk06"]);
    // Emptying a typed name brings back the address's.
    await page.getByTestId("group-names-button").click();
    await page.getByLabel("Name of hawk06").fill("");
    await page.getByRole("button", { name: "Save names" }).click();
    await expect
      .poll(() => page.getByTestId("tile-hawk06").getByTestId("tile-name").innerText())
      .toBe("anna");
    expect(errors).toEqual([]);
  });

  test("on a phone the tiles go two a row and the page scrolls", async () => {
    const codes = someCodes(12, 60);
    live.clock.runFrom(Date.UTC(2026, 0, 3, 11, 0, 0));
    for (const [i, code] of codes.entries()) await live.post(code, 90 + i, 1 + (i % 5));
    const { page, errors } = await live.open(`/live?codes=${codes.join(",")}`);
    await expect.poll(async () => (await tileLooks(page)).filter((t) => t.zone).length).toBe(12);
    const looks = await tileLooks(page);
    const lefts = new Set(looks.map((l) => Math.round(l.box.left)));
    // Two distinct left edges among twelve tiles mean two columns; rounding keeps fractions of a
    // pixel from counting as further ones.
    expect(lefts.size).toBe(2);
    for (const look of looks) expect(look.bpmBox.right).toBeLessThanOrEqual(look.box.right);
    // A strap off the skin sends 0: no number, and the tile says why.
    const first = codes[0] ?? "";
    await live.post(first, 0, 1);
    const tile = page.getByTestId(`tile-${first}`);
    // The post carries zone 1 along with 0 bpm, yet the tile must treat it as no signal and show
    // dashes, not a 0.
    await expect
      .poll(() => tile.getByTestId("tile-status").innerText())
      .toBe("No signal (the monitor sent 0 bpm)");
    expect(await tile.getByTestId("tile-bpm").innerText()).toBe("--");
    await snapBoth(page, "live-class-phone");
    expect(errors).toEqual([]);
  });
});
