import type { FastifyInstance } from "fastify";
import { createRelay } from "./app";
import type { SharedLimitCounts } from "./limits";
import type { RelaySettings } from "./relay_settings";
import type { ReadingStore } from "./stores/reading_store";
import type { WearerAccess } from "./stores/wearer_access";

export { ensureRelayKey } from "./key_file";
export { isLoopbackHost, relayOrigin, relaySettingsFromEnv } from "./relay_settings";

export interface RunningRelay {
  readonly app: FastifyInstance;
  readonly url: string;
  close(): Promise<void>;
}

export interface OpenedStore {
  readonly store: ReadingStore;
  /** Where the client limits are counted, shared by every relay on the store. */
  readonly sharedLimits: SharedLimitCounts;
  /** Who may post and read each code, shared by every relay on the store. */
  readonly wearerAccess: WearerAccess;
}

/** The store the settings ask for: Redis with VANTOR_REDIS_URL, else none (in memory). */
export async function openStore(
  settings: Pick<RelaySettings, "quietSpellMs" | "redisUrl"> &
    Partial<Pick<RelaySettings, "sessionGapMs">>,
  log: (line: string) => void = (line) => console.error(`relay: ${line}`),
): Promise<OpenedStore | undefined> {
  if (!settings.redisUrl) return undefined;
  // Loaded only when asked for: a relay in memory carries no Redis client.
  const { RedisReadingStore } = await import("./stores/redis_reading_store");
  const { RedisWearerAccess } = await import("./stores/redis_wearer_access");
  const store = await RedisReadingStore.open({
    url: settings.redisUrl,
    quietSpellMs: settings.quietSpellMs,
    ...(settings.sessionGapMs ? { sessionGapMs: settings.sessionGapMs } : {}),
    log,
  });
  const sharedLimits = store.limitCounts;
  const wearerAccess = new RedisWearerAccess({
    redis: sharedLimits.redis,
    quietSpellMs: settings.quietSpellMs,
  });
  return { store, sharedLimits, wearerAccess };
}

/**
 * Starts the relay with these settings, serving the built app from `staticDir` and the
 * built live pages from `liveDir` if given.
 */
export async function startRelay(
  settings: RelaySettings,
  staticDir?: string,
  liveDir?: string,
  /** The relay's own entry script, which the fan-out processes run. */
  entryScript?: string,
): Promise<RunningRelay> {
  if (settings.fanOutProcesses > 0 && !entryScript) {
    throw new Error("VANTOR_FANOUT_PROCESSES needs the relay in a process of its own (npm start)");
  }
  const opened = await openStore(settings);
  const store = opened?.store;
  const { app } = await createRelay({
    quietSpellMs: settings.quietSpellMs,
    sessionGapMs: settings.sessionGapMs,
    maxReadings: settings.maxReadings,
    ...(opened
      ? {
          store: opened.store,
          sharedLimits: opened.sharedLimits,
          wearerAccess: opened.wearerAccess,
        }
      : {}),
    codeReads: settings.codeReads,
    ...(staticDir ? { staticDir } : {}),
    ...(settings.key ? { key: settings.key } : {}),
    ...(settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key } } : {}),
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    limits: {
      missesPerMinute: settings.missesPerMinute,
      readsPerMinute: settings.readsPerMinute,
      connectionsPerClient: settings.connectionsPerClient,
      streamsPerClient: settings.streamsPerClient,
      maxStreams: settings.maxStreams,
    },
    ...(liveDir ? { liveDir } : {}),
    ...(entryScript && settings.fanOutProcesses > 0
      ? { fanOut: { processes: settings.fanOutProcesses, script: entryScript } }
      : {}),
  }).catch(async (error: unknown) => {
    await store?.close();
    throw error;
  });
  try {
    const url = await app.listen({ host: settings.host, port: settings.port });
    return { app, url, close: () => app.close() };
  } catch (error) {
    await app.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") {
      throw new Error(
        `port ${settings.port} on ${settings.host} is already in use; set VANTOR_PORT to another port`,
      );
    }
    throw error;
  }
}
