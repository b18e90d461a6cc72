import type { FastifyInstance } from "fastify";
import { parseEventId } from "../../contract/event_ids";
import { pairingCodePattern } from "../../contract/pairing_code";
import { historyReadingJson } from "../../contract/reading";
import type { HistoryStart, ReadingStore } from "../stores/reading_store";

export interface HistoryRouteOptions {
  readonly store: ReadingStore;
  readonly now: () => number;
  /** Headers every read answer carries (CORS). */
  readonly headers: Record<string, string>;
}

/** An error the relay's error handler answers with its usual JSON. */
class RequestError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const sinceRule =
  'since must be an ISO time with a time zone, such as "2026-01-02T03:04:05Z", or an event id, such as "1767322245000-0"';

const isoTimePattern =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

/** Where a history read starts, from the text of `since`; undefined when it is neither form. */
export function parseSince(text: string): HistoryStart | undefined {
  if (parseEventId(text)) return { afterId: text };
  if (!isoTimePattern.test(text)) return undefined;
  const time = Date.parse(text);
  return Number.isFinite(time) ? { fromTime: time } : undefined;
}

const paramsSchema = {
  type: "object",
  required: ["code"],
  properties: { code: { type: "string", pattern: pairingCodePattern } },
} as const;

/**
 * GET /api/hr/{code}/history?since=...: the code's readings in order with their ids and
 * receive times, and the sessions they belong to.
 */
export function registerHistoryRoute(app: FastifyInstance, options: HistoryRouteOptions): void {
  const { store, now, headers } = options;
  app.get<{ Params: { code: string }; Querystring: Record<string, string | string[]> }>(
    "/api/hr/:code/history",
    { schema: { params: paramsSchema } },
    async (request, reply) => {
      reply.headers(headers);
      const raw = request.query.since;
      let start: HistoryStart | undefined;
      if (raw !== undefined) {
        if (Array.isArray(raw)) throw new RequestError(400, "give since once");
        start = parseSince(raw);
        if (!start) throw new RequestError(400, sinceRule);
      }
      const readings = await store.history(request.params.code, start);
      const sessions: { id: string; startedAt: string }[] = [];
      let lastSession: string | undefined;
      for (const reading of readings) {
        if (reading.session === lastSession) continue;
        lastSession = reading.session;
        const started = parseEventId(reading.session);
        sessions.push({
          id: reading.session,
          startedAt: new Date(started ? started.ms : reading.receivedAt).toISOString(),
        });
      }
      return {
        code: request.params.code,
        now: new Date(now()).toISOString(),
        readings: readings.map(historyReadingJson),
        sessions,
      };
    },
  );
}
