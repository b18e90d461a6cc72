import react from "@vitejs/plugin-react";
import type { OutputBundle, OutputChunk } from "rolldown";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appFonts, firstScreenFiles, readFontPlan } from "./scripts/font_subsets.ts";
import { precompressBuild } from "./scripts/precompress.ts";
import { startupScript } from "./scripts/startup_script.ts";
import type { Preload, StartupPlan } from "./src/startup/first_screen_preload.ts";
import { firstScreens } from "./src/theme/font_faces.ts";

/**
 * The installable web app: the manifest, and a service worker that keeps what the app
 * needs to start and run offline: its code, styles, page and the first screens' small
 * font files. The whole font faces, the icons and the code of no use offline are kept
 * once first used (a face only when a text needs a letter the small files lack). Nothing
 * else is cached: the relay's answers (/api/*, /health) and its live pages (/live), also
 * under a relay key's /k/<key>/, always go to the network. The app registers the worker itself once the first screen is
 * up (src/platform/service_worker/index.ts).
 */
function installableApp(): Plugin[] {
  const onlineOnly = onlineOnlyFiles();
  const pwa = VitePWA({
    injectRegister: false,
    registerType: "prompt",
    includeManifestIcons: false,
    manifest: {
      name: "VANTOR",
      short_name: "VANTOR",
      description: "Links a Bluetooth LE heart-rate monitor to a relay server.",
      start_url: ".",
      scope: ".",
      display: "standalone",
      // The scheme's light surface (src/theme/colors.generated.css), as index.html's theme-color.
      theme_color: "#FFF8F7",
      background_color: "#FFF8F7",
      icons: [
        { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{js,css,html}", ...smallFontGlobs],
      manifestTransforms: [
        (entries) => ({ manifest: entries.filter((e) => !onlineOnly.files.has(e.url)) }),
      ],
      // The agent's pages are the relay's, built on their own into live/.
      globIgnores: ["live/**"],
      navigateFallback: "index.html",
      // With a relay key every relay route sits under /k/<key>/.
      navigateFallbackDenylist: [/^\/api\//, /^\/health/, /^\/live(\/|$)/, /^\/k\//, /^\/s\//],
      runtimeCaching: [
        {
          // Named by their content: a kept copy is never stale.
          urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith("/assets/"),
          handler: "CacheFirst",
          // A handful of files (the whole faces): no expiry needed.
          options: { cacheName: "vantor-assets" },
        },
        {
          urlPattern: ({ sameOrigin, url }) =>
            sameOrigin &&
            /^\/(favicon\.ico|icon(-\d+)?\.(png|svg)|apple-touch-icon\.png)$/.test(url.pathname),
          handler: "StaleWhileRevalidate",
          options: { cacheName: "vantor-icons" },
        },
      ],
      cleanupOutdatedCaches: true,
    },
  });
  return [onlineOnly.plugin, ...pwa];
}

/**
 * The lazily loaded code that is of no use offline, or not in a browser: the live link's
 * panel (a link comes from the relay) and the Android app's own session. Its files are
 * left out of the worker's install and kept once first used, like the whole font faces.
 */
const notForOfflineStart = [
  /src[\\/]screens[\\/]share_link_panel\.tsx$/,
  /src[\\/]platform[\\/]foreground_session[\\/]android_session\.ts$/,
];

/** The built files reached only through `notForOfflineStart`, found in the finished bundle. */
function onlineOnlyFiles(): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>();
  const plugin: Plugin = {
    name: "vantor-online-only-files",
    apply: "build",
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === "chunk");
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const skipped = (c: OutputChunk) =>
        notForOfflineStart.some((re) => re.test(c.facadeModuleId ?? ""));
      const reached = new Set<string>();
      const todo = chunks.filter((c) => c.isEntry);
      for (let c = todo.pop(); c; c = todo.pop()) {
        if (reached.has(c.fileName)) continue;
        reached.add(c.fileName);
        for (const name of [...c.imports, ...c.dynamicImports]) {
          const next = byName.get(name);
          if (next && !skipped(next)) todo.push(next);
        }
      }
      files.clear();
      for (const c of chunks) if (!reached.has(c.fileName)) files.add(c.fileName);
    },
  };
  return { plugin, files };
}

/**
 * The small font files of the first screens' texts (named <face>-<screen>, beside each
 * face's <face>-whole); the whole faces, for any other character, are fetched when a
 * text needs them.
 */
const smallFontGlobs = firstScreens.map((screen) => `assets/*-${screen}-*.woff2`);

/**
 * The md3 theme's page transition takes createAnimation from @ionic/core's lazy-loading
 * build, which brought a second copy of Ionic's runtime into settings' chunk; the
 * components build the app uses exports the same function.
 */
function oneIonicCore(): Plugin {
  return {
    name: "vantor-one-ionic-core",
    enforce: "pre",
    resolveId(source, importer) {
      if (source !== "@ionic/core" || !importer?.includes("@rdlabo/ionic-theme-md3")) return null;
      return this.resolve("@ionic/core/components", importer, { skipSelf: true });
    },
  };
}

/**
 * A build-only plugin adding tags to the built page, from the finished bundle. With
 * "beforeEntry", inline scripts go before the entry's script and stylesheet: a classic
 * script after a stylesheet waits for it, and what it starts would start only then.
 */
function builtPageTags(
  name: string,
  tags: (bundle: OutputBundle, base: string) => Promise<HtmlTagDescriptor[]>,
  where: "head" | "beforeEntry" = "head",
): Plugin {
  let base = "/";
  return {
    name,
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler: async (html, ctx) => {
        if (!ctx.bundle) return [];
        const made = await tags(ctx.bundle, base);
        if (where === "head") return made;
        const entry = html.search(/<script type="module"|<link rel="stylesheet"/);
        if (entry < 0) throw new Error("no entry script or stylesheet in the built page");
        const inline = made
          .map((t) => {
            if (t.tag !== "script" || t.attrs || typeof t.children !== "string") {
              throw new Error("only inline scripts go before the entry");
            }
            return `<script>${t.children}</script>\n    `;
          })
          .join("");
        return html.slice(0, entry) + inline + html.slice(entry);
      },
    },
  };
}

/** A screen chunk's own files: its code, the chunks it imports (not the entry's) and its styles. */
function screenFiles(bundle: OutputBundle, screen: RegExp): string[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === "chunk");
  const start = chunks.find((c) => screen.test(c.facadeModuleId ?? ""));
  if (!start) return [];
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entryFiles = new Set<string>();
  const collect = (chunk: OutputChunk, into: Set<string>) => {
    if (into.has(chunk.fileName)) return;
    into.add(chunk.fileName);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) collect(next, into);
    }
  };
  for (const entry of chunks.filter((c) => c.isEntry)) collect(entry, entryFiles);
  const own = new Set<string>();
  collect(start, own);
  const files: string[] = [];
  for (const name of own) {
    if (entryFiles.has(name)) continue;
    const chunk = byName.get(name);
    for (const css of chunk?.viteMetadata?.importedCss ?? []) files.push(css);
    files.push(name);
  }
  return files;
}

const builtFontFile = (bundle: OutputBundle, stem: string) =>
  Object.keys(bundle).find((f) => f.startsWith(`assets/${stem}-`) && f.endsWith(".woff2"));

/**
 * The small font files each first screen draws from (src/theme/font_faces.ts); Roboto (not
 * Roboto Mono) is Android's own, so the page skips those there.
 */
function screenFonts(bundle: OutputBundle, base: string, screen: "home" | "setup"): Preload[] {
  return firstScreenFiles(screen).flatMap(({ stem, family }): Preload[] => {
    const file = builtFontFile(bundle, stem);
    return file ? [[`${base}${file}`, family === "Roboto Mono" ? "font" : "systemFont"]] : [];
  });
}

/**
 * The @font-face rules the start-up script adds, its own files' first (why: its
 * startFirstScreen). Chromium sets up every face of a family that text uses at its first
 * layout, downloaded or not, which made the first screen 10-15 ms later with all twelve
 * rules in the styles.
 */
function fontRules(bundle: OutputBundle, base: string): Omit<StartupPlan, "files"> {
  const plan = readFontPlan().flatMap((e) => {
    const file = builtFontFile(bundle, e.file.replace(/\.woff2$/, ""));
    return file ? [{ e, url: `${base}${file}` }] : [];
  });
  // Compact: each face's descriptors once, ranges without leading zeros.
  const faces = [...new Set(plan.map(({ e }) => e.face.name))];
  const faceCss = faces.map((name) => {
    const f = plan.find(({ e }) => e.face.name === name)?.e.face;
    if (!f) return "";
    const local = f.local.map((l) => `local("${l}")`).join(",");
    return `font-family:"${f.family}";font-weight:${f.weight};src:${local},`;
  });
  const range = (r: string) => r.replace(/\b0+(?=[0-9A-F])/g, "").replace(/, /g, ",");
  const rules = plan.map(({ e, url }): [number, string, string] => [
    faces.indexOf(e.face.name),
    url,
    range(e.range),
  ]);
  const first = (screen: "home" | "setup") => {
    const own = new Set(firstScreenFiles(screen).map((f) => `${f.stem}.woff2`));
    return plan.flatMap(({ e }, i) => (own.has(e.file) ? [i] : []));
  };
  return { faces: faceCss, rules, own: { home: first("home"), setup: first("setup") } };
}

/**
 * The first screen's code and fonts are fetched with the app's own instead of after the
 * start-up sequence and the first layout: the page's start-up script
 * (src/startup/first_screen_preload.ts, compiled here with this build's files) chooses,
 * from what is stored, which screen's files to preload (home for a returning user, setup
 * otherwise; the entry makes the same guess, src/first_screen_hint.ts).
 */
function preloadFirstScreen(): Plugin {
  return builtPageTags(
    "vantor-preload-first-screen",
    async (bundle, base) => {
      const preloads = (screen: "home" | "setup", pattern: RegExp): Preload[] => {
        const code = screenFiles(bundle, pattern).map(
          (f): Preload => [`${base}${f}`, f.endsWith(".css") ? "css" : "js"],
        );
        return [...code, ...screenFonts(bundle, base, screen)];
      };
      const home = preloads("home", /src[\\/]screens[\\/]home_screen\.tsx$/);
      const setup = preloads("setup", /src[\\/]screens[\\/]setup_screen\.tsx$/);
      if (home.length === 0 || setup.length === 0) return [];
      const script = await startupScript({ files: { home, setup }, ...fontRules(bundle, base) });
      return [{ tag: "script", children: script, injectTo: "head" }];
    },
    "beforeEntry",
  );
}

export default defineConfig({
  plugins: [
    appFonts(),
    oneIonicCore(),
    react(),
    preloadFirstScreen(),
    installableApp(),
    // The live pages are their own build, into live/.
    precompressBuild(["live"]),
  ],
  build: {
    target: "es2022",
    // One stylesheet: the screens' styles are a few KiB, and a file of their own for each
    // was one more request (two for setup) before its first paint.
    cssCodeSplit: false,
    rolldownOptions: {
      // Ionic's component files carry no side-effect hints; without this every
      // component ships even when the app uses a handful. Its components' index only
      // re-exports: what the first chunk takes from it (initialize) brings no controllers,
      // animations or gestures along.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]*|index)\.js$/.test(id) &&
          !/ionicons[\\/]components[\\/]/.test(id),
      },
    },
  },
});
