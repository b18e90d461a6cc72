import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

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

export default defineConfig({
  plugins: [react(), preloadStoreCode()],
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
