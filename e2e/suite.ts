import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type OpenedApp, type OpenOptions, openApp } from "./app_page";
import { launchBrowser } from "./browser";
import { type RecordingRelay, type Served, serveDist, startRecordingRelay } from "./servers";

export interface SuiteOptions {
  /** Serve the built app (default), a build in another folder, or nothing. */
  app?: boolean | (() => string);
  /** Start a relay stand-in the app can post to. */
  relay?: boolean;
}

export interface Suite {
  readonly browser: Browser;
  /** The served build; only with `app`. */
  readonly app: Served;
  /** Only with `relay`. */
  readonly relay: RecordingRelay;
  /** A phone-sized page of the app, closed after the test that opened it. */
  openApp(options?: OpenOptions): Promise<OpenedApp>;
  /** Closes `context` after the running test. */
  closeAfterTest(context: BrowserContext): void;
}

/**
 * The one setup of every browser test file: a browser, the built app and a relay
 * stand-in as asked, shared by the file's tests; what a test opens closes after it
 * (a failed test's pages would otherwise go on posting into the next one).
 */
export function e2eSuite(options: SuiteOptions = {}): Suite {
  const { app: serve = true, relay: withRelay = false } = options;
  let browser: Browser | undefined;
  let app: Served | undefined;
  let relay: RecordingRelay | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const dir = typeof serve === "function" ? serve() : undefined;
    [browser, app, relay] = await Promise.all([
      launchBrowser(),
      serve === false ? undefined : serveDist(dir),
      withRelay ? startRecordingRelay() : undefined,
    ]);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([app?.close(), relay?.close()]);
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The suite has no ${what}`);
    return value;
  };
  const suite: Suite = {
    get browser() {
      return need(browser, "browser");
    },
    get app() {
      return need(app, "served app");
    },
    get relay() {
      return need(relay, "relay stand-in");
    },
    async openApp(openOptions = {}) {
      const opened = await openApp(suite.browser, suite.app.url, openOptions);
      contexts.push(opened.context);
      return opened;
    },
    closeAfterTest(context) {
      contexts.push(context);
    },
  };
  return suite;
}

export interface HomeSuite {
  /** The relay stand-in the app posts to. */
  readonly relay: RecordingRelay;
  /** The app on home for a returning user (age 30, code wolf07), posting to the relay. */
  openHome(search?: string): Promise<{ page: Page; errors: string[] }>;
}

/** The suite of the home screen's files: the app with a relay, opened on home. */
export function homeSuite(): HomeSuite {
  const suite = e2eSuite({ relay: true });
  return {
    get relay() {
      return suite.relay;
    },
    async openHome(search = "?ble=simulated") {
      const opened = await suite.openApp({
        storage: { user_age: 30, server_url: suite.relay.url, pairing_code: "wolf07" },
        search,
      });
      await opened.page.getByText("Not Connected").waitFor();
      return { page: opened.page, errors: opened.errors };
    },
  };
}
