/*
 * Serves the built app from a local server that delays its stylesheet, then checks that the first
 * screen's script and the fonts were requested before the stylesheet was sent. The server logs
 * each request as it arrives and notes when the stylesheet goes out; the test compares those times
 * after the screen has shown. It runs once for a returning user and once for a new one, because
 * they start on different screens.
 */
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { afterEach, expect, test } from "vitest";
import { storageInitScript } from "./app_page";
import { distDir, listen, type Served } from "./servers";
import { e2eSuite } from "./suite";

// On a link with latency the page's own preloads must not wait for the main stylesheet:
// a classic script placed after a stylesheet runs only once that has arrived.

const suite = e2eSuite({ app: false });
const servers: Served[] = [];
// splice(0) empties the list as it hands the servers over, so none is closed a second time after
// the next test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Browsers refuse a module script served with a wrong type, so the .js entry matters; extensions
 * not listed go out as application/octet-stream.
 */
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
};

/** The built app, with the entry's stylesheet held back `holdMs`; logs each request's arrival. */
async function serveWithSlowStylesheet(holdMs: number) {
  const page = readFileSync(join(distDir, "index.html"), "utf8");
  // Reads the address from the built page, and expects rel to come before href in the tag.
  const stylesheet = /<link rel="stylesheet"[^>]* href="([^"]+)"/.exec(page)?.[1];
  if (!stylesheet) throw new Error("no stylesheet in the built page");
  const arrivals: Array<{ path: string; at: number }> = [];
  // Infinity stands for "not sent yet"; the test checks that it was replaced before comparing
  // times with it.
  let stylesheetSentAt = Number.POSITIVE_INFINITY;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    arrivals.push({ path, at: Date.now() });
    let file = normalize(join(distDir, path));
    // Unknown paths and paths outside the build folder get the index page. The separator in the
    // prefix keeps out a sibling folder whose name merely begins the same.
    if (!file.startsWith(distDir + sep) || !existsSync(file) || path === "/") {
      file = join(distDir, "index.html");
    }
    const send = () => {
      res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
      res.end(readFileSync(file));
    };
    // Only the answer is held back; the arrival was logged above, and other files go out at once.
    if (path === stylesheet) {
      setTimeout(() => {
        stylesheetSentAt = Date.now();
        send();
      }, holdMs);
    } else send();
  });
  const served = await listen(server);
  servers.push(served);
  return {
    url: served.url,
    arrivals,
    // A getter, because a plain property would keep the Infinity it had when this object was made.
    get stylesheetSentAt() {
      return stylesheetSentAt;
    },
  };
}

test.each([
  [
    "home (returning user)",
    { user_age: 30, pairing_code: "wolf07" },
    /home_screen-.*\.js$/,
    "Not Connected",
  ],
  ["setup (new user)", undefined, /setup_screen-.*\.js$/, "Welcome to"],
] as const)(
  "%s: the first screen's code is asked for while the stylesheet is still on its way",
  async (_name, storage, screenCode, marker) => {
    const server = await serveWithSlowStylesheet(1500);
    // Service workers are blocked so that requests reach this server and its log instead of being
    // answered by a worker.
    const context = await suite.browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: "block",
    });
    suite.closeAfterTest(context);
    // Without stored values the app starts as for a new user, on setup.
    if (storage) await context.addInitScript(storageInitScript(storage));
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText(marker).waitFor();
    const asked = server.arrivals.find((a) => screenCode.test(a.path));
    const fonts = server.arrivals.filter((a) => a.path.endsWith(".woff2"));
    expect(asked, "the screen's code was requested").toBeDefined();
    // With no fonts requested, the loop at the end would check nothing and still pass.
    expect(fonts.length).toBeGreaterThan(0);
    expect(server.stylesheetSentAt).toBeLessThan(Number.POSITIVE_INFINITY);
    expect(asked?.at).toBeLessThan(server.stylesheetSentAt);
    for (const f of fonts) expect(f.at, f.path).toBeLessThan(server.stylesheetSentAt);
  },
);
