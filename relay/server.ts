import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifySchemaValidationError,
} from "fastify";
import { parseCodeList } from "./code_list";
import { registerHistoryRoute } from "./history_route";
import { registerLiveRoutes } from "./live_routes";
import { pairingCodePattern, pairingCodeRule } from "./pairing_code_rule";
import {
  followCode,
  MemoryReadingStore,
  parseEventId,
  type ReadingStore,
  type StoredReading,
  type Unsubscribe,
} from "./reading_store";
import { StoreUnavailableError } from "./store_health";

const corsHeaders = { "access-control-allow-origin": "*" };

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
}

export interface Relay {
  readonly app: FastifyInstance;
  readonly store: ReadingStore;
}

export const defaultQuietSpellMs = 10 * 60 * 1000;

/** The largest body the app sends is 41 bytes; anything near this limit is not a reading. */
export const readingBodyLimit = 1024;

/** A slow event-stream reader holding more than this much unsent is dropped. */
const maxUnsentBytes = 64 * 1024;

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

interface ReadingBody {
  code: string;
  bpm: number;
  zone: number;
}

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
  404: "Not Found",
  413: "Payload Too Large",
  415: "Unsupported Media Type",
  500: "Internal Server Error",
  503: "Service Unavailable",
};

function errorBody(statusCode: number, message: string) {
  return { statusCode, error: reasonPhrases[statusCode] ?? "Error", message };
}

function readingJson(reading: StoredReading, now: number) {
  return {
    code: reading.code,
    bpm: reading.bpm,
    zone: reading.zone,
    receivedAt: new Date(reading.receivedAt).toISOString(),
    ageMs: Math.max(0, now - reading.receivedAt),
  };
}

/** One Server-Sent Event: its id is the reading's, so a reconnect can resume after it. */
function eventText(reading: StoredReading, now: number): string {
  const data = { ...readingJson(reading, now), id: reading.id, session: reading.session };
  return `id: ${reading.id}\nevent: reading\ndata: ${JSON.stringify(data)}\n\n`;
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

/** The relay: takes readings from the app, keeps each code's latest, and streams them to agents. */
export async function createRelay(options: RelayOptions = {}): Promise<Relay> {
  const now = options.now ?? Date.now;
  const quietSpellMs = options.quietSpellMs ?? defaultQuietSpellMs;
  const keepAliveMs = options.keepAliveMs ?? 15_000;
  const store =
    options.store ??
    new MemoryReadingStore({
      quietSpellMs,
      now,
      ...(options.historyLimit ? { historyLimit: options.historyLimit } : {}),
    });
  const streams = new Set<ServerResponse>();

  const app = Fastify({
    logger: false,
    bodyLimit: readingBodyLimit,
    // Stopping the relay must not wait for clients' idle keep-alive connections.
    forceCloseConnections: true,
    // Readings must arrive with the right JSON types: no "72" for 72, nothing stripped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
  });
  // Only JSON bodies are readings; plain text would otherwise be parsed too.
  app.removeContentTypeParser("text/plain");

  // CORS for an app served from another origin. The header is set by the handlers
  // themselves: a per-request hook (the CORS plugin's way) costs a fifth of the throughput.
  app.options("*", (_request, reply) => {
    reply
      .status(204)
      .headers({
        ...corsHeaders,
        "access-control-allow-methods": "GET, POST",
        "access-control-allow-headers": "content-type",
        "access-control-max-age": "600",
      })
      .send();
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    reply.headers(corsHeaders);
    if (error.validation) {
      reply.status(400).send(errorBody(400, describeValidation(error.validation)));
      return;
    }
    if (error instanceof StoreUnavailableError) {
      reply.status(503).header("retry-after", "2").send(errorBody(503, error.message));
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      reply.status(500).send(errorBody(500, "the relay failed to handle the request"));
      return;
    }
    reply.status(status).send(errorBody(status, parserMessages[error.code] ?? error.message));
  });

  app.setNotFoundHandler((request, reply) => {
    reply
      .headers(corsHeaders)
      .status(404)
      .send(errorBody(404, `nothing at ${request.method} ${request.url}`));
  });

  app.get("/health", async (_request, reply) => {
    reply.headers(corsHeaders);
    const health = store.health();
    // The app's connection test takes only a 200 as a relay that works.
    if (!health.ok) return reply.status(503).send({ status: "degraded", message: health.message });
    return { status: "ok" };
  });

  app.post<{ Body: ReadingBody }>(
    "/api/hr",
    { schema: { body: readingSchema, response: readingReplySchema } },
    async (request, reply) => {
      reply.headers(corsHeaders);
      const { code, bpm, zone } = request.body;
      await store.put(code, bpm, zone);
      return { ok: true };
    },
  );

  app.get<{ Params: CodeParams }>(
    "/api/hr/:code",
    { schema: { params: codeParamsSchema } },
    async (request, reply) => {
      reply.headers(corsHeaders);
      const reading = await store.latest(request.params.code);
      if (!reading) {
        return reply
          .status(404)
          .send(errorBody(404, `no recent reading for ${request.params.code}`));
      }
      return readingJson(reading, now());
    },
  );

  /**
   * Turns the reply into an event stream fed by `follow`, which starts the subscriptions and
   * hands back how to end them.
   */
  function openStream(
    reply: FastifyReply,
    follow: (send: (reading: StoredReading) => void) => Promise<Unsubscribe[]>,
  ): void {
    const health = store.health();
    if (!health.ok) {
      reply
        .headers(corsHeaders)
        .status(503)
        .header("retry-after", "2")
        .send(errorBody(503, "the relay cannot reach its store; try again shortly"));
      return;
    }
    // The stream outlives the handler: write to the raw response, keeping the CORS headers.
    reply.headers(corsHeaders).hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...definedHeaders(reply.getHeaders()),
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    streams.add(res);

    const send = (reading: StoredReading) => {
      if (res.writableLength > maxUnsentBytes) {
        res.destroy();
        return;
      }
      res.write(eventText(reading, now()));
    };
    res.write("retry: 2000\n\n");
    let closed = false;
    let unsubscribe: Unsubscribe[] = [];
    const keepAlive = setInterval(() => res.write(": keep-alive\n\n"), keepAliveMs);
    keepAlive.unref();
    res.on("close", () => {
      closed = true;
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
  }

  app.get<{ Params: CodeParams }>(
    "/api/hr/:code/events",
    // A HEAD would hold a subscription open with nothing to send.
    { schema: { params: codeParamsSchema }, exposeHeadRoute: false },
    (request, reply) => {
      const { code } = request.params;
      // A reconnecting EventSource sends the id of the last event it got.
      const header = request.headers["last-event-id"];
      const lastEventId = header === undefined ? undefined : String(header);
      if (lastEventId !== undefined && parseEventId(lastEventId) === undefined) {
        reply
          .headers(corsHeaders)
          .status(400)
          .send(errorBody(400, 'Last-Event-ID must be an event id such as "1767322245000-0"'));
        return;
      }
      openStream(reply, async (send) => [await followCode(store, code, lastEventId, send)]);
    },
  );

  app.get<{ Querystring: Record<string, string | string[]> }>(
    "/api/hr/events",
    { exposeHeadRoute: false },
    (request, reply) => {
      const codes = parseCodeList(request.query.codes);
      if (typeof codes === "string") {
        reply.headers(corsHeaders).status(400).send(errorBody(400, codes));
        return;
      }
      openStream(reply, async (send) => {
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

  registerHistoryRoute(app, { store, now, headers: corsHeaders });

  await registerLiveRoutes(app, options.liveDir ? { liveDir: options.liveDir } : {});

  if (options.staticDir) {
    await app.register(fastifyStatic, { root: options.staticDir, index: "index.html" });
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
    await store.close();
  });

  return { app, store };
}
