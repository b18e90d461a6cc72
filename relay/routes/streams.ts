import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { parseCodeList } from "../../contract/code_list";
import { parseEventId } from "../../contract/event_ids";
import { streamReadingJson } from "../../contract/reading";
import { RelayError, storeAway } from "../errors";
import { FrameCache, writeFrame } from "../event_frames";
import { FanOutPool, type FanOutProcess } from "../fan_out/pool";
import { apiHeaders } from "../headers";
import {
  backlogWriter,
  type StreamBacklog,
  type StreamSlots,
  takeConnectionCount,
} from "../limits";
import type { ReadAccess } from "../read_access";
import { type CodeParams, codeParamsSchema } from "../schemas";
import type { StalledListenerWatch } from "../stalled_listeners";
import {
  followCode,
  type ReadingStore,
  type StoredReading,
  type Unsubscribe,
} from "../stores/reading_store";

export interface StreamRoutesOptions {
  readonly store: ReadingStore;
  readonly access: ReadAccess;
  readonly now: () => number;
  /** The read routes' CORS for a request's origin. */
  readonly readCors: (origin: string | undefined) => OutgoingHttpHeaders;
  /** The open streams' slots, per client and in all; the WebSockets count under them too. */
  readonly slots: StreamSlots;
  readonly listenerWatch: StalledListenerWatch;
  /** Interval of the comment lines that keep idle streams open. */
  readonly keepAliveMs: number;
  readonly backlog: StreamBacklog;
  /** Processes the plain-HTTP listeners' connections are handed to, to write their events. */
  readonly fanOut?: { readonly processes: number; readonly script: string };
}

/** How long a listener's own bytes may take to leave the relay before its hand-over is given up. */
const handOffWaitMs = 10_000;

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
 * The event streams: GET /api/hr/{code}/events (resumed after Last-Event-ID) and
 * /api/hr/events?codes=..., each reading as one event as it arrives.
 */
export const streamRoutes: FastifyPluginAsync<StreamRoutesOptions> = async (app, options) => {
  const { store, access, now, readCors, slots, listenerWatch, keepAliveMs, backlog } = options;
  const streams = new Set<ServerResponse>();
  const fanOut =
    options.fanOut && options.fanOut.processes > 0
      ? new FanOutPool({
          processes: options.fanOut.processes,
          script: options.fanOut.script,
          config: { keepAliveMs, backlog, listenerWatch: listenerWatch.limits },
        })
      : undefined;
  if (fanOut) {
    app.addHook("onClose", () => fanOut.close());
    await fanOut.ready();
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
   * Refused at once while the store is known not to answer: opening a stream would wait on
   * the store (limits, the latest reading, the subscription) and hold the client there.
   */
  function checkStore(): void {
    if (!store.health().ok) throw storeAway();
  }

  /**
   * Turns the reply into an event stream fed by `follow`, which starts the subscriptions and
   * hands back how to end them. Refused with a clear error when the client or the relay has
   * as many streams open as it may.
   */
  function openStream(
    request: FastifyRequest,
    reply: FastifyReply,
    codes: readonly string[],
    follow: (send: (reading: StoredReading) => void) => Promise<Unsubscribe[]>,
  ) {
    checkStore();
    const release = slots.take(request.ip);
    if (typeof release !== "function") throw new RelayError(release.statusCode, release.message);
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
    // Once handed over, the fan-out process writes the listener's events.
    let handedTo: FanOutProcess | undefined;
    const send = (reading: StoredReading) => {
      if (handedTo) handedTo.forward(reading, () => sharedEventText(reading, now()));
      else write(eventFrames, sharedEventText(reading, now()));
    };
    const keepAliveFrame = new FrameCache();
    let closed = false;
    let unsubscribe: Unsubscribe[] = [];
    let releaseConnection: (() => void) | undefined;
    const keepAlive = setInterval(() => write(keepAliveFrame, ": keep-alive\n\n"), keepAliveMs);
    keepAlive.unref();
    const finish = () => {
      if (closed) return;
      closed = true;
      release();
      watch.stop();
      clearInterval(keepAlive);
      for (const stop of unsubscribe) stop();
      streams.delete(res);
      releaseConnection?.();
    };
    // A handed-over response is detached from its socket: its end is the process's to tell.
    res.on("close", () => {
      if (!handedTo) finish();
    });

    /**
     * Hands the connection over once nothing the relay wrote waits in this process: the
     * kernel's queue is the connection's own, so the process's writes follow in order. What
     * arrives until then is written here; from the hand-over on, it goes to the process
     * after the socket on the same channel.
     */
    const handOff = (pool: FanOutPool, since: number) => {
      const socket = res.socket;
      if (closed || handedTo || !socket || socket.destroyed) return;
      if (res.writableLength > 0) {
        if (Date.now() - since < handOffWaitMs) setTimeout(() => handOff(pool, since), 5);
        return;
      }
      const worker = pool.pick();
      if (!worker?.adopt(socket, codes, res.chunkedEncoding, finish)) return;
      handedTo = worker;
      // The socket here never closes now; its count is given back when the process says so.
      releaseConnection = takeConnectionCount(socket);
      watch.stop();
      clearInterval(keepAlive);
      streams.delete(res);
    };
    follow(send).then(
      (stops) => {
        if (closed) for (const stop of stops) stop();
        else {
          unsubscribe = stops;
          // Only a plain connection can change process: TLS keeps its state in this one.
          if (fanOut && res.socket && !("encrypted" in res.socket)) handOff(fanOut, Date.now());
        }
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
        throw new RelayError(400, 'Last-Event-ID must be an event id such as "1767322245000-0"');
      }
      checkStore();
      await access.checkRead(request, [code]);
      return openStream(request, reply, [code], async (send) => [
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
      if (typeof codes === "string") throw new RelayError(400, codes);
      checkStore();
      await access.checkRead(request, codes);
      return openStream(request, reply, codes, async (send) => {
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

  // Open event streams would keep close() waiting forever.
  app.addHook("preClose", (done) => {
    fanOut?.endAll();
    for (const res of streams) {
      // Once ended, the stream's connection is idle but no longer tracked for closing.
      res.end(() => res.socket?.destroy());
    }
    done();
  });
};
