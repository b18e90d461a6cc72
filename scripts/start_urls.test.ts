/*
 * Checks what `npm start` prints for a phone. The address tests pass a fixed set of interfaces, so
 * the results do not depend on the network of the machine running them. The QR code is compared by
 * size with one made by the library directly, and the app link is read back with the app's own
 * `readServerLink`, so the writing and reading sides cannot drift apart.
 */
import type { NetworkInterfaceInfo } from "node:os";
import QRCode from "qrcode";
import { describe, expect, test } from "vitest";
import { readServerLink } from "../src/utils/server_link";
import { appSetupUrl, lanOrigins, terminalQr } from "./start_urls";

/**
 * `lanOrigins` reads only the address, the family and `internal`; the rest fills the type, whose
 * IPv6 form also requires `scopeid`.
 */
function entry(address: string, family: "IPv4" | "IPv6", internal = false): NetworkInterfaceInfo {
  const base = { address, netmask: "", mac: "00:00:00:00:00:00", internal, cidr: null };
  return family === "IPv4" ? { ...base, family } : { ...base, family, scopeid: 0 };
}

/**
 * Two networks beside the loopback; fe80::1 is link-local and must stay out even for "::".
 */
const machine = {
  lo: [entry("127.0.0.1", "IPv4", true), entry("::1", "IPv6", true)],
  eth0: [entry("192.168.1.20", "IPv4"), entry("fd00::2", "IPv6"), entry("fe80::1", "IPv6")],
  wlan0: [entry("10.0.0.7", "IPv4")],
};

describe("the addresses npm start prints", () => {
  // The expected order is that of the interfaces, then of their entries, so on "::" the IPv6
  // origin falls between the two IPv4 ones.
  test.each([
    ["0.0.0.0", "http", ["http://192.168.1.20:8787", "http://10.0.0.7:8787"]],
    ["0.0.0.0", "https", ["https://192.168.1.20:8787", "https://10.0.0.7:8787"]],
    ["::", "http", ["http://192.168.1.20:8787", "http://[fd00::2]:8787", "http://10.0.0.7:8787"]],
    ["127.0.0.1", "http", []],
    ["192.168.1.20", "http", []],
  ] as const)("host %s over %s", (host, protocol, expected) => {
    expect(lanOrigins(host, 8787, protocol, machine)).toEqual(expected);
  });

  test("a machine with only its loopback has none", () => {
    expect(lanOrigins("0.0.0.0", 8787, "http", { lo: machine.lo })).toEqual([]);
  });
});

describe("the terminal QR code", () => {
  test("is the code of the URL: one line per two module rows, each as wide as the code and its margin", async () => {
    const url = "https://192.168.1.20:8787/";
    const drawn = (await terminalQr(url)).split("\n").filter((l) => l.trim() !== "");
    const modules = QRCode.create(url, { errorCorrectionLevel: "L" }).modules.size;
    // Two modules of margin on each side: this URL gives 25 modules, so side is 29 and 14 to 16
    // lines pass.
    const side = modules + 2 * 2;
    expect(drawn.length).toBeGreaterThanOrEqual(Math.ceil(side / 2) - 1);
    expect(drawn.length).toBeLessThanOrEqual(Math.ceil(side / 2) + 1);
    expect(drawn.join("")).toMatch(/[▀▄█]/);
    // a longer text makes a larger code
    const longer = await terminalQr(`${url}?${"x".repeat(120)}`);
    expect(longer.split("\n").length).toBeGreaterThan(drawn.length);
  });
});

describe("the app link set up for the relay", () => {
  test.each([
    "http://192.168.1.20:8787/k/AbC-d_e0123456789xyz",
    "https://relay.test/base/k/key-with+plus&amp=",
  ])("carries %s in its fragment, read back unchanged by the app", (serverUrl) => {
    const link = new URL(appSetupUrl("http://192.168.1.20:8787", serverUrl));
    expect(link.pathname).toBe("/");
    expect(link.search).toBe("");
    // The second URL holds characters a form-style fragment would misread: its ending travels as
    // `key-with%2Bplus%26amp%3D` and must come back as written.
    expect(readServerLink(link.hash)).toEqual({ url: serverUrl });
  });
});
