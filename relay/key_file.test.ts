/*
 * Runs `ensureRelayKey` against real files in a fresh temporary directory for each test, checking
 * both the key it returns and the permissions left on disk.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { ensureRelayKey } from "./key_file";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-key-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

test("a key is made once, readable by this user only, and read back next time", async () => {
  // The "nested" directory does not exist yet, so making the key has to make the directory too.
  const path = join(dir, "nested", "relay_key");
  const first = await ensureRelayKey(path);
  expect(first.made).toBe(true);
  // 32 bytes are 256 bits, which take 43 base64url characters of 6 bits each, without padding.
  expect(first.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect((await stat(path)).mode & 0o777).toBe(0o600);
  expect((await stat(join(dir, "nested"))).mode & 0o077).toBe(0);
  expect((await readFile(path, "utf8")).trim()).toBe(first.key);

  const again = await ensureRelayKey(path);
  expect(again).toEqual({ key: first.key, made: false });
  // Each relay gets its own.
  expect((await ensureRelayKey(join(dir, "other"))).key).not.toBe(first.key);
});

test("a key file readable by others is narrowed; one that holds no key is refused", async () => {
  const path = join(dir, "relay_key");
  await writeFile(path, "Kq3_x-9ZpL0aB7cD2eF4gH6j\n");
  // Set explicitly, because the mode writeFile leaves depends on the umask.
  await chmod(path, 0o644);
  expect(await ensureRelayKey(path)).toEqual({ key: "Kq3_x-9ZpL0aB7cD2eF4gH6j", made: false });
  expect((await stat(path)).mode & 0o777).toBe(0o600);

  // Nine characters with spaces: too short, and outside the allowed alphabet.
  await writeFile(path, "not a key\n");
  await expect(ensureRelayKey(path)).rejects.toThrow("does not hold a relay key");
});
