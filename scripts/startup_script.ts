import { fileURLToPath } from "node:url";
import { rolldown } from "rolldown";
import { minify } from "terser";
import type { StartupPlan } from "../src/startup/first_screen_preload.ts";

const startupModule = fileURLToPath(
  new URL("../src/startup/first_screen_preload.ts", import.meta.url),
);
const entryId = "\0vantor-startup-entry";

/**
 * The page's start-up script with the build's plan, compiled and minified into one classic
 * script for index.html (it runs before the entry, so it cannot be a module of the app).
 */
export async function startupScript(plan: StartupPlan): Promise<string> {
  const bundle = await rolldown({
    input: entryId,
    platform: "browser",
    plugins: [
      {
        name: "vantor-startup-entry",
        resolveId: (id) => (id === entryId ? id : null),
        load: (id) =>
          id === entryId
            ? `import { startFirstScreen } from ${JSON.stringify(startupModule)};\n` +
              `startFirstScreen(${JSON.stringify(plan)});`
            : null,
      },
    ],
  });
  try {
    const { output } = await bundle.generate({ format: "iife" });
    // Terser rather than the bundler's own minifier: its double-quoted strings match the
    // page's, and the page compresses smaller so.
    const minified = await minify(output[0].code, {
      ecma: 2020,
      compress: { passes: 2 },
      format: { comments: false },
    });
    const code = minified.code?.trim();
    if (!code) throw new Error("the start-up script minified to nothing");
    // Inlined as the text of a <script>: a closing tag inside would end it early.
    if (/<\/script/i.test(code)) throw new Error("the start-up script holds a closing script tag");
    return code;
  } finally {
    await bundle.close();
  }
}
