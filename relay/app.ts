import type { OutgoingHttpHeaders, Server, ServerResponse } from "node:http";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifySchemaValidationError,
} from "fastify";
import { parseCodeList } from "../contract/code_list";
import { parseEventId } from "../contract/event_ids";
import { pairingCodePattern, pairingCodeRule } from "../contract/pairing_code";
import { latestReadingJson, type ReadingPost, streamReadingJson } from "../contract/reading";
import {
  appFilesPrefix,
  isOpenRoute,
  isRelayPath,
  keyedUrlRewriter,
  openCorsHeaders,
  openPreflightHeaders,
  readCorsPolicy,
  readPreflightHeaders,
  shownUrl,
} from "./access";
import { checkBodyEncoding } from "./body_encoding";
import { FrameCache, writeFrame } from "./event_frames";
import { apiHeaders, appFileHeaders, commonHeaders, livePageCsp } from "./headers";
import {
  backlogWriter,
  type ClientLimits,
  connectionCap,
  defaultClientLimits,
  defaultStallTimeouts,
  defaultStreamBacklog,
  refuseOverLimit,
  registerReadLimits,
  type SharedLimitCounts,
  type StallTimeouts,
  type StreamBacklog,
  StreamSlots,
  serverTimeoutOptions,
} from "./limits";
import { originForm } from "./request_target";
import { registerHistoryRoute } from "./routes/history";
import { messagePage, registerLiveRoutes } from "./routes/live";
import { registerSessionRoutes } from "./routes/sessions";
import { registerWebSocketRoutes } from "./routes/websocket";
import { ShareLinks, sendRefusal, shareUrlRewriter } from "./share_links";
import {
  defaultListenerWatchLimits,
  type ListenerWatchLimits,
  StalledListenerWatch,
} from "./stalled_listeners";
import {
  followCode,
  MemoryReadingStore,
  type ReadingStore,
  type StoredReading,
  type Unsubscribe,
} from "./stores/reading_store";
import { StoreOutcomeUnknownError, StoreUnavailableError } from "./stores/store_health";
import { MemoryWearerAccess, type WearerAccess } from "./stores/wearer_access";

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
}

export interface Relay {
  readonly app: FastifyInstance;
  readonly store: ReadingStore;
}

export const defaultQuietSpellMs = 10 * 60 * 1000;

/** The largest body the app sends is 41 bytes; anything near this limit is not a reading. */
export const readingBodyLimit = 1024;

const fieldRules: Record<string, string> = {
  code: pairingCodeRule,
  bpm: "bpm must be an integer from 0 to 65535",
  zone: "zone must be an integer from 1 to 5",
};

const readingSchema = {
  type: "object",
  required: ["code", "bpm", "zone"],
  properties: {
    code: { type: "string", pattern: pairingCodePattern },
    bpm: { type: "integer", minimum: 0, maximum: 65535 },
    zone: { type: "integer", minimum: 1, maximum: 5 },
  },
} as const;

// A declared reply is written by a compiled serializer instead of JSON.stringify: the
// reading post is the relay's hot path.
const readingReplySchema = {
  200: { type: "object", required: ["ok"], properties: { ok: { type: "boolean" } } },
} as const;

const codeParamsSchema = {
  type: "object",
  required: ["code"],
  properties: { code: { type: "string", pattern: pairingCodePattern } },
} as const;

interface CodeParams {
  code: string;
}

/** Turns schema errors into one plain sentence per wrong or missing field. */
export function describeValidation(errors: readonly FastifySchemaValidationError[]): string {
  const sentences = new Set<string>();
  for (const error of errors) {
    if (error.keyword === "required") {
      const field = String(error.params.missingProperty ?? "");
      sentences.add(`${field} is missing; ${fieldRules[field] ?? "it is required"}`);
      continue;
    }
    const field = error.instancePath.split("/")[1];
    if (field === undefined || field === "") {
      sentences.add("the body must be a JSON object");
    } else {
      sentences.add(fieldRules[field] ?? `${field}: ${error.message ?? "invalid"}`);
    }
  }
  return [...sentences].join("; ");
}

const parserMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'content-type must be "application/json"',
  FST_ERR_CTP_BODY_TOO_LARGE: `the body is larger than ${readingBodyLimit} bytes`,
  FST_ERR_CTP_EMPTY_JSON_BODY: "the body is empty; it must be a JSON object",
  FST_ERR_CTP_INVALID_JSON_BODY: "the body is not valid JSON",
};

const reasonPhrases: Record<number, string> = {
  400: "Bad Request",
  403: "Forbidden",
  404: "Not Found",
  413: "Payload Too Large",
  414: "URI Too Long",
  415: "Unsupported Media Type",
  429: "Too Many Requests",
  500: "Internal Server Error",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

function errorBody(statusCode: number, message: string) {
  return { statusCode, error: reasonPhrases[statusCode] ?? "Error", message };
}

/** One Server-Sent Event: its id is the reading's, so a reconnect can resume after it. */
function eventText(reading: StoredReading, now: number): string {
  const data = JSON.stringify(streamReadingJson(reading, now));
  return `id: ${reading.id}\nevent: reading\ndata: ${data}\n\n`;
}

function definedHeaders(headers: Record<string, unknown>): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value === "string" || typeof value === "number" || Array.isArray(value)) {
      out[name] = value as string | number | string[];
    }
  }
  return out;
}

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
  const streams = new Set<ServerResponse>();
  const listenerWatch = new StalledListenerWatch(
    { ...defaultListenerWatchLimits, ...options.listenerWatch },
    now,
  );
  const streamSlots = new StreamSlots(limits.streamsPerClient, limits.maxStreams);
  const readCors = readCorsPolicy(options.corsOrigins ?? []);
  const corsFor = (request: FastifyRequest) =>
    isOpenRoute(request.url) ? openCorsHeaders : readCors(request.headers.origin);
  // The post's headers in one object: it is the hot path.
  const openApiHeaders = { ...apiHeaders, ...openCorsHeaders };

  const serverOptions = {
    logger: false,
    bodyLimit: readingBodyLimit,
    // Stopping the relay must not wait for clients' idle keep-alive connections.
    forceCloseConnections: true,
    // Readings must arrive with the right JSON types: no "72" for 72, nothing stripped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
    ...serverTimeoutOptions(timeouts),
    // Fastify's own bodies for these quote the path, which may hold the key.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      reply.headers(apiHeaders);
      if (error.code === "FST_ERR_BAD_URL") {
        return reply.status(400).send(errorBody(400, "the address has a malformed %-escape"));
      }
      if (error.code === "FST_ERR_MAX_PARAM_LENGTH") {
        return reply.status(414).send(errorBody(414, "a part of the address is too long"));
      }
      return reply.send(error);
    },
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
  const tooManyMisses = "too many reads of codes without readings, or of nothing";

  // CORS for an app served from another origin. The headers are set by the handlers
  // themselves: a per-request hook (the CORS plugin's way) costs a fifth of the throughput.
  app.options("*", (request, reply) => {
    // Preflights are for the relay's routes; with a key, only those under it.
    if (!isRelayPath(request.url)) return reply.callNotFound();
    const headers = isOpenRoute(request.url)
      ? openPreflightHeaders
      : readPreflightHeaders(readCors(request.headers.origin));
    return reply.status(204).headers(apiHeaders).headers(headers).send();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    reply.headers(apiHeaders).headers(corsFor(request));
    if (error.validation) {
      reply.status(400).send(errorBody(400, describeValidation(error.validation)));
      return;
    }
    if (error instanceof StoreUnavailableError) {
      reply.status(503).header("retry-after", "2").send(errorBody(503, error.message));
      return;
    }
    if (error instanceof StoreOutcomeUnknownError) {
      reply.status(504).send(errorBody(504, error.message));
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      reply.status(500).send(errorBody(500, "the relay failed to handle the request"));
      return;
    }
    reply.status(status).send(errorBody(status, parserMessages[error.code] ?? error.message));
  });

  // Unknown paths and wrong keys count as misses: guessing is what they are.
  app.setNotFoundHandler(async (request, reply) => {
    reply.headers(apiHeaders).headers(corsFor(request));
    const wait = await readLimits.miss(request);
    if (wait) return refuseOverLimit(reply, wait, tooManyMisses, errorBody);
    return reply
      .status(404)
      .send(errorBody(404, `nothing at ${request.method} ${shownUrl(request.url, options.key)}`));
  });

  app.get("/health", async (_request, reply) => {
    reply.headers(openApiHeaders);
    const health = await store.check();
    // The app's connection test takes only a 200 as a relay that works.
    if (!health.ok) return reply.status(503).send({ status: "degraded", message: health.message });
    return { status: "ok" };
  });

  app.post<{ Body: ReadingPost }>(
    "/api/hr",
    { schema: { body: readingSchema, response: readingReplySchema } },
    async (request, reply) => {
      reply.headers(openApiHeaders);
      const refusal = await shareLinks.postReading(request, store, request.body);
      if (refusal) return sendRefusal(reply, refusal);
      return { ok: true };
    },
  );

  app.get<{ Params: CodeParams }>(
    "/api/hr/:code",
    { schema: { params: codeParamsSchema } },
    async (request, reply) => {
      reply.headers(apiHeaders).headers(readCors(request.headers.origin));
      if (await refusedRead(request, reply, [], [request.params.code])) return reply;
      const reading = await store.latest(request.params.code);
      if (!reading) {
        const wait = await readLimits.miss(request);
        if (wait) return refuseOverLimit(reply, wait, tooManyMisses, errorBody);
        return reply
          .status(404)
          .send(errorBody(404, `no recent reading for ${request.params.code}`));
      }
      return latestReadingJson(reading, now());
    },
  );

  /**
   * Refuses a read over the client's limits: too many reads, out of misses (hits are refused
   * then too: a 429 only on misses would still tell), or missing now one too many. A code
   * without a reading counts as a miss: waiting for its first reading is fine, but it tells
   * whether a code is in use.
   */
  async function refusedRead(
    request: FastifyRequest,
    reply: FastifyReply,
    codes: readonly string[],
    readable: readonly string[] = codes,
  ): Promise<boolean> {
    const readWait = await readLimits.read(request);
    if (readWait) {
      refuseOverLimit(reply, readWait, "too many reads", errorBody);
      return true;
    }
    const spent = await readLimits.missesSpent(request);
    if (spent) {
      refuseOverLimit(reply, spent, tooManyMisses, errorBody);
      return true;
    }
    for (const code of readable) {
      const refusal = await shareLinks.readRefusal(request, code);
      if (!refusal) continue;
      // A link that reads nothing is a guess like a wrong key.
      const wait = refusal.statusCode === 404 ? await readLimits.miss(request) : undefined;
      if (wait) refuseOverLimit(reply, wait, tooManyMisses, errorBody);
      else sendRefusal(reply, refusal);
      return true;
    }
    for (const code of codes) {
      if (await store.latest(code)) continue;
      const wait = await readLimits.miss(request);
      if (wait) {
        refuseOverLimit(reply, wait, tooManyMisses, errorBody);
        return true;
      }
    }
    return false;
  }

  // A reading goes to each of its listeners within the same few ms: one text for all of them.
  let textReading: StoredReading | undefined;
  let textAt = 0;
  let text = "";
  function sharedEventText(reading: StoredReading, at: number): string {
    if (reading !== textReading || at !== textAt) {
      text = eventText(reading, at);
      textReading = reading;
      textAt = at;
    }
    return text;
  }
  const eventFrames = new FrameCache();

  /**
   * Refuses a stream at once while the store is known not to answer: opening one would wait
   * on the store (limits, the latest reading, the subscription) and hold the client there.
   */
  function refusedForStore(reply: FastifyReply): boolean {
    if (store.health().ok) return false;
    reply
      .status(503)
      .header("retry-after", "2")
      .send(errorBody(503, "the relay cannot reach its store; try again shortly"));
    return true;
  }

  /**
   * Turns the reply into an event stream fed by `follow`, which starts the subscriptions and
   * hands back how to end them. Refused with a clear error when the client or the relay has
   * as many streams open as it may.
   */
  function openStream(
    request: FastifyRequest,
    reply: FastifyReply,
    follow: (send: (reading: StoredReading) => void) => Promise<Unsubscribe[]>,
  ) {
    if (refusedForStore(reply)) return reply;
    const release = streamSlots.take(request.ip);
    if (typeof release !== "function") {
      return reply.status(release.statusCode).send(errorBody(release.statusCode, release.message));
    }
    // The stream outlives the handler: write to the raw response, keeping the headers set.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...definedHeaders(reply.getHeaders()),
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    streams.add(res);
    const watch = listenerWatch.add(res);

    // The first write sends the headers; the frames go to the socket behind them.
    res.write("retry: 2000\n\n");
    const writeBacklogged = backlogWriter(res, backlog, (framed: { frame: Buffer; text: string }) =>
      writeFrame(res, framed.frame, framed.text),
    );
    const write = (frames: FrameCache, text: string) => {
      const frame = frames.frame(text, res);
      watch.wrote(frame.length);
      return writeBacklogged({ frame, text });
    };
    const send = (reading: StoredReading) => {
      write(eventFrames, sharedEventText(reading, now()));
    };
    const keepAliveFrame = new FrameCache();
    let closed = false;
    let unsubscribe: Unsubscribe[] = [];
    const keepAlive = setInterval(() => write(keepAliveFrame, ": keep-alive\n\n"), keepAliveMs);
    keepAlive.unref();
    res.on("close", () => {
      closed = true;
      release();
      watch.stop();
      clearInterval(keepAlive);
      for (const stop of unsubscribe) stop();
      streams.delete(res);
    });
    follow(send).then(
      (stops) => {
        if (closed) for (const stop of stops) stop();
        else unsubscribe = stops;
      },
      () => res.destroy(),
    );
    return reply;
  }

  app.get<{ Params: CodeParams }>(
    "/api/hr/:code/events",
    // A HEAD would hold a subscription open with nothing to send.
    { schema: { params: codeParamsSchema }, exposeHeadRoute: false },
    async (request, reply) => {
      const { code } = request.params;
      reply.headers(apiHeaders).headers(readCors(request.headers.origin));
      // A reconnecting EventSource sends the id of the last event it got.
      const header = request.headers["last-event-id"];
      const lastEventId = header === undefined ? undefined : String(header);
      if (lastEventId !== undefined && parseEventId(lastEventId) === undefined) {
        return reply
          .status(400)
          .send(errorBody(400, 'Last-Event-ID must be an event id such as "1767322245000-0"'));
      }
      if (refusedForStore(reply) || (await refusedRead(request, reply, [code]))) return reply;
      return openStream(request, reply, async (send) => [
        await followCode(store, code, lastEventId, send),
      ]);
    },
  );

  app.get<{ Querystring: Record<string, string | string[]> }>(
    "/api/hr/events",
    { exposeHeadRoute: false },
    async (request, reply) => {
      reply.headers(apiHeaders).headers(readCors(request.headers.origin));
      const codes = parseCodeList(request.query.codes);
      if (typeof codes === "string") {
        return reply.status(400).send(errorBody(400, codes));
      }
      if (refusedForStore(reply) || (await refusedRead(request, reply, codes))) return reply;
      return openStream(request, reply, async (send) => {
        const stops: Unsubscribe[] = [];
        try {
          for (const code of codes) stops.push(await followCode(store, code, undefined, send));
        } catch (error) {
          for (const stop of stops) stop();
          throw error;
        }
        return stops;
      });
    },
  );

  shareLinks.register(app, openApiHeaders);

  // In a scope of their own, so that their hooks cost the other routes nothing.
  await app.register(async (scope) => {
    scope.addHook("preHandler", async (request: FastifyRequest<{ Params: CodeParams }>, reply) => {
      reply.headers(apiHeaders).headers(readCors(request.headers.origin));
      if (await refusedRead(request, reply, [request.params.code])) return reply;
    });
    registerHistoryRoute(scope, { store, now, headers: {} });
    registerSessionRoutes(scope, { store });
  });

  await registerWebSocketRoutes(app, {
    store,
    now,
    refusedRead,
    errorBody,
    keepAliveMs,
    backlog,
    headers: apiHeaders,
    takeSlot: (client) => streamSlots.take(client),
    corsOrigins: options.corsOrigins ?? [],
  });

  await app.register(async (scope) => {
    // A page that cannot read its codes says so instead of waiting for readings.
    scope.addHook(
      "preHandler",
      async (
        request: FastifyRequest<{
          Params: Partial<CodeParams>;
          Querystring: Record<string, string | string[]>;
        }>,
        reply,
      ) => {
        const listed = parseCodeList(request.query.codes);
        const codes = request.params.code ?? (typeof listed === "string" ? [] : listed);
        for (const code of typeof codes === "string" ? [codes] : codes) {
          const refusal = await shareLinks.readRefusal(request, code);
          if (!refusal) continue;
          return reply
            .status(refusal.statusCode)
            .header("content-type", "text/html; charset=utf-8")
            .send(messagePage(`This page cannot be shown: ${refusal.message}.`));
        }
      },
    );
    scope.addHook("onSend", async (_request, reply, payload) => {
      reply.headers(commonHeaders);
      // The pages (not their hashed assets) are never cached and load only what they need.
      if (String(reply.getHeader("content-type") ?? "").startsWith("text/html")) {
        reply.header("cache-control", "no-store").header("content-security-policy", livePageCsp);
      }
      return payload;
    });
    await registerLiveRoutes(scope, options.liveDir ? { liveDir: options.liveDir } : {});
  });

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
  // Open event streams would keep close() waiting forever.
  app.addHook("preClose", (done) => {
    for (const res of streams) {
      // Once ended, the stream's connection is idle but no longer tracked for closing.
      res.end(() => res.socket?.destroy());
    }
    done();
  });
  app.addHook("onClose", async () => {
    clearInterval(sweeper);
    listenerWatch.stop();
    await wearerAccess.close();
    await store.close();
  });

  return { app, store };
}
