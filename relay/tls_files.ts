import { readFileSync } from "node:fs";
import { createSecureContext } from "node:tls";

/** The user's certificate and its private key, PEM, as read from their files. */
export interface TlsFiles {
  readonly cert: Buffer;
  readonly key: Buffer;
  readonly certPath: string;
  readonly keyPath: string;
}

type Env = Readonly<Record<string, string | undefined>>;

function readSetting(env: Env, name: string): { path: string; bytes: Buffer } {
  const path = env[name]?.trim() ?? "";
  try {
    return { path, bytes: readFileSync(path) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === "ENOENT"
        ? "no such file"
        : code === "EACCES" || code === "EPERM"
          ? "not readable (permission denied)"
          : code === "EISDIR"
            ? "a folder, not a file"
            : (error as Error).message;
    throw new Error(`${name} names ${path}, which cannot be read: ${why}`);
  }
}

/**
 * VANTOR_TLS_CERT and VANTOR_TLS_KEY (file paths): both set serves HTTPS with them, neither
 * plain HTTP. Throws an Error that names the setting when only one is set, a file cannot be
 * read, or the two do not make a certificate with its key.
 */
export function tlsFilesFromEnv(env: Env): TlsFiles | undefined {
  const certSet = (env.VANTOR_TLS_CERT?.trim() ?? "") !== "";
  const keySet = (env.VANTOR_TLS_KEY?.trim() ?? "") !== "";
  if (!certSet && !keySet) return undefined;
  if (!certSet || !keySet) {
    const [given, missing] = certSet
      ? ["VANTOR_TLS_CERT", "VANTOR_TLS_KEY"]
      : ["VANTOR_TLS_KEY", "VANTOR_TLS_CERT"];
    throw new Error(`${given} is set but ${missing} is not: HTTPS needs both files`);
  }
  const cert = readSetting(env, "VANTOR_TLS_CERT");
  const key = readSetting(env, "VANTOR_TLS_KEY");
  try {
    createSecureContext({ cert: cert.bytes, key: key.bytes });
  } catch (error) {
    throw new Error(
      `VANTOR_TLS_CERT (${cert.path}) and VANTOR_TLS_KEY (${key.path}) are not a PEM certificate and its private key: ${(error as Error).message}`,
    );
  }
  return { cert: cert.bytes, key: key.bytes, certPath: cert.path, keyPath: key.path };
}
