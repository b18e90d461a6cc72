import type { FastifyInstance } from "fastify";
import type { RelaySettings } from "./relay_settings";
import { createRelay } from "./server";

export { relayOrigin, relaySettingsFromEnv } from "./relay_settings";

export interface RunningRelay {
  readonly app: FastifyInstance;
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Starts the relay with these settings, serving the built app from `staticDir` and the
 * built live pages from `liveDir` if given.
 */
export async function startRelay(
  settings: RelaySettings,
  staticDir?: string,
  liveDir?: string,
): Promise<RunningRelay> {
  const { app } = await createRelay({
    quietSpellMs: settings.quietSpellMs,
    ...(staticDir ? { staticDir } : {}),
    ...(liveDir ? { liveDir } : {}),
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
