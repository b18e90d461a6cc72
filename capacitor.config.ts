import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.vantor",
  appName: "VANTOR",
  webDir: "dist",
  plugins: {
    // The relay link calls the native HTTP plugin itself (CapacitorHttpClient), with the
    // platform's redirects off. The global fetch/XMLHttpRequest patch stays off: it would
    // hand any other request to the native side with Android's redirect defaults.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
