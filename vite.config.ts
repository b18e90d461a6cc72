import react from "@vitejs/plugin-react";
import type { OutputBundle, OutputChunk } from "rolldown";
import { defineConfig, type Plugin } from "vite";
import { firstScreenHintKey, returningUserKeys } from "./src/first_screen_hint";

/**
 * Every start reads the store, whose browser code Capacitor imports on first use: naming
 * it in the page lets it arrive with the app's own code instead of after it.
 */
function preloadStoreCode(): Plugin {
  let base = "/";
  return {
    name: "vantor-preload-store-code",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (output) =>
            output.type === "chunk" &&
            /@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/.test(
              output.facadeModuleId ?? "",
            ),
        );
        if (!chunk) return [];
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: "head",
          },
        ];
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

/**
 * The first screen's code is fetched with the app's own instead of after the start-up
 * sequence: a few lines in the page choose, from what is stored, which screen's files to
 * preload (home for a returning user, setup otherwise). A wrong guess only costs bytes.
 */
function preloadFirstScreen(): Plugin {
  let base = "/";
  return {
    name: "vantor-preload-first-screen",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const home = screenFiles(ctx.bundle, /src[\\/]screens[\\/]home_screen\.tsx$/);
        const setup = screenFiles(ctx.bundle, /src[\\/]screens[\\/]setup_screen\.tsx$/);
        if (home.length === 0 || setup.length === 0) return [];
        const urls = (files: string[]) => JSON.stringify(files.map((f) => `${base}${f}`));
        const script = `(function(){var s,h=false;try{s=localStorage;h=${JSON.stringify(returningUserKeys)}.some(function(k){return s.getItem(k)!==null})||s.getItem(${JSON.stringify(firstScreenHintKey)})==="home"}catch(e){}var f=h?${urls(home)}:${urls(setup)};for(var i=0;i<f.length;i++){var l=document.createElement("link"),c=/\\.css$/.test(f[i]);l.rel=c?"preload":"modulepreload";if(c)l.as="style";l.crossOrigin="";l.href=f[i];document.head.appendChild(l)}})()`;
        return [{ tag: "script", children: script, injectTo: "head" }];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadStoreCode(), preloadFirstScreen()],
  build: {
    target: "es2022",
    rolldownOptions: {
      // Ionic's component files carry no side-effect hints; without this every
      // component ships even when the app uses a handful.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id) &&
          !/ionicons[\\/]components[\\/]/.test(id),
      },
    },
  },
});
