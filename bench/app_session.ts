import type { Browser, CDPSession, Page } from "playwright-core";
import { storageInitScript } from "../e2e/app_page";
import type { ProbeGlobals } from "./page_probes";

export const strapId = "demo-chest-strap";

export interface AppSession {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * A returning user's home screen with the simulated monitors, posting to `relayUrl`.
 * `initScripts` run before the app's own code.
 */
export async function openHome(
  browser: Browser,
  appUrl: string,
  relayUrl: string,
  initScripts: Array<() => void> = [],
): Promise<AppSession> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript(
    storageInitScript({ user_age: 30, pairing_code: "wolf07", server_url: relayUrl }),
  );
  for (const script of initScripts) await page.addInitScript(script);
  await page.goto(`${appUrl}/?ble=simulated`);
  try {
    await page.getByText("Not Connected").waitFor({ timeout: 20_000 });
  } catch (e) {
    await context.close();
    const seen = errors.length ? ` (page errors: ${errors.join("; ")})` : "";
    throw new Error(`home screen not shown: ${(e as Error).message.split("\n")[0]}${seen}`);
  }
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

/** Press Scan and wait for "Chest Strap" in the list; the monitors send only the values we emit. */
export async function scanForStrap(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sim = (window as unknown as ProbeGlobals).vantorSimulator;
    if (!sim) throw new Error("window.vantorSimulator is missing: was ?ble=simulated honoured?");
    sim.setAutoValues(false);
  });
  await page.getByRole("button", { name: "Scan" }).click();
  await page.getByText("Chest Strap").waitFor({ timeout: 10_000 });
}

/** Scan, tap "Chest Strap", wait for the link. */
export async function connectStrap(page: Page): Promise<void> {
  await scanForStrap(page);
  await page.getByText("Chest Strap").click();
  await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 10_000 });
}

/** Press Disconnect and wait until the home screen offers Scan again. */
export async function disconnect(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Disconnect" }).click();
  await page.getByRole("button", { name: "Scan" }).waitFor({ timeout: 10_000 });
}
