import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";

export const screenshotDir = resolve(import.meta.dirname, "screenshots");

export type Scheme = "light" | "dark";

/** The zone colours as computed styles report them. */
export const zoneRgb: Record<number, string> = {
  1: "rgb(158, 158, 158)",
  2: "rgb(33, 150, 243)",
  3: "rgb(76, 175, 80)",
  4: "rgb(255, 152, 0)",
  5: "rgb(244, 67, 54)",
};

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors, which every test expects to stay empty. */
  errors: string[];
  /** What the app wrote to the debug console. */
  consoleLines: string[];
}

export interface OpenOptions {
  storage?: Record<string, string | number | boolean>;
  /** Query string after the path; the simulated monitors by default. */
  search?: string;
  colorScheme?: Scheme;
}

/** A phone-sized page of the built app, with clipboard access and optional preset storage. */
export async function openApp(
  browser: Browser,
  baseUrl: string,
  options: OpenOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    colorScheme: options.colorScheme ?? "light",
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseUrl });
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => consoleLines.push(m.text()));
  if (options.storage) await page.addInitScript(storageInitScript(options.storage));
  await page.goto(`${baseUrl}/${options.search ?? "?ble=simulated"}`);
  return { context, page, errors, consoleLines };
}

/** Waits until transitions, ripples and entrances have ended; spinners run forever and don't count. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Ionic animates inside its components' shadow roots too.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll("*")) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots
      .flatMap((r) => r.getAnimations())
      .every(
        (a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity,
      );
  });
}

/** Full-page picture into e2e/screenshots (git-ignored), named after screen, state and scheme. */
export async function snap(page: Page, name: string, scheme: Scheme): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await animationsDone(page);
  await page.screenshot({ path: resolve(screenshotDir, `${name}-${scheme}.png`) });
}

/** The app's stored values, decoded, as the Preferences web store keeps them. */
export async function storedValues(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      if (key.startsWith("CapacitorStorage.")) {
        out[key.slice("CapacitorStorage.".length)] = JSON.parse(
          localStorage.getItem(key) ?? "null",
        );
      }
    }
    return out;
  });
}

export async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Waits for the message bar to show exactly this text, and returns its tone. */
export async function expectMessage(page: Page, text: string): Promise<string | null> {
  const bar = page.getByTestId("message-bar").filter({ hasText: text });
  await bar.waitFor({ state: "visible" });
  await page.waitForFunction((t) => {
    const el = document.querySelector('[data-testid="message-bar"]');
    return el?.textContent === t && !el.classList.contains("message-bar-leaving");
  }, text);
  return bar.getAttribute("data-tone");
}

/** The same state in both themes: light first, then dark, then back to light. */
export async function snapBoth(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: "light" });
  await snap(page, name, "light");
  await page.emulateMedia({ colorScheme: "dark" });
  await snap(page, name, "dark");
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * Values for the app's key-value store, written before the app loads. The store keeps
 * each value as a JSON scalar under "CapacitorStorage." + key (the Preferences web layout).
 */
export function storageInitScript(entries: Record<string, string | number | boolean>): string {
  const pairs = Object.entries(entries).map(([k, v]) => [
    `CapacitorStorage.${k}`,
    JSON.stringify(v),
  ]);
  return `(() => { if (sessionStorage.getItem("__vantorPreset")) return; sessionStorage.setItem("__vantorPreset", "1"); for (const [k, v] of ${JSON.stringify(pairs)}) localStorage.setItem(k, v); })();`;
}
