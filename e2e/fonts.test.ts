import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { appFaces } from "../src/theme/font_faces";
import { storageInitScript } from "./app_page";
import { distDir } from "./servers";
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
      const family = (style.fontFamily.split(",")[0] ?? "").trim().replace(/"/g, "");
      const key = `${family} ${style.fontWeight}`;
      out[key] ??= new Set();
      for (const ch of text) if (ch.trim() !== "" || ch === " ") out[key].add(ch);
    };
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT,
      );
      for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
        if (n instanceof Element) {
          if (n.shadowRoot) walk(n.shadowRoot);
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
  const c = ch.codePointAt(0) ?? -1;
  return range.split(",").some((part) => {
    const [a, b] = part.trim().replace(/^U\+/i, "").split("-");
    const from = Number.parseInt(a ?? "", 16);
    return c >= from && c <= (b === undefined ? from : Number.parseInt(b, 16));
  });
}

const stem = (file: string) => file.replace(/-[\w-]{8}\.woff2$/, "");
const isSmall = (file: string) => !stem(file).endsWith("-rest");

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
    page.on("request", (r) => {
      if (r.resourceType() === "font") fetched.push(stem(r.url().split("/").pop() ?? ""));
    });
    if (storage) await page.addInitScript(storageInitScript(storage));
    await page.goto(`${suite.app.url}/?ble=simulated`);
    await page.getByText(marker).waitFor();
    await page.evaluate(() => document.fonts.ready);

    const rules = await faceRules(page);
    const uncovered: string[] = [];
    const fromRest: string[] = [];
    for (const [face, chars] of Object.entries(await drawnText(page))) {
      const own = rules.filter((r) => r.face === face);
      if (own.length === 0) continue; // a face the app does not ship (the icons' svg, say)
      for (const ch of chars) {
        const rule = own.find((r) => inRange(r.range, ch));
        if (!rule) uncovered.push(`${face} ${JSON.stringify(ch)}`);
        else if (!isSmall(rule.file)) fromRest.push(`${face} ${JSON.stringify(ch)}`);
      }
    }
    // A label that gains a character: add it to src/theme/font_faces.ts.
    expect(fromRest).toEqual([]);
    expect(uncovered).toEqual([]);

    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as="font"]')].map(
        (l) => l.href.split("/").pop() ?? "",
      ),
    );
    expect(preloaded.length).toBeGreaterThan(0);
    expect(preloaded.every(isSmall)).toBe(true);
    expect([...new Set(fetched)].sort()).toEqual(preloaded.map(stem).sort());

    if (!storage) {
      // The age typed draws from the same files.
      await page.getByRole("textbox", { name: "Your Age" }).pressSequentially("1234567890");
      await page.evaluate(() => document.fonts.ready);
      expect([...new Set(fetched)].sort()).toEqual(preloaded.map(stem).sort());
    }
  });
});

/** Its range's characters at the screens' sizes and larger, drawn in `family`: the pixels. */
function drawChars(page: Page, fontBase64: string, text: string): Promise<string> {
  return page.evaluate(
    async ([b64, text]) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const face = await new FontFace(`f${Math.random().toString(36).slice(2)}`, bytes).load();
      document.fonts.add(face);
      const canvas = document.createElement("canvas");
      const lines: string[] = [];
      for (let i = 0; i < text.length; i += 24) lines.push(text.slice(i, i + 24));
      const sizes = [10, 12, 14, 16, 20, 24, 32, 48, 96];
      canvas.width = 2400;
      canvas.height = Math.ceil(lines.length * sizes.reduce((a, b) => a + b, 0) * 1.3) + 40;
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no 2d canvas");
      let y = 0;
      for (const size of sizes) {
        g.font = `${size}px "${face.family}"`;
        for (const line of lines) {
          y += size * 1.3;
          g.fillText(line, 4, y);
        }
      }
      const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
      document.fonts.delete(face);
      let hash = 0;
      for (let i = 3; i < data.length; i += 4) hash = (Math.imul(hash, 31) + (data[i] ?? 0)) | 0;
      return `${data.length}:${hash}`;
    },
    [fontBase64, text] as const,
  );
}

test("each shipped file draws its characters exactly as the whole face does", async () => {
  const page = await suite.browser.newPage();
  try {
    const assets = resolve(distDir, "assets");
    const names = readdirSync(assets);
    const css = names
      .filter((f) => f.endsWith(".css"))
      .map((f) => readFileSync(resolve(assets, f), "utf8"))
      .join("\n");
    const drift: string[] = [];
    let checked = 0;
    for (const face of appFaces) {
      const whole = readFileSync(resolve(import.meta.dirname, "..", face.source)).toString(
        "base64",
      );
      for (const file of names.filter(
        (f) => f.endsWith(".woff2") && stem(f).startsWith(`${face.name}-`),
      )) {
        const range = new RegExp(
          `${file.replace(/[.]/g, "\\.")}[^}]*unicode-range:\\s*([^;}]+)`,
        ).exec(css)?.[1];
        expect(range, `${file} has no @font-face rule`).toBeDefined();
        const text = [...Array(0x10000).keys()]
          .filter((c) => inRange(range ?? "", String.fromCodePoint(c)))
          .map((c) => String.fromCodePoint(c))
          .filter((ch) => ch.trim() !== "" && !/\p{C}/u.test(ch))
          .join("");
        const file64 = readFileSync(resolve(assets, file)).toString("base64");
        if ((await drawChars(page, whole, text)) !== (await drawChars(page, file64, text)))
          drift.push(file);
        checked++;
      }
    }
    expect(checked).toBeGreaterThanOrEqual(appFaces.length);
    // A small file that drifts needs other letters of gridReference (src/theme/font_faces.ts).
    expect(drift).toEqual([]);
  } finally {
    await page.close();
  }
});
