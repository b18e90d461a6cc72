import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { animalWords } from "../contract/pairing_code";
import type { RelayOptions } from "../relay/app";
import { startTestRelay, type TestRelay } from "../relay/test_support/relay_test_support";
import type { Scheme } from "./app_page";
import { distDir } from "./servers";
import { e2eSuite } from "./suite";

/** The relay's clock: fixed while a series is posted, then running on from where it ended. */
export class RelayClock {
  fixed: number | undefined;
  private shift = 0;

  constructor(start: number) {
    this.fixed = start;
  }

  now(): number {
    return this.fixed ?? Date.now() + this.shift;
  }

  /** Runs on in real time from `ms`. */
  runFrom(ms: number): void {
    this.fixed = undefined;
    this.shift = ms - Date.now();
  }
}

export interface LiveSuite {
  readonly relay: TestRelay;
  readonly clock: RelayClock;
  post(code: string, bpm: number, zone: number): Promise<void>;
  open(path: string, options?: OpenLive): Promise<{ page: Page; errors: string[] }>;
}

export interface OpenLive {
  viewport?: { width: number; height: number };
  scheme?: Scheme;
  /** Install Playwright's clock before the page loads. */
  fakeClock?: boolean;
  /** Calls made before the page loads (permissions, init scripts). */
  prepare?: (page: Page) => Promise<void>;
}

/**
 * One relay serving the built live pages on a clock the tests set, and a browser; pages
 * close after the test that opened them.
 */
export function liveSuite(
  options: Omit<RelayOptions, "store" | "liveDir" | "now"> = {},
): LiveSuite {
  const liveDir = join(distDir, "live");
  const clock = new RelayClock(Date.UTC(2026, 0, 2, 9, 0, 0));
  const suite = e2eSuite({ app: false });
  let relay: TestRelay | undefined;
  beforeAll(async () => {
    if (!existsSync(join(liveDir, "index.html"))) {
      throw new Error(`No live pages in ${liveDir}: run npm run build first`);
    }
    relay = await startTestRelay({
      ...options,
      liveDir,
      now: () => clock.now(),
      limits: { readsPerMinute: 100_000, missesPerMinute: 100_000, ...options.limits },
    });
  });
  afterAll(async () => {
    await relay?.close();
  });
  const live: LiveSuite = {
    get relay() {
      if (!relay) throw new Error("the relay is not started");
      return relay;
    },
    clock,
    async post(code, bpm, zone) {
      const response = await fetch(`${live.relay.url}/api/hr`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code, bpm, zone }),
      });
      expect(response.status).toBe(200);
    },
    async open(path, openOptions = {}) {
      const context = await suite.browser.newContext({
        viewport: openOptions.viewport ?? { width: 412, height: 915 },
        deviceScaleFactor: 1,
        colorScheme: openOptions.scheme ?? "light",
      });
      suite.closeAfterTest(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      if (openOptions.fakeClock) await page.clock.install();
      await openOptions.prepare?.(page);
      await page.goto(`${live.relay.url}${path}`);
      return { page, errors };
    },
  };
  return live;
}

/** `count` distinct pairing codes. */
export function someCodes(count: number, from = 0): string[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const word = animalWords[i % animalWords.length] ?? "wolf";
    return `${word}${String(i % 100).padStart(2, "0")}`;
  });
}

/** The contrast ratio of two "rgb(r, g, b)" colours, as the accessibility guidelines count it. */
export function contrast(a: readonly number[], b: readonly number[]): number {
  const luminance = (rgb: readonly number[]) => {
    const [r = 0, g = 0, bl = 0] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

export function rgbOf(css: string): number[] {
  return (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
}
