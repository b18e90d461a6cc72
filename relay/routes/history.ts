/*
 * Serves a code's stored readings, whole or from a given point, with the sessions they fall in.
 * The since text becomes either an event id or a time before the store is asked, and text that is
 * neither ends in a 400. The handler then takes the sessions from the readings themselves, relying
 * on the store's order.
 */
import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyPluginAsync } from "fastify";
import { parseEventId } from "../../contract/event_ids";
import { historyReadingJson } from "../../contract/reading";
import { RelayError } from "../errors";
import { type ReadAccess, readsCode } from "../read_access";
import { type CodeParams, codeParamsSchema } from "../schemas";
import type { HistoryStart, ReadingStore } from "../stores/reading_store";

export interface HistoryRouteOptions {
  readonly store: ReadingStore;
  readonly now: () => number;
  readonly access: ReadAccess;
  /** The read routes' CORS for a request's origin. */
  readonly readCors: (origin: string | undefined) => OutgoingHttpHeaders;
}

export const sinceRule =
  'since must be an ISO time with a time zone, such as "2026-01-02T03:04:05Z", or an event id, such as "1767322245000-0"';

/**
 * The zone is required because Date.parse would take a time without one as the server's local
 * time. Seconds may be left out.
 */
const isoTimePattern =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

/** Where a history read starts, from the text of `since`; undefined when it is neither form. */
export function parseSince(text: string): HistoryStart | undefined {
  if (parseEventId(text)) return { afterId: text };
  if (!isoTimePattern.test(text)) return undefined;
  // The pattern checks digits only: month 13 passes it and becomes NaN here.
  const time = Date.parse(text);
  return Number.isFinite(time) ? { fromTime: time } : undefined;
}

/**
 * GET /api/hr/{code}/history?since=...: the code's readings in order with their ids and
 * receive times, and the sessions they belong to.
 */
export const historyRoute: FastifyPluginAsync<HistoryRouteOptions> = async (app, options) => {
  const { store, now, access, readCors } = options;
  app.get<{ Params: CodeParams; Querystring: Record<string, string | string[]> }>(
    "/api/hr/:code/history",
    { schema: { params: codeParamsSchema }, preHandler: readsCode(access, readCors) },
    async (request) => {
      // Absent means the whole history; an empty value is not absent and is refused.
      const raw = request.query.since;
      let start: HistoryStart | undefined;
      if (raw !== undefined) {
        if (Array.isArray(raw)) throw new RelayError(400, "give since once");
        start = parseSince(raw);
        if (!start) throw new RelayError(400, sinceRule);
      }
      const readings = await store.history(request.params.code, start);
      const sessions: { id: string; startedAt: string }[] = [];
      let lastSession: string | undefined;
      // Comparing with the last session alone is enough only while a session's readings stand
      // together.
      for (const reading of readings) {
        if (reading.session === lastSession) continue;
        lastSession = reading.session;
        // The session id holds the start, which may lie before the first reading returned.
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
};
