// Draws the app's PNG icons and favicon.ico from public/icon.svg (the filled heart of the
// welcome screen on the scheme's primary container) in the machine's Chromium, and the
// Android app's launcher icons (square, round, the adaptive icon's foreground and
// background colour) and splash screens from the same heart. The outputs are committed;
// run again (npm run icons) after changing the SVG.
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "./find_chromium.ts";

const publicDir = resolve(import.meta.dirname, "..", "public");
const resDir = resolve(import.meta.dirname, "..", "android", "app", "src", "main", "res");
const svg = readFileSync(resolve(publicDir, "icon.svg"), "utf8");

// The mark's parts: the square's colour, the heart's colour and path (drawn in the
// 960-unit space of its symbol, y from -960 to 0).
const background = /<rect[^>]*fill="(#[0-9A-Fa-f]{6})"/.exec(svg)?.[1];
const heartColour = /<path[^>]*fill="(#[0-9A-Fa-f]{6})"/.exec(svg)?.[1];
const heartPath = /<path[^>]*\sd="([^"]+)"/.exec(svg)?.[1];
if (!background || !heartColour || !heartPath) {
  throw new Error("public/icon.svg no longer has the square, the heart's colour or its path");
}
/** The heart's box in its own units. */
const heartBox = { x: 80, y: -854, width: 800, height: 733 };
/** The app's light surface, behind the splash. */
const splashColour = "#FFF8F7";

/** An SVG of `width` x `height` with the heart centred, `heartWidth` wide, on `fill` (none: transparent). */
function heartSvg(width: number, height: number, heartWidth: number, fill?: string, round = false) {
  const scale = heartWidth / heartBox.width;
  const x = width / 2 - (heartBox.x + heartBox.width / 2) * scale;
  const y = height / 2 - (heartBox.y + heartBox.height / 2) * scale;
  const ground = !fill
    ? ""
    : round
      ? `<circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}" fill="${fill}"/>`
      : `<rect width="${width}" height="${height}" fill="${fill}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${ground}<path fill="${heartColour}" transform="translate(${x} ${y}) scale(${scale})" d="${heartPath}"/></svg>`;
}

/** Android's density buckets and their factor over mdpi. */
const densities = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
] as const;
/** The splash screens' sizes in pixels, portrait, by density. */
const splashSizes: Record<(typeof densities)[number][0], [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** An .ico holding PNG images (every current browser reads them). */
function icoOf(pngs: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * pngs.length;
  for (const { size, data } of pngs) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage();
  const drawSvg = async (image: string, width: number, height: number): Promise<Buffer> => {
    await page.setViewportSize({ width, height });
    const src = `data:image/svg+xml;base64,${Buffer.from(image).toString("base64")}`;
    await page.setContent(
      `<style>html,body{margin:0}img{display:block}</style><img src="${src}" width="${width}" height="${height}">`,
    );
    await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
    return page.screenshot({ omitBackground: true });
  };
  const draw = (size: number) => drawSvg(svg, size, size);
  for (const [name, size] of [
    ["icon-192.png", 192],
    ["icon-512.png", 512],
    ["apple-touch-icon.png", 180],
  ] as const) {
    writeFileSync(resolve(publicDir, name), await draw(size));
  }
  writeFileSync(
    resolve(publicDir, "favicon.ico"),
    icoOf([
      { size: 16, data: await draw(16) },
      { size: 32, data: await draw(32) },
    ]),
  );

  // Android: the legacy icons are 48 dp with the mark as it is (square, and round), the
  // adaptive icon's foreground 108 dp with the heart inside the 66 dp safe circle.
  for (const [density, factor] of densities) {
    const icon = 48 * factor;
    const mipmap = resolve(resDir, `mipmap-${density}`);
    writeFileSync(resolve(mipmap, "ic_launcher.png"), await draw(icon));
    writeFileSync(
      resolve(mipmap, "ic_launcher_round.png"),
      await drawSvg(heartSvg(icon, icon, icon * 0.56, background, true), icon, icon),
    );
    const foreground = 108 * factor;
    writeFileSync(
      resolve(mipmap, "ic_launcher_foreground.png"),
      await drawSvg(heartSvg(foreground, foreground, 48 * factor), foreground, foreground),
    );
    const [width, height] = splashSizes[density];
    for (const [orientation, w, h] of [
      ["port", width, height],
      ["land", height, width],
    ] as const) {
      const splash = await drawSvg(heartSvg(w, h, 96 * factor, splashColour), w, h);
      writeFileSync(resolve(resDir, `drawable-${orientation}-${density}`, "splash.png"), splash);
      if (density === "mdpi" && orientation === "land") {
        writeFileSync(resolve(resDir, "drawable", "splash.png"), splash);
      }
    }
  }
  writeFileSync(
    resolve(resDir, "values", "ic_launcher_background.xml"),
    `<?xml version="1.0" encoding="utf-8"?>\n<!-- Drawn by npm run icons from public/icon.svg. -->\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
  );
} finally {
  await browser.close();
}
