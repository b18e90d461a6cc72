/*
 * Runs startFirstScreen against a fake page and compares the links and styles left in its head
 * with what a small hand-made plan calls for. The fake page keeps the head as an ordered array and
 * queues frames and timers, so nothing scheduled runs until a test calls runDue. A test builds the
 * page, starts the script, lets queued work run where timing matters, then reads links() or
 * styles(). Expected CSS comes from fontFaceCss, whose own output the last test pins as literal
 * text.
 */
import { describe, expect, test } from "vitest";
import {
  fontFaceCss,
  type Preload,
  type StartupPage,
  type StartupPlan,
  startFirstScreen,
} from "./first_screen_preload";

/**
 * The numbers are indices: a rule starts with its position in `faces`, and `own` lists positions
 * in `rules`. Rule 0 has no range and belongs to neither screen, so it comes late for both: home
 * adds rules 1 and 2 first and 0 and 3 later, setup adds 3 first and 0, 1 and 2 later.
 */
const plan: StartupPlan = {
  files: {
    home: [
      ["/assets/home_screen-1.js", "js"],
      ["/assets/home-1.css", "css"],
      ["/assets/roboto-400-home-1.woff2", "systemFont"],
      ["/assets/roboto-mono-700-home-1.woff2", "font"],
    ],
    setup: [
      ["/assets/setup_screen-1.js", "js"],
      ["/assets/roboto-400-setup-1.woff2", "systemFont"],
    ],
  },
  faces: [
    'font-family:"Roboto";font-weight:400;src:local("Roboto"),',
    'font-family:"Roboto Mono";',
  ],
  rules: [
    [0, "/assets/roboto-400-whole-1.woff2", ""],
    [0, "/assets/roboto-400-home-1.woff2", "U+20,U+43"],
    [1, "/assets/roboto-mono-700-home-1.woff2", "U+30-39"],
    [0, "/assets/roboto-400-setup-1.woff2", "U+57"],
  ],
  own: { home: [1, 2], setup: [3] },
};

/**
 * The index signature takes whatever property the script assigns, such as href or textContent, so
 * the tests see exactly what was set.
 */
interface Made {
  tag: string;
  dataset: Record<string, string>;
  [property: string]: unknown;
}

/** A page with just what the script touches; timers and frames run when the test says. */
function fakePage(options: {
  stored?: Record<string, string> | undefined;
  android?: boolean;
  storage?: "throws" | undefined;
  /** Made when the page is, so a rejected one is awaited by the script at once. */
  fonts?: () => Promise<unknown>[] | "throws";
}) {
  const head: Made[] = [];
  // A frame has no `ms` and counts as due at 0.
  const later: { run: () => void; ms?: number }[] = [];
  const stored = new Map(Object.entries(options.stored ?? {}));
  const fonts = options.fonts?.() ?? [];
  const document = {
    createElement: (tag: string): Made => ({ tag, dataset: {} }),
    head: {
      appendChild: (made: Made) => head.push(made),
      insertBefore: (made: Made, before: Made | null) => {
        // As in the DOM, a null reference node means append, which is what the first style gets.
        head.splice(before ? head.indexOf(before) : head.length, 0, made);
      },
      querySelector: (selector: string) => {
        expect(selector).toBe("style[data-fonts]");
        // The script marks its style with an empty string, so the key's presence is tested, not
        // its value.
        return head.find((m) => m.tag === "style" && "fonts" in m.dataset) ?? null;
      },
    },
    get fonts() {
      // A getter, so the error comes when the script reads document.fonts inside its try block and
      // not while the page is being built.
      if (fonts === "throws") throw new TypeError("no font loading here");
      return {
        forEach: (each: (face: { loaded: Promise<unknown> }) => void) => {
          for (const loaded of fonts) each({ loaded });
        },
      };
    },
  };
  const page: StartupPage = {
    document: document as unknown as Document,
    navigator: {
      userAgent: options.android
        ? "Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/140.0 Mobile Safari/537.36"
        : "Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36",
    },
    storage: {
      getItem: (key) => {
        if (options.storage === "throws") throw new DOMException("blocked", "SecurityError");
        return stored.get(key) ?? null;
      },
    },
    requestAnimationFrame: (run) => later.push({ run }),
    setTimeout: (run, ms) => later.push({ run, ms }),
  };
  /** Runs what is due: frames and timers up to `ms`, until nothing more is. */
  const runDue = async (ms: number) => {
    // A real timer turn lets settled promises run their continuations first, since those are what
    // put a frame in the queue.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // No clock advances here: an entry is due when its own delay is at most `ms`. The search
    // starts again after each run because a callback can queue more, as when the frame queues the
    // 0 ms timer that adds the other rules.
    for (let i = later.findIndex((l) => (l.ms ?? 0) <= ms); i >= 0; ) {
      const [due] = later.splice(i, 1);
      due?.run();
      await new Promise((resolve) => setTimeout(resolve, 0));
      i = later.findIndex((l) => (l.ms ?? 0) <= ms);
    }
  };
  // Leaves out the fake's own bookkeeping, so only properties set by the script are compared.
  const links = () => head.filter((m) => m.tag === "link").map(({ tag, dataset, ...rest }) => rest);
  const styles = () => head.filter((m) => m.tag === "style").map((m) => m.textContent);
  return { page, runDue, links, styles };
}

const returning = { "CapacitorStorage.user_age": "30" };

describe("the page's start-up script", () => {
  test.each<{
    name: string;
    stored?: Record<string, string>;
    android: boolean;
    storage?: "throws";
    want: Preload[];
  }>([
    { name: "a returning user", stored: returning, android: false, want: plan.files.home },
    {
      name: "a returning user on Android (its own Roboto)",
      stored: returning,
      android: true,
      want: plan.files.home.filter(([, kind]) => kind !== "systemFont"),
    },
    {
      name: "the app's note of home",
      stored: { "vantor.firstScreen": "home" },
      android: false,
      want: plan.files.home,
    },
    { name: "a first run", stored: {}, android: false, want: plan.files.setup },
    {
      name: "a storage that throws",
      storage: "throws",
      android: false,
      want: plan.files.setup,
    },
  ])("$name: preloads that screen's files, each as its kind", ({ want, ...options }) => {
    const { page, links } = fakePage(options);
    startFirstScreen(plan, page);
    // crossOrigin is expected on fonts too: browsers fetch fonts in anonymous CORS mode, and a
    // preload without it would not be reused.
    const expected = want.map(([href, kind]) =>
      kind === "js"
        ? { crossOrigin: "", href, rel: "modulepreload" }
        : kind === "css"
          ? { crossOrigin: "", href, rel: "preload", as: "style" }
          : { crossOrigin: "", href, rel: "preload", as: "font", type: "font/woff2" },
    );
    expect(links()).toEqual(expected);
  });

  test("the screen's own font rules come first; the others once its fonts are in and a frame has drawn, placed before", async () => {
    // Replaced at once, because a promise executor runs synchronously; calling it later is what
    // loads the font.
    let loaded = () => {};
    const font = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const { page, runDue, styles } = fakePage({ stored: returning, fonts: () => [font] });
    startFirstScreen(plan, page);
    expect(styles()).toEqual([fontFaceCss(plan, "home", true)]);
    // Only the 3000 ms timer is queued while the font is pending, so nothing runs.
    await runDue(0);
    expect(styles()).toHaveLength(1);
    loaded();
    await runDue(0);
    // The later rule wins where ranges overlap: for U+20 home's small file (rule 1) must follow
    // the whole file (rule 0).
    expect(styles()).toEqual([fontFaceCss(plan, "home", false), fontFaceCss(plan, "home", true)]);
    // The 3 s fallback finds them added and adds nothing more.
    await runDue(3000);
    expect(styles()).toHaveLength(2);
  });

  test.each([
    {
      name: "a font that never loads: the others after 3 s",
      fonts: () => [new Promise(() => {})],
      at: 3000,
    },
    {
      name: "a font that fails: the others at once",
      // A rejection goes straight to adding the others, without a frame or a 0 ms timer.
      fonts: () => [Promise.reject(new Error("404"))],
      at: 0,
    },
    { name: "no font loading API: the others at once", fonts: () => "throws" as const, at: 0 },
  ])("$name", async ({ fonts, at }) => {
    const { page, runDue, styles } = fakePage({ fonts });
    startFirstScreen(plan, page);
    if (at > 0) {
      // For 3000 this runs entries up to 2999 and leaves the fallback timer queued, which shows
      // that nothing earlier adds the rules.
      await runDue(at - 1);
      expect(styles()).toHaveLength(1);
    }
    await runDue(at);
    expect(styles()).toEqual([fontFaceCss(plan, "setup", false), fontFaceCss(plan, "setup", true)]);
  });

  test("font rules: each its face's descriptors, its file and its range when it has one", () => {
    expect(fontFaceCss(plan, "setup", true)).toBe(
      '@font-face{font-display:swap;font-family:"Roboto";font-weight:400;src:local("Roboto"),url(/assets/roboto-400-setup-1.woff2)format("woff2");unicode-range:U+57}',
    );
    // Home's others are rules 0 and 3, in plan order; the empty range of rule 0 must leave out
    // unicode-range altogether.
    expect(fontFaceCss(plan, "home", false)).toBe(
      '@font-face{font-display:swap;font-family:"Roboto";font-weight:400;src:local("Roboto"),url(/assets/roboto-400-whole-1.woff2)format("woff2")}' +
        '@font-face{font-display:swap;font-family:"Roboto";font-weight:400;src:local("Roboto"),url(/assets/roboto-400-setup-1.woff2)format("woff2");unicode-range:U+57}',
    );
  });
});
