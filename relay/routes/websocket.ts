import type { IncomingMessage } from "node:http";
import { Socket } from "node:net";
import type { Duplex } from "node:stream";
import websocket from "@fastify/websocket";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { parseCodeList } from "../../contract/code_list";
import { parseEventId } from "../../contract/event_ids";
import { isPairingCode, pairingCodeRule } from "../../contract/pairing_code";
import { streamReadingJson } from "../../contract/reading";
import { RelayError, storeAway } from "../errors";
import { apiHeaders } from "../headers";
import type { StreamBacklog, StreamSlots } from "../limits";
import type { ReadAccess } from "../read_access";
import {
  followCode,
  type ReadingStore,
  type StoredReading,
  type Unsubscribe,
} from "../stores/reading_store";

/** What the WebSocket routes share with the relay's event streams. */
export interface WebSocketRoutesOptions {
  readonly store: ReadingStore;
  readonly access: ReadAccess;
  readonly now: () => number;
  /** The event streams' slots: a socket counts under the same caps. */
  readonly slots: StreamSlots;
  /** Origins besides the relay's own whose pages may read the readings. */
  readonly corsOrigins: readonly string[];
  readonly keepAliveMs: number;
  readonly backlog: StreamBacklog;
}

interface SocketQuery {
  codes?: string | string[];
  lastEventId?: string | string[];
}

interface Planned {
  readonly codes: readonly string[];
  readonly lastEventId: string | undefined;
  readonly release: () => void;
}

/** A refused upgrade's connection left idle this long is closed. */
const upgradeIdleMs = 10_000;

/** A burst (a resumed socket's missed readings) may wait this long before it counts. */
const backlogGraceMs = 1000;

/**
 * A page on another origin may open a WebSocket wherever it likes: browsers apply no CORS
 * to it. So the origin is checked here as the read routes' CORS would: none (a tool, not a
 * page), the relay's own, or one that is listed.
 */
function originAllowed(request: FastifyRequest, listed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (listed.has(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * WebSocket twins of the event streams: /api/hr/<code>/ws and /api/hr/ws?codes=..., each
 * message the JSON of one reading as the streams send it. `?lastEventId=` (or the
 * Last-Event-ID header, for tools that can set one) resumes a code's socket after that id.
 */
export const webSocketRoutes: FastifyPluginAsync<WebSocketRoutesOptions> = async (app, context) => {
  const { store, access } = context;
  const listed = new Set(context.corsOrigins);
  const planned = new WeakMap<FastifyRequest, Planned>();
  const sockets = new Set<WebSocket>();
  // Every upgrade's connection, for any path: one refused outside these routes (a wrong key,
  // an unknown path) is not closed by the plugin, so it is closed after a while or at stop.
  const upgrading = new Set<Duplex>();
  app.server.on("upgrade", (_request: IncomingMessage, raw: Duplex) => {
    upgrading.add(raw);
    raw.once("close", () => upgrading.delete(raw));
    if (raw instanceof Socket) raw.setTimeout(upgradeIdleMs, () => raw.destroy());
  });

  await app.register(async (scope) => {
    await scope.register(websocket, {
      options: { maxPayload: 1024 },
      // Closing the relay ends every socket, as it ends the event streams.
      preClose: (done) => {
        for (const socket of sockets) socket.close(1001, "the relay is stopping");
        // Whatever has not closed by then (a refused upgrade's client holding on) is cut.
        const cut = setTimeout(() => {
          for (const raw of upgrading) raw.destroy();
        }, 500);
        cut.unref();
        done();
      },
    });

    /** Checks everything an event stream checks, before the upgrade, as plain HTTP errors. */
    const admit = async (
      request: FastifyRequest<{ Querystring: SocketQuery; Params: { code?: string } }>,
      reply: FastifyReply,
    ) => {
      reply.headers(apiHeaders);
      const refuse = (status: number, message: string): never => {
        throw new RelayError(status, message);
      };
      if (!request.ws) return refuse(400, "this address takes a WebSocket upgrade");
      if (!originAllowed(request, listed)) {
        return refuse(403, "pages of this origin may not read the readings");
      }
      let codes: string[];
      let lastEventId: string | undefined;
      if (request.params.code !== undefined) {
        if (!isPairingCode(request.params.code)) return refuse(400, pairingCodeRule);
        codes = [request.params.code];
        const fromQuery = request.query.lastEventId;
        const fromHeader = request.headers["last-event-id"];
        const given = fromQuery ?? fromHeader;
        if (Array.isArray(given)) return refuse(400, "give lastEventId once");
        if (given !== undefined && parseEventId(given) === undefined) {
          return refuse(400, 'lastEventId must be an event id such as "1767322245000-0"');
        }
        lastEventId = given;
      } else {
        const parsed = parseCodeList(request.query.codes);
        if (typeof parsed === "string") return refuse(400, parsed);
        codes = parsed;
        lastEventId = undefined;
      }
      if (!store.health().ok) throw storeAway();
      await access.checkRead(request, codes);
      const release = context.slots.take(request.ip);
      if (typeof release !== "function") return refuse(release.statusCode, release.message);
      // Given back when the connection goes, whether or not the upgrade happens.
      request.raw.socket.once("close", release);
      planned.set(request, { codes, lastEventId, release });
      return undefined;
    };

    const serve = (socket: WebSocket, request: FastifyRequest) => {
      const plan = planned.get(request);
      if (!plan) {
        socket.close(1011, "the relay lost this socket's request");
        return;
      }
      sockets.add(socket);
      // Open now: the socket's own pings keep it alive from here.
      const raw = request.raw.socket;
      if (raw instanceof Socket) raw.setTimeout(0);
      let closed = false;
      let stops: Unsubscribe[] = [];
      // A listener that stops taking what is sent is dropped, by the event streams' rule:
      // nothing taken for a second while too much waits, or anything waiting too long.
      let takenAt = Date.now();
      let waitingAfterSend = 0;
      const send = (reading: StoredReading) => {
        if (closed) return;
        const now = Date.now();
        const waiting = socket.bufferedAmount;
        if (waiting === 0 || waiting < waitingAfterSend) takenAt = now;
        else {
          const idle = now - takenAt;
          const { maxUnsentBytes, maxStallMs } = context.backlog;
          if (idle > backlogGraceMs && (waiting > maxUnsentBytes || idle > maxStallMs)) {
            closed = true;
            socket.terminate();
            return;
          }
        }
        socket.send(JSON.stringify(streamReadingJson(reading, context.now())));
        waitingAfterSend = socket.bufferedAmount;
      };
      const keepAlive = setInterval(() => socket.ping(), context.keepAliveMs);
      keepAlive.unref();
      socket.on("close", () => {
        closed = true;
        sockets.delete(socket);
        clearInterval(keepAlive);
        plan.release();
        for (const stop of stops) stop();
      });
      // Nothing is read from the listener; a message is not an error, just ignored.
      socket.on("message", () => undefined);
      void (async () => {
        const started: Unsubscribe[] = [];
        try {
          for (const code of plan.codes) {
            const afterId = plan.codes.length === 1 ? plan.lastEventId : undefined;
            started.push(await followCode(store, code, afterId, send));
          }
        } catch {
          for (const stop of started) stop();
          socket.close(1011, "the relay cannot reach its store; try again shortly");
          return;
        }
        if (closed) for (const stop of started) stop();
        else stops = started;
      })();
    };

    scope.get<{ Querystring: SocketQuery; Params: { code?: string } }>(
      "/api/hr/:code/ws",
      { websocket: true, preHandler: admit },
      serve,
    );
    scope.get<{ Querystring: SocketQuery; Params: { code?: string } }>(
      "/api/hr/ws",
      { websocket: true, preHandler: admit },
      serve,
    );
  });
};
