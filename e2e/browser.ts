import { type Browser, chromium } from "playwright-core";
import { findChromium } from "../scripts/find_chromium";

export const chromiumArgs = [
  // Tests reach loopback only: Chromium's own services (sign-in, autofill, updates) look up
  // their hosts even with background networking off, so nothing but loopback resolves.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.*, EXCLUDE [::1]",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--enable-experimental-web-platform-features",
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
}
