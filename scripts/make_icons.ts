// Draws the app's PNG icons and favicon.ico from public/icon.svg (the filled heart of the
// welcome screen on the scheme's primary container) in the machine's Chromium. The
// outputs are committed; run again (npm run icons) after changing the SVG.
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";

// Node runs the .ts file as it is; the type checker wants no extension.
const browserModule = pathToFileURL(resolve(import.meta.dirname, "..", "e2e", "browser.ts")).href;
const { findChromium } = (await import(browserModule)) as typeof import("../e2e/browser");

const publicDir = resolve(import.meta.dirname, "..", "public");
const svg = readFileSync(resolve(publicDir, "icon.svg"), "utf8");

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
  const draw = async (size: number): Promise<Buffer> => {
    await page.setViewportSize({ width: size, height: size });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    await page.setContent(
      `<style>html,body{margin:0}img{display:block}</style><img src="${src}" width="${size}" height="${size}">`,
    );
    await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
    return page.screenshot({ omitBackground: true });
  };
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
} finally {
  await browser.close();
}
