import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.vantor",
  appName: "VANTOR",
  webDir: "dist",
  plugins: {
    // Native HTTP on the phone: posts to the relay are not subject to browser CORS there.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
