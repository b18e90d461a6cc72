/*
 * Starts the relay with a test certificate and checks that it is reachable over HTTPS only by a
 * client that trusts that certificate. The settings are built from environment-style values,
 * turned into an origin and then used to start the relay, so the announced and the real address
 * can be compared. A second, smaller check covers the origin when no certificate is set.
 */
import { request } from "node:https";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { freePort } from "../test_support/free_port";
import { makeTestCertificate, type TestCertificate } from "../test_support/test_certificate";
import { relayOrigin, relaySettingsFromEnv } from "./relay_settings";
import { type RunningRelay, startRelay } from "./start_relay";

let certificate: TestCertificate;
let relay: RunningRelay | undefined;

beforeAll(() => {
  certificate = makeTestCertificate();
});
afterAll(async () => {
  await relay?.close();
  certificate?.remove();
});

/** A GET that trusts only `ca`; rejects when the TLS handshake or the request fails. */
function get(url: string, ca: string | undefined): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    // With `ca` undefined Node falls back to its default authorities, which do not include the
    // test certificate.
    const req = request(url, { ca, timeout: 5000 }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("the relay over HTTPS", () => {
  test("with VANTOR_TLS_CERT and VANTOR_TLS_KEY it answers https with that certificate, and its origin says https", async () => {
    // The port is picked beforehand because the origin is computed from the settings before the
    // relay listens.
    const port = await freePort();
    const settings = relaySettingsFromEnv({
      VANTOR_PORT: String(port),
      VANTOR_TLS_CERT: certificate.certPath,
      VANTOR_TLS_KEY: certificate.keyPath,
    });
    expect(relayOrigin(settings)).toBe(`https://127.0.0.1:${port}`);
    relay = await startRelay(settings);
    expect(relay.url).toBe(`https://127.0.0.1:${port}`);

    const health = await get(`${relay.url}/health`, certificate.cert);
    expect(health).toEqual({ status: 200, body: '{"status":"ok"}' });
    // a client that does not trust the certificate refuses it
    await expect(get(`${relay.url}/health`, undefined)).rejects.toThrow(/self[- ]signed/i);
    // and plain HTTP on the same port gets no answer of the relay's
    const plain = await fetch(`http://127.0.0.1:${port}/health`).then(
      (r) => r.status,
      () => "failed",
    );
    // Either outcome will do, a failed connection or an error status, as long as the health answer
    // does not come over plain HTTP.
    expect(plain).not.toBe(200);
  });

  test("without them the origin stays http", () => {
    expect(relayOrigin(relaySettingsFromEnv({}))).toBe("http://127.0.0.1:8787");
  });
});
