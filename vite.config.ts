import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * The installable web app: the manifest, and a service worker that keeps the app's own
 * built files so it starts offline once loaded. Nothing else is cached: the relay's
 * answers (/api/*, /health) and its live pages (/live), also under a relay key's /k/<key>/,
 * always go to the network. The app
 * registers the worker itself once the first screen is up (src/platform/service_worker.ts).
 */
function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: "prompt",
    includeAssets: ["favicon.ico", "icon.svg", "apple-touch-icon.png"],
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
      globPatterns: ["**/*.{js,css,html,woff2,svg,png,ico}"],
      // The agent's pages are the relay's, built on their own into live/.
      globIgnores: ["live/**"],
      navigateFallback: "index.html",
      // With a relay key every relay route sits under /k/<key>/.
      navigateFallbackDenylist: [/^\/api\//, /^\/health/, /^\/live(\/|$)/, /^\/k\//],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
    },
  });
}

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
  plugins: [react(), preloadStoreCode(), installableApp()],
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
