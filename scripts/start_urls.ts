// What `npm start` prints for a phone on the same network: the machine's addresses and a
// QR code per URL. Bundled with the relay for start.ts (Node runs it from dist-local/).
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import QRCode from "qrcode";

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The origins others on the network reach this machine at when it listens on every
 * address ("0.0.0.0": each IPv4 address that is not the machine's own loopback; "::" also
 * the global IPv6 ones); none for any other host.
 */
export function lanOrigins(
  host: string,
  port: number,
  protocol: "http" | "https",
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  if (host !== "0.0.0.0" && host !== "::") return [];
  const origins: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === "IPv4") origins.push(`${protocol}://${entry.address}:${port}`);
      else if (host === "::" && !entry.address.toLowerCase().startsWith("fe80"))
        origins.push(`${protocol}://[${entry.address}]:${port}`);
    }
  }
  return origins;
}

/** A QR code of `text` drawn with block characters, two rows of modules per line. */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: "terminal", small: true, errorCorrectionLevel: "L" });
}

/** The app's URL carrying `serverUrl` in its fragment (`#server=`), which the app offers to use. */
export function appSetupUrl(appOrigin: string, serverUrl: string): string {
  // Only what the fragment's form would misread is escaped: the URL stays readable, and
  // the key shows as it does in the server URL printed beside it.
  const escaped = serverUrl.replace(/[%&+#=\s]/g, (c) => encodeURIComponent(c));
  return `${appOrigin}/#server=${escaped}`;
}
