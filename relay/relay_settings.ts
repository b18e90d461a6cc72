import { defaultMaxReadings } from "./stores/reading_store";
import { type TlsFiles, tlsFilesFromEnv } from "./tls_files";

export interface RelaySettings {
  readonly host: string;
  readonly port: number;
  readonly quietSpellMs: number;
  /** A spell without readings longer than this starts a new session. */
  readonly sessionGapMs: number;
  /** The relay key: every API route and page then lives under /k/<key>/. */
  readonly key?: string;
  /** Origins other than the relay's own whose pages may read the readings. */
  readonly corsOrigins: readonly string[];
  /** The load balancers in front, whose forwarded client address is believed. */
  readonly trustProxy: boolean | number | string;
  /** Reads of a code without a reading (and unknown paths) per client and minute. */
  readonly missesPerMinute: number;
  /** Reads of the readings per client and minute. */
  readonly readsPerMinute: number;
  readonly connectionsPerClient: number;
  readonly streamsPerClient: number;
  readonly maxStreams: number;
  /** The user's certificate and key: the relay (and the app it serves) speaks HTTPS. */
  readonly tls?: TlsFiles;
  /** Where readings are kept when several relays share them; in memory without it. */
  readonly redisUrl?: string;
  /** Readings the relay holds in its memory in all, without Redis. */
  readonly maxReadings: number;
  /** Whether the readings may be read by code (with the key), or only through share links. */
  readonly codeReads: boolean;
  /** Processes besides the relay's that write the live streams' events (plain HTTP only). */
  readonly fanOutProcesses: number;
}

export const defaultPort = 8787;
export const defaultHost = "127.0.0.1";
export const defaultQuietSeconds = 600;
export const defaultSessionBreakSeconds = 60;
export const defaultMissesPerMinute = 60;
export const defaultReadsPerMinute = 600;
export const defaultConnectionsPerClient = 256;
export const defaultStreamsPerClient = 24;
export const defaultMaxStreams = 10_000;

/** A key must be long enough not to be guessed, and fit in a URL path as it stands. */
const keyPattern = /^[A-Za-z0-9_-]{16,256}$/;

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

/** An origin as browsers send it: scheme, host and port, nothing after. */
function origins(env: Env): string[] {
  const raw = env.VANTOR_CORS_ORIGINS?.trim() ?? "";
  if (raw === "") return [];
  return raw.split(",").map((entry) => {
    const text = entry.trim();
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    if (!url || url.origin === "null" || url.origin !== text.replace(/\/$/, "")) {
      throw new Error(
        `VANTOR_CORS_ORIGINS must be origins separated by commas, such as "https://coach.example"; got "${text}"`,
      );
    }
    return url.origin;
  });
}

function trustProxy(env: Env): boolean | number | string {
  const raw = env.VANTOR_TRUST_PROXY?.trim() ?? "";
  if (raw === "") return false;
  if (/^[0-9]+$/.test(raw)) return wholeNumber(env, "VANTOR_TRUST_PROXY", 0, 1, 100);
  if (!/^[0-9A-Fa-f:.,/ ]+$/.test(raw)) {
    throw new Error(
      `VANTOR_TRUST_PROXY must be a number of proxies or their addresses separated by commas, got "${raw}"`,
    );
  }
  return raw;
}

/**
 * The relay's settings from the environment: VANTOR_PORT (default 8787), VANTOR_HOST
 * (default 127.0.0.1), VANTOR_QUIET_SECONDS (default 600), after which a code's latest
 * reading is dropped, VANTOR_SESSION_BREAK_SECONDS (default 60), the rest that starts a
 * new session, VANTOR_MAX_READINGS (default 500,000) held in memory, VANTOR_KEY,
 * VANTOR_CORS_ORIGINS, VANTOR_TRUST_PROXY, the limits,
 * VANTOR_REDIS_URL (default none: readings kept in memory), VANTOR_FANOUT_PROCESSES
 * (default 0: the relay writes every live stream itself), and VANTOR_TLS_CERT with
 * VANTOR_TLS_KEY (file paths) for HTTPS. Throws an Error naming the bad setting (never
 * showing a key or a Redis password).
 */
export function relaySettingsFromEnv(env: Env): RelaySettings {
  const host = env.VANTOR_HOST?.trim() || defaultHost;
  if (/[\s/]/.test(host))
    throw new Error(`VANTOR_HOST must be a host name or address, got "${host}"`);
  const redis = redisUrl(env);
  const key = env.VANTOR_KEY?.trim() || undefined;
  if (key !== undefined && !keyPattern.test(key)) {
    throw new Error(
      "VANTOR_KEY must be 16 to 256 letters, digits, '-' or '_' (it goes into URLs as it stands)",
    );
  }
  return {
    host,
    port: wholeNumber(env, "VANTOR_PORT", defaultPort, 1, 65535),
    quietSpellMs:
      wholeNumber(env, "VANTOR_QUIET_SECONDS", defaultQuietSeconds, 1, 7 * 24 * 3600) * 1000,
    sessionGapMs:
      wholeNumber(env, "VANTOR_SESSION_BREAK_SECONDS", defaultSessionBreakSeconds, 1, 24 * 3600) *
      1000,
    ...(key ? { key } : {}),
    corsOrigins: origins(env),
    trustProxy: trustProxy(env),
    missesPerMinute: wholeNumber(env, "VANTOR_MISS_LIMIT", defaultMissesPerMinute, 1, 1_000_000),
    readsPerMinute: wholeNumber(env, "VANTOR_READ_LIMIT", defaultReadsPerMinute, 1, 1_000_000),
    connectionsPerClient: wholeNumber(
      env,
      "VANTOR_CONNECTIONS_PER_CLIENT",
      defaultConnectionsPerClient,
      1,
      1_000_000,
    ),
    streamsPerClient: wholeNumber(
      env,
      "VANTOR_STREAMS_PER_CLIENT",
      defaultStreamsPerClient,
      1,
      1_000_000,
    ),
    maxStreams: wholeNumber(env, "VANTOR_MAX_STREAMS", defaultMaxStreams, 1, 1_000_000),
    maxReadings: wholeNumber(env, "VANTOR_MAX_READINGS", defaultMaxReadings, 1, 100_000_000),
    ...optional("tls", tlsFilesFromEnv(env)),
    ...(redis ? { redisUrl: redis } : {}),
    codeReads: codeReads(env, host),
    fanOutProcesses: wholeNumber(env, "VANTOR_FANOUT_PROCESSES", 0, 0, 64),
  };
}

/** VANTOR_CODE_READS: on by default only where nobody else can reach the relay. */
function codeReads(env: Env, host: string): boolean {
  const raw = env.VANTOR_CODE_READS?.trim().toLowerCase() ?? "";
  if (raw === "") return isLoopbackHost(host);
  if (["on", "1", "true", "yes"].includes(raw)) return true;
  if (["off", "0", "false", "no"].includes(raw)) return false;
  throw new Error(`VANTOR_CODE_READS must be on or off, got "${env.VANTOR_CODE_READS}"`);
}

function optional<K extends string, V>(name: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [name]: value }) as { [P in K]?: V };
}

/** True for an address only this machine reaches; a wildcard bind address is not one. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

/**
 * The origin to reach the relay at, https with a certificate; a wildcard bind address is
 * reached through loopback.
 */
export function relayOrigin(settings: Pick<RelaySettings, "host" | "port" | "tls">): string {
  let host = settings.host;
  if (host === "0.0.0.0") host = "127.0.0.1";
  if (host === "::") host = "::1";
  if (host.includes(":")) host = `[${host}]`;
  return `${settings.tls ? "https" : "http"}://${host}:${settings.port}`;
}
