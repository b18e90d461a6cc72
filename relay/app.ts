import type { Server } from "node:http";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import {
  appFilesPrefix,
  isOpenRoute,
  keyedUrlRewriter,
  openCorsHeaders,
  readCorsPolicy,
  shownUrl,
} from "./access";
import { checkBodyEncoding } from "./body_encoding";
import { frameworkErrors, RelayError, relayErrorHandler } from "./errors";
import { apiHeaders, appFileHeaders } from "./headers";
import {
  type ClientLimits,
  connectionCap,
  defaultClientLimits,
  defaultStallTimeouts,
  defaultStreamBacklog,
  registerReadLimits,
  type SharedLimitCounts,
  type StallTimeouts,
  type StreamBacklog,
  StreamSlots,
  serverTimeoutOptions,
} from "./limits";
import { ReadAccess } from "./read_access";
import { originForm } from "./request_target";
import { healthRoute } from "./routes/health";
import { historyRoute } from "./routes/history";
import { latestRoute } from "./routes/latest";
import { liveRoutes } from "./routes/live";
import { postRoute } from "./routes/post";
import { preflightRoute } from "./routes/preflight";
import { sessionRoutes } from "./routes/sessions";
import { shareRoutes } from "./routes/share";
import { streamRoutes } from "./routes/streams";
import { webSocketRoutes } from "./routes/websocket";
import { readingBodyLimit } from "./schemas";
import { ShareLinks, shareUrlRewriter } from "./share_links";
import {
  defaultListenerWatchLimits,
  type ListenerWatchLimits,
  StalledListenerWatch,
} from "./stalled_listeners";
import { MemoryReadingStore, type ReadingStore } from "./stores/reading_store";
import { MemoryWearerAccess, type WearerAccess } from "./stores/wearer_access";

export { readingBodyLimit } from "./schemas";

export interface RelayOptions {
  /** How long a code's latest reading is kept without a newer one. Default 10 minutes. */
  quietSpellMs?: number;
  /** The relay's clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Folder of the built app, served at "/". */
  staticDir?: string;
  /** Folder of the built live pages, served at "/live". */
  liveDir?: string;
  /** Interval of the comment lines that keep idle event streams open. */
  keepAliveMs?: number;
  /** Where readings are kept; an in-memory store by default. The relay closes it. */
  store?: ReadingStore;
  /** Readings kept per code by the default store. */
  historyLimit?: number;
  /** The default store's session break: a longer spell without readings starts a session. */
  sessionGapMs?: number;
  /** Readings held in all by the default store. */
  maxReadings?: number;
  /** With a key, every route lives under /k/<key>/ and only the app's files outside it. */
  key?: string;
  /** The certificate and key (PEM) to serve HTTPS with; plain HTTP without. */
  https?: { cert: Buffer; key: Buffer };
  /** Origins besides the relay's own whose pages may read the readings. */
  corsOrigins?: readonly string[];
  /** Fastify's trustProxy: the load balancers whose forwarded client address is believed. */
  trustProxy?: boolean | number | string;
  limits?: Partial<ClientLimits>;
  /** Where the client limits are counted when several relays share them; per process without. */
  sharedLimits?: SharedLimitCounts;
  timeouts?: Partial<StallTimeouts>;
  backlog?: Partial<StreamBacklog>;
  /** When a live listener that takes nothing is dropped. */
  listenerWatch?: Partial<ListenerWatchLimits>;
  /** Who may post and read each code; in memory by default. The relay closes it. */
  wearerAccess?: WearerAccess;
  /** Whether reads by code (with the key, if set) are allowed, or only share links read. */
  codeReads?: boolean;
  /**
   * Processes that write the live listeners' events, started from `script` (the relay's own
   * entry). Plain HTTP only: over HTTPS the relay writes them itself.
   */
  fanOut?: { processes: number; script: string };
}

export interface Relay {
  readonly app: FastifyInstance;
  readonly store: ReadingStore;
}

export const defaultQuietSpellMs = 10 * 60 * 1000;

/**
 * The servers Fastify started besides `app.server` for the other addresses of a host name.
 * Fastify keeps them under a symbol of its own; none when that changes, which the tests see.
 */
function listeningServers(app: FastifyInstance): Server[] {
  const symbol = Object.getOwnPropertySymbols(app).find(
    (s) => s.description === "fastify.serverBindings",
  );
  const bindings = symbol ? (app as unknown as Record<symbol, unknown>)[symbol] : undefined;
  return Array.isArray(bindings) ? (bindings as Server[]) : [];
}

/** A hop count becomes Fastify's trust function: the nearest `hops` proxies are believed. */
function trustProxyOption(trust: RelayOptions["trustProxy"]) {
  if (trust === undefined || trust === false || trust === 0) return {};
  if (typeof trust === "number") {
    return { trustProxy: (_address: string, hop: number) => hop < trust };
  }
  return { trustProxy: trust };
}

/** The relay: takes readings from the app, keeps each code's latest, and streams them to agents. */
export async function createRelay(options: RelayOptions = {}): Promise<Relay> {
  const now = options.now ?? Date.now;
  const quietSpellMs = options.quietSpellMs ?? defaultQuietSpellMs;
  const keepAliveMs = options.keepAliveMs ?? 15_000;
  const limits = { ...defaultClientLimits, ...options.limits };
  const timeouts = { ...defaultStallTimeouts, ...options.timeouts };
  const backlog = { ...defaultStreamBacklog, ...options.backlog };
  const store =
    options.store ??
    new MemoryReadingStore({
      quietSpellMs,
      now,
      ...(options.historyLimit ? { historyLimit: options.historyLimit } : {}),
      ...(options.sessionGapMs ? { sessionGapMs: options.sessionGapMs } : {}),
      ...(options.maxReadings ? { maxReadings: options.maxReadings } : {}),
    });
  const wearerAccess = options.wearerAccess ?? new MemoryWearerAccess({ quietSpellMs, now });
  const shareLinks = new ShareLinks({
    access: wearerAccess,
    codeReads: options.codeReads ?? true,
  });
  const listenerWatch = new StalledListenerWatch(
    { ...defaultListenerWatchLimits, ...options.listenerWatch },
    now,
  );
  const slots = new StreamSlots(limits.streamsPerClient, limits.maxStreams);
  const corsOrigins = options.corsOrigins ?? [];
  const readCors = readCorsPolicy(corsOrigins);
  const corsFor = (request: FastifyRequest) =>
    isOpenRoute(request.url) ? openCorsHeaders : readCors(request.headers.origin);
  const openApiHeaders = { ...apiHeaders, ...openCorsHeaders };

  const serverOptions = {
    logger: false,
    bodyLimit: readingBodyLimit,
    // Stopping the relay must not wait for clients' idle keep-alive connections.
    forceCloseConnections: true,
    // Readings must arrive with the right JSON types: no "72" for 72, nothing stripped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
    ...serverTimeoutOptions(timeouts),
    frameworkErrors,
    ...trustProxyOption(options.trustProxy),
    rewriteUrl: shareUrlRewriter(
      options.key
        ? keyedUrlRewriter(options.key)
        : (req: { url?: string }) => originForm(req.url ?? "/"),
    ),
  };
  // Over TLS the requests and replies are the same Node types: one instance type for both.
  const app: FastifyInstance = options.https
    ? (Fastify({ ...serverOptions, https: options.https }) as unknown as FastifyInstance)
    : Fastify(serverOptions);
  // One count for every listening address (localhost is two): the main server from the
  // start, the others as soon as they listen.
  const capConnections = connectionCap(limits.connectionsPerClient);
  capConnections(app.server);
  app.addHook("onListen", (done) => {
    for (const server of listeningServers(app)) capConnections(server);
    done();
  });

  // Only JSON bodies are readings; plain text would otherwise be parsed too.
  app.removeContentTypeParser("text/plain");
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const refusal = checkBodyEncoding(request.headers);
    if (refusal) {
      done(refusal, undefined);
      return;
    }
    parseJson(request, typeof body === "string" ? body : body.toString("utf8"), done);
  });

  const readLimits = await registerReadLimits(app, limits, options.sharedLimits);
  const access = new ReadAccess({ store, limits: readLimits, shareLinks });

  app.setErrorHandler(relayErrorHandler(corsFor));
  // Unknown paths and wrong keys count as misses: guessing is what they are.
  app.setNotFoundHandler(async (request, reply) => {
    reply.headers(apiHeaders).headers(corsFor(request));
    await access.countMiss(request);
    throw new RelayError(404, `nothing at ${request.method} ${shownUrl(request.url, options.key)}`);
  });

  await app.register(preflightRoute, { readCors });
  await app.register(healthRoute, { store, headers: openApiHeaders });
  await app.register(postRoute, { access });
  await app.register(latestRoute, { store, access, now, readCors });
  await app.register(streamRoutes, {
    store,
    access,
    now,
    readCors,
    slots,
    listenerWatch,
    keepAliveMs,
    backlog,
    ...(options.fanOut && !options.https ? { fanOut: options.fanOut } : {}),
  });
  await app.register(shareRoutes, { wearers: wearerAccess, headers: openApiHeaders });
  await app.register(historyRoute, { store, access, now, readCors });
  await app.register(sessionRoutes, { store, access, readCors });
  await app.register(webSocketRoutes, {
    store,
    access,
    now,
    slots,
    corsOrigins,
    keepAliveMs,
    backlog,
  });
  await app.register(liveRoutes, { liveDir: options.liveDir, access });

  if (options.staticDir) {
    await app.register(fastifyStatic, {
      root: options.staticDir,
      // A list: the precompressed lookup of a folder's index takes only that form.
      index: ["index.html"],
      // With a key, only the requests without it are routed to the app's files.
      prefix: options.key ? `${appFilesPrefix}/` : "/",
      cacheControl: false,
      // The build writes .br and .gz beside each text file (scripts/precompress.ts).
      preCompressed: true,
      setHeaders: appFileHeaders(options.staticDir),
    });
  }

  const sweeper = setInterval(
    () => {
      store.sweep().catch(() => undefined);
    },
    Math.min(quietSpellMs, 60_000),
  );
  sweeper.unref();
  app.addHook("onClose", async () => {
    clearInterval(sweeper);
    listenerWatch.stop();
    await wearerAccess.close();
    await store.close();
  });

  return { app, store };
}
