export interface RelaySettings {
  readonly host: string;
  readonly port: number;
  readonly quietSpellMs: number;
  /** Where readings are kept when several relays share them; in memory without it. */
  readonly redisUrl?: string;
}

export const defaultPort = 8787;
export const defaultHost = "127.0.0.1";
export const defaultQuietSeconds = 600;

type Env = Readonly<Record<string, string | undefined>>;

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const text = raw.trim();
  const value = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/** The Redis URL from VANTOR_REDIS_URL; the message never repeats it, as it may hold a password. */
function redisUrl(env: Env): string | undefined {
  const raw = env.VANTOR_REDIS_URL?.trim();
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "redis:" && url.protocol !== "rediss:") || !url.hostname) {
    throw new Error(
      "VANTOR_REDIS_URL must be a Redis URL such as redis://127.0.0.1:6379 (rediss:// for TLS)",
    );
  }
  return raw;
}

/**
 * The relay's settings from the environment: VANTOR_PORT (default 8787), VANTOR_HOST
 * (default 127.0.0.1) and VANTOR_QUIET_SECONDS (default 600), after which a code's latest
 * reading is dropped, and VANTOR_REDIS_URL (default none: readings kept in memory). Throws an
 * Error naming the bad setting.
 */
export function relaySettingsFromEnv(env: Env): RelaySettings {
  const host = env.VANTOR_HOST?.trim() || defaultHost;
  if (/[\s/]/.test(host))
    throw new Error(`VANTOR_HOST must be a host name or address, got "${host}"`);
  const redis = redisUrl(env);
  return {
    host,
    port: wholeNumber(env, "VANTOR_PORT", defaultPort, 1, 65535),
    quietSpellMs:
      wholeNumber(env, "VANTOR_QUIET_SECONDS", defaultQuietSeconds, 1, 7 * 24 * 3600) * 1000,
    ...(redis ? { redisUrl: redis } : {}),
  };
}

/** The origin to reach the relay at; a wildcard bind address is reached through loopback. */
export function relayOrigin(settings: Pick<RelaySettings, "host" | "port">): string {
  let host = settings.host;
  if (host === "0.0.0.0") host = "127.0.0.1";
  if (host === "::") host = "::1";
  if (host.includes(":")) host = `[${host}]`;
  return `http://${host}:${settings.port}`;
}
