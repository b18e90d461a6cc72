import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

export interface RelayKey {
  readonly key: string;
  /** True when it was made now, false when an earlier one was read back. */
  readonly made: boolean;
}

const keyPattern = /^[A-Za-z0-9_-]{16,256}$/;

/**
 * The relay key kept in `path`: read back if there is one, else made (256 random bits) and
 * written there readable by this user only. A file that is readable by others is narrowed.
 */
export async function ensureRelayKey(path: string): Promise<RelayKey> {
  let text: string | undefined;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== undefined) {
    const key = text.trim();
    if (!keyPattern.test(key)) {
      throw new Error(
        `${path} does not hold a relay key (16 to 256 letters, digits, '-' or '_'); delete it to have a new one made`,
      );
    }
    if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
    return { key, made: false };
  }
  const key = randomBytes(32).toString("base64url");
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // "wx": a key written meanwhile by another start is not overwritten.
  await writeFile(path, `${key}\n`, { mode: 0o600, flag: "wx" });
  return { key, made: true };
}
