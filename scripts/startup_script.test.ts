/*
 * Builds the inline script from a small plan, runs it in a separate VM context against a hand-made
 * window, and checks the elements it adds to the head. Stored values decide which screen's files
 * are expected, so each run passes its own store.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, test } from "vitest";
import type { StartupPlan } from "../src/startup/first_screen_preload.ts";
import { startupScript } from "./startup_script.ts";

const plan: StartupPlan = {
  files: {
    home: [["/assets/home_screen-1.js", "js"]],
    setup: [["/assets/setup_screen-1.js", "js"]],
  },
  faces: ['font-family:"Roboto";'],
  rules: [[0, "/assets/roboto-400-setup-1.woff2", "U+57"]],
  own: { home: [], setup: [0] },
};

/** Runs the script as a page would, with a window of plain objects; returns what it added. */
function runInPage(script: string, stored: Record<string, string>) {
  const added: { tag: string; href?: unknown; textContent?: unknown }[] = [];
  const window = {
    localStorage: { getItem: (key: string) => stored[key] ?? null },
    navigator: { userAgent: "Mozilla/5.0 (X11; Linux x86_64)" },
    document: {
      createElement: (tag: string) => ({ tag, dataset: {} }),
      head: {
        appendChild: (e: (typeof added)[number]) => added.push(e),
        insertBefore: (e: (typeof added)[number]) => added.push(e),
        querySelector: () => null,
      },
      fonts: { forEach: () => {} },
    },
    // Neither stub calls its callback, so the list holds only what the script adds synchronously.
    requestAnimationFrame: () => {},
    setTimeout: () => {},
  };
  // Spreading makes bare names such as document resolve, while window.document reaches the same
  // object.
  runInNewContext(script, { ...window, window });
  return added;
}

describe("the inlined start-up script", () => {
  test("is one classic script carrying the build's plan, reading the page's own store", async () => {
    const script = await startupScript(plan);
    expect(script).not.toMatch(/\b(import|export)\b/);
    expect(script).not.toContain("\n");
    const returning = runInPage(script, { "CapacitorStorage.user_age": "30" });
    expect(returning.filter((e) => e.tag === "link").map((e) => e.href)).toEqual([
      "/assets/home_screen-1.js",
    ]);
    const firstRun = runInPage(script, {});
    expect(firstRun.filter((e) => e.tag === "link").map((e) => e.href)).toEqual([
      "/assets/setup_screen-1.js",
    ]);
    expect(firstRun.find((e) => e.tag === "style")?.textContent).toContain(
      "url(/assets/roboto-400-setup-1.woff2)",
    );
  });

  test("a closing script tag in the plan cannot end the page's script early, and arrives intact", async () => {
    const face = "</script><script>alert(1)//";
    const script = await startupScript({ ...plan, faces: [face] });
    // An HTML parser ends a script at this sequence even inside a JavaScript string, in either
    // letter case.
    expect(script).not.toMatch(/<\/script/i);
    const added = runInPage(script, {});
    // Whatever escaping the script text uses must evaluate back to the exact original characters.
    expect(added.find((e) => e.tag === "style")?.textContent).toContain(face);
  });
});
