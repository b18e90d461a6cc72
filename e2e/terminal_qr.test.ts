/*
 * Draws a short and a long URL with terminalQr and checks that readTerminalQr gets each back, or
 * null from a cut drawing.
 */
import { describe, expect, test } from "vitest";
import { terminalQr } from "../scripts/start_urls";
import { readTerminalQr } from "./terminal_qr";

describe("reading back a terminal QR code", () => {
  test.each([
    "http://192.0.2.7:8787/",
    "https://[2001:db8::7]:8787/k/7eX9-abc_DEF0123456789abcdefghijklmnopqrstu/live",
  ])("%s", async (url) => {
    // Lines without block glyphs are dropped, so they add no module rows.
    const lines = (await terminalQr(url)).split("\n").filter((l) => /[▀▄█]/.test(l));
    expect(readTerminalQr(lines)).toBe(url);
  });

  test("a damaged drawing reads as nothing", async () => {
    const lines = (await terminalQr("http://192.0.2.7:8787/")).split("\n");
    // the finder patterns' rows gone
    expect(readTerminalQr(lines.slice(6))).toBeNull();
  });
});
