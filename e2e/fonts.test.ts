/*
 * Checks which fonts the app's text is drawn with and which font files are fetched for it.
 * drawnText and faceRules run inside the page and return plain data, which the tests match
 * character by character through inRange. File names tell the small files from the whole faces:
 * the first screens must manage with the small ones, while settings may use both. For names in
 * scripts outside the app's faces, the tests ask Chromium which system font it used and count the
 * pixels drawn.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { snap, storageInitScript } from "./app_page";
import { e2eSuite } from "./suite";

const suite = e2eSuite();

interface Drawn {
  /** "Roboto 400" → the characters drawn in it. */
  [face: string]: string;
}

/** Every character the page draws, by the face and weight it is drawn in (shadow roots too). */
function drawnText(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const out: Record<string, Set<string>> = {};
    const add = (el: Element, text: string) => {
      const style = getComputedStyle(el);
      // Takes the first family of the list, without quotes, so that the key has the same form as
      // FaceRule.face, such as "Roboto 400". Fallback families are ignored.
      const family = (style.fontFamily.split(",")[0] ?? "").trim().replace(/"/g, "");
      const key = `${family} ${style.fontWeight}`;
      out[key] ??= new Set();
      // for...of walks code points, so an emoji stored as two UTF-16 units stays one character.
      // Line breaks and tabs are dropped, but a space counts because it needs a glyph too.
      for (const ch of text) if (ch.trim() !== "" || ch === " ") out[key].add(ch);
    };
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT,
      );
      for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
        if (n instanceof Element) {
          // A TreeWalker does not enter shadow trees, so each one gets a walk of its own.
          if (n.shadowRoot) walk(n.shadowRoot);
          // An input's value and placeholder are not text nodes in the tree walked here, so they
          // are added by hand. Both are counted even though one hides the other.
          if (n instanceof HTMLInputElement) add(n, n.value + n.placeholder);
          continue;
        }
        if (!(n instanceof Text) || !n.parentElement || n.data.trim() === "") continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        if (range.getClientRects().length === 0) continue; // not laid out: not drawn
        add(n.parentElement, n.data);
      }
    };
    walk(document.body);
    // Each set becomes a sorted string, which passes from the page to the test as plain data.
    return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, [...v].sort().join("")]));
  });
}

interface FaceRule {
  face: string;
  file: string;
  range: string;
}

/** The page's @font-face rules: which file draws which characters. */
function faceRules(page: Page): Promise<FaceRule[]> {
  return page.evaluate(() => {
    const rules: FaceRule[] = [];
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) {
        if (!(rule instanceof CSSFontFaceRule)) continue;
        const s = rule.style;
        const family = s.getPropertyValue("font-family").replace(/"/g, "").trim();
        const url = /url\("?([^")]+)"?\)/.exec(s.getPropertyValue("src"))?.[1] ?? "";
        rules.push({
          face: `${family} ${s.getPropertyValue("font-weight")}`,
          file: url.split("/").pop() ?? "",
          range: s.getPropertyValue("unicode-range"),
        });
      }
    }
    return rules;
  });
}

function inRange(range: string, ch: string): boolean {
  // Works on the full code point, compared with the hexadecimal bounds. With "U+0020-007E" the
  // bounds are 32 and 126, so "A" (65) is inside and "é" (233) is not. A part without a hyphen
  // covers a single code point. An empty range gives NaN and therefore false, which is why callers
  // test for "" first: a rule without a range claims every character.
  const c = ch.codePointAt(0) ?? -1;
  return range.split(",").some((part) => {
    const [a, b] = part.trim().replace(/^U\+/i, "").split("-");
    const from = Number.parseInt(a ?? "", 16);
    return c >= from && c <= (b === undefined ? from : Number.parseInt(b, 16));
  });
}

/**
 * Cuts the hyphen, the eight-character suffix and the extension: "a-whole-AbCd1234.woff2" becomes
 * "a-whole", which isSmall then rejects by its ending.
 */
const stem = (file: string) => file.replace(/-[\w-]{8}\.woff2$/, "");
const isSmall = (file: string) => !stem(file).endsWith("-whole");

const screens = [
  {
    name: "home",
    marker: "Not Connected",
    storage: { user_age: 30, pairing_code: "wolf07" } as Record<string, string | number>,
  },
  { name: "setup", marker: "Welcome to", storage: undefined },
];

describe.each(screens)("the $name screen's fonts", ({ marker, storage }) => {
  test("it draws every character from a small file, fetching only the files its page preloads", async () => {
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 915 } });
    suite.closeAfterTest(context);
    const page = await context.newPage();
    const fetched: string[] = [];
    // Registered before goto, so the preloads of the first page load are recorded too. The
    // listener stays active, so the later check after typing sees further fetches.
    page.on("request", (r) => {
      if (r.resourceType() === "font") fetched.push(stem(r.url().split("/").pop() ?? ""));
    });
    // Without stored settings the app opens on the setup screen, so leaving the script out is what
    // selects that case.
    if (storage) await page.addInitScript(storageInitScript(storage));
    await page.goto(`${suite.app.url}/?ble=simulated`);
    await page.getByText(marker).waitFor();
    await page.evaluate(() => document.fonts.ready);

    const rules = await faceRules(page);
    const uncovered: string[] = [];
    const fromWholeFace: string[] = [];
    for (const [face, chars] of Object.entries(await drawnText(page))) {
      const own = rules.filter((r) => r.face === face);
      if (own.length === 0) continue; // a face the app does not ship (the icons' svg, say)
      for (const ch of chars) {
        // The last rule that claims it draws it.
        const rule = own.findLast((r) => r.range === "" || inRange(r.range, ch));
        if (!rule) uncovered.push(`${face} ${JSON.stringify(ch)}`);
        else if (!isSmall(rule.file)) fromWholeFace.push(`${face} ${JSON.stringify(ch)}`);
      }
    }
    // A label that gains a character: add it to src/theme/font_faces.ts.
    expect(fromWholeFace).toEqual([]);
    expect(uncovered).toEqual([]);

    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as="font"]')].map(
        (l) => l.href.split("/").pop() ?? "",
      ),
    );
    expect(preloaded.length).toBeGreaterThan(0);
    expect(preloaded.every(isSmall)).toBe(true);
    // Repeated fetches of a file are merged, but the preload list is not, so a file preloaded
    // twice fails here as well as one fetched without a preload.
    expect([...new Set(fetched)].sort()).toEqual(preloaded.map(stem).sort());

    if (!storage) {
      // The age typed draws from the same files.
      await page.getByRole("textbox", { name: "Your Age" }).pressSequentially("1234567890");
      await page.evaluate(() => document.fonts.ready);
      expect([...new Set(fetched)].sort()).toEqual(preloaded.map(stem).sort());
    }
  });
});

test("once the first screen has painted the page adds the other faces, which settings draws from", async () => {
  const context = await suite.browser.newContext({ viewport: { width: 412, height: 915 } });
  suite.closeAfterTest(context);
  const page = await context.newPage();
  await page.addInitScript(storageInitScript({ user_age: 30, pairing_code: "wolf07" }));
  await page.goto(`${suite.app.url}/?ble=simulated`);
  await page.getByText("Not Connected").waitFor();
  await page.locator("#open-settings").click();
  await page.getByText("Heart Rate Zones").waitFor();
  await page.evaluate(() => document.fonts.ready);
  const rules = await faceRules(page);
  const whole = rules.filter((r) => !isSmall(r.file));
  expect(whole.length).toBe(5); // each face whole, once
  // Each claims only what its file covers, so other characters fall back to the system's fonts.
  expect(whole.filter((r) => r.range === "" || inRange(r.range, "心"))).toEqual([]);
  const uncovered: string[] = [];
  for (const [face, chars] of Object.entries(await drawnText(page))) {
    const own = rules.filter((r) => r.face === face);
    if (own.length === 0) continue;
    for (const ch of chars) {
      // Unlike on the first screens, a whole face may supply the character here; it is enough that
      // one rule of the same face and weight claims it.
      if (!own.some((r) => r.range === "" || inRange(r.range, ch))) uncovered.push(`${face} ${ch}`);
    }
  }
  expect(uncovered).toEqual([]);
  // Settings draws characters no small file has: the whole faces serve them.
  const fetched = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((e) => e.name.split("/").pop() ?? ""),
  );
  expect(fetched.some((f) => /-whole-[\w-]{8}\.woff2$/.test(f))).toBe(true);
});

describe("names in scripts the app's faces do not cover", () => {
  // Debian's CJK fallback face and colour emoji (scripts/ensure_fonts.sh) stand in for
  // the phone's own fonts.
  const names = [
    ["心拍計センサー", "Droid Sans Fallback"],
    ["Band 🏃", "Noto Color Emoji"],
  ] as const;

  /** The system fonts Chromium drew a node's text with, and how many glyphs from each. */
  async function fontsDrawing(page: Page, selector: string): Promise<Record<string, number>> {
    // The computed style gives only the requested families. The DevTools protocol reports the
    // fonts really used after fallback, so the check goes through a session of its own.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    await cdp.detach();
    return Object.fromEntries(fonts.map((f) => [f.familyName, f.glyphCount]));
  }

  /** Pixels of the element that differ clearly from its first (background) pixel. */
  async function inkOf(page: Page, selector: string): Promise<number> {
    const png = await page.locator(selector).screenshot();
    // The screenshot goes back into the page as a data URL, because the browser can decode the PNG
    // and read its pixels.
    return page.evaluate(
      async (data) => {
        const image = await createImageBitmap(await (await fetch(data)).blob());
        const canvas = new OffscreenCanvas(image.width, image.height);
        const g = canvas.getContext("2d");
        // Without a 2D context the result is 0, which fails the callers' minimum of 60 instead of
        // passing unnoticed.
        if (!g) return 0;
        g.drawImage(image, 0, 0);
        const px = g.getImageData(0, 0, image.width, image.height).data;
        let ink = 0;
        for (let i = 0; i < px.length; i += 4) {
          const d =
            Math.abs((px[i] ?? 0) - (px[0] ?? 0)) +
            Math.abs((px[i + 1] ?? 0) - (px[1] ?? 0)) +
            Math.abs((px[i + 2] ?? 0) - (px[2] ?? 0));
          // The differences of red, green and blue are summed and alpha is left out. On a white
          // background, a grey of 220 gives 3 × 35 = 105 and counts, while 230 gives 75 and does
          // not, so faint edge smoothing is ignored.
          if (d > 96) ink++;
        }
        return ink;
      },
      `data:image/png;base64,${png.toString("base64")}`,
    );
  }

  test.each(names)("%s is drawn in the scan list and the badge, from %s", async (name, font) => {
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 915 } });
    suite.closeAfterTest(context);
    const page = await context.newPage();
    await page.addInitScript(storageInitScript({ user_age: 30, pairing_code: "wolf07" }));
    await page.goto(`${suite.app.url}/?ble=simulated`);
    await page.getByText("Not Connected").waitFor();
    // The monitor is added before Scan is pressed, so the scan that follows can list it under the
    // name being tested.
    await page.evaluate(
      (n) => window.vantorSimulator?.addMonitor({ id: "named", name: n, rssi: -40 }),
      name,
    );
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    const row = page.getByTestId("device-list").locator("h2", { hasText: name });
    await row.waitFor();
    await page.evaluate(() => document.fonts.ready);
    // The row is found by its text, but the DevTools query takes a CSS selector, so a marker
    // attribute makes the same element reachable for both helpers.
    await row.evaluate((el) => el.setAttribute("data-probe", "row"));
    const listFonts = await fontsDrawing(page, "[data-probe=row]");
    expect(listFonts[font] ?? 0).toBeGreaterThan(0);
    // A glyph count shows which font was chosen, not that anything became visible, so the pixels
    // are checked as well.
    expect(await inkOf(page, "[data-probe=row]")).toBeGreaterThan(60);

    await row.click();
    const badge = page.getByTestId("connection-badge").locator("span");
    await badge.filter({ hasText: name }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    // The badge gets a different marker value from the row, so its selector cannot match a row
    // that is still in the page.
    await badge.evaluate((el) => el.setAttribute("data-probe", "badge"));
    const badgeFonts = await fontsDrawing(page, "[data-probe=badge]");
    expect(badgeFonts[font] ?? 0).toBeGreaterThan(0);
    expect(await inkOf(page, "[data-probe=badge]")).toBeGreaterThan(60);
    // The font name becomes part of the picture's name: "Noto Color Emoji" gives
    // "home-name-noto-color-emoji", so the two cases do not overwrite each other.
    await snap(page, `home-name-${font.replace(/ /g, "-").toLowerCase()}`, "light");
  });
});
