/*
 * Checks how the HTTPS settings in an environment object become a certificate and key, nothing, or
 * an error that names the setting. The tests share two generated certificates: `made` supplies the
 * valid pair, and `other` a well-formed key that does not belong to it.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeTestCertificate, type TestCertificate } from "../test_support/test_certificate";
import { tlsFilesFromEnv } from "./tls_files";

let made: TestCertificate;
let other: TestCertificate;

beforeAll(() => {
  made = makeTestCertificate();
  other = makeTestCertificate();
});
afterAll(() => {
  // Optional because a failed set-up may leave either one unassigned.
  made?.remove();
  other?.remove();
});

describe("the HTTPS files from the environment", () => {
  test("neither set: plain HTTP; both set: the certificate and key as read", () => {
    expect(tlsFilesFromEnv({})).toBeUndefined();
    // Blank values count as unset: " " is trimmed to nothing, so this is plain HTTP too.
    expect(tlsFilesFromEnv({ VANTOR_TLS_CERT: " ", VANTOR_TLS_KEY: "" })).toBeUndefined();
    const files = tlsFilesFromEnv({ VANTOR_TLS_CERT: made.certPath, VANTOR_TLS_KEY: made.keyPath });
    expect(files?.cert.toString()).toBe(made.cert);
    expect(files?.key.toString()).toContain("PRIVATE KEY");
    expect(files?.certPath).toBe(made.certPath);
  });

  test.each([
    ["cert", "VANTOR_TLS_CERT is set but VANTOR_TLS_KEY is not: HTTPS needs both files"],
    ["key", "VANTOR_TLS_KEY is set but VANTOR_TLS_CERT is not: HTTPS needs both files"],
  ] as const)("only the %s set: a clear error", (which, message) => {
    const env =
      which === "cert" ? { VANTOR_TLS_CERT: made.certPath } : { VANTOR_TLS_KEY: made.keyPath };
    // A string given to `toThrow` need only be part of the message.
    expect(() => tlsFilesFromEnv(env)).toThrow(message);
  });

  test("a missing file or a folder is named with its setting and why", () => {
    const missing = join(made.dir, "nope.pem");
    expect(() =>
      tlsFilesFromEnv({ VANTOR_TLS_CERT: missing, VANTOR_TLS_KEY: made.keyPath }),
    ).toThrow(`VANTOR_TLS_CERT names ${missing}, which cannot be read: no such file`);
    // The certificate is read first, so it must be a good one for the key's error to be reached.
    // The folder exists, which makes this a different failure from a missing file.
    expect(() =>
      tlsFilesFromEnv({ VANTOR_TLS_CERT: made.certPath, VANTOR_TLS_KEY: made.dir }),
    ).toThrow(`VANTOR_TLS_KEY names ${made.dir}, which cannot be read: a folder, not a file`);
  });

  // The key paths are functions because this table is built before `beforeAll` has assigned the
  // certificates.
  test.each([
    ["a key of another certificate", () => other.keyPath],
    [
      "a file that is not PEM",
      () => {
        const junk = join(made.dir, "junk.pem");
        writeFileSync(junk, "not a key");
        return junk;
      },
    ],
  ])("%s: the pair is refused, naming both files", (_name, keyPath) => {
    const key = keyPath();
    expect(() => tlsFilesFromEnv({ VANTOR_TLS_CERT: made.certPath, VANTOR_TLS_KEY: key })).toThrow(
      `VANTOR_TLS_CERT (${made.certPath}) and VANTOR_TLS_KEY (${key}) are not a PEM certificate and its private key`,
    );
  });
});
