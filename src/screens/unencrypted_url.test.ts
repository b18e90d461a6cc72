/*
 * Runs sendsUnencrypted over a table of URLs: plain http to another host gives true; https,
 * loopback and unparsable text give false.
 */
import { expect, test } from "vitest";
import { sendsUnencrypted } from "./unencrypted_url";

// The upper-case row relies on URL parsing to lower-case the scheme.
test.each([
  ["http://192.168.1.20:8787", true],
  ["http://relay.home.arpa", true],
  ["HTTP://Relay.Example/base", true],
  ["http://10.0.2.2:8787", true],
  ["http://[fe80::1]:8787", true],
  ["https://192.168.1.20:8787", false],
  ["https://relay.vantor.example", false],
  ["http://localhost:8787", false],
  ["http://app.localhost", false],
  ["http://127.0.0.1:8787", false],
  ["http://127.1.2.3", false],
  ["http://[::1]:8787", false],
  ["", false],
  ["192.168.1.20:8787", false],
  ["not a url", false],
])("%j: notice %s", (url, shown) => {
  expect(sendsUnencrypted(url)).toBe(shown);
});
