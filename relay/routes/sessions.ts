/*
 * Serves one stored session as a CSV, TCX or FIT attachment. The last path segment is split into a
 * session id and a format, the store is read from the time inside that id, and the readings of
 * that session go to the format's writer. The access check runs as a preHandler, after the
 * parameters are validated and before the store is touched.
 */
import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyPluginAsync } from "fastify";
import { parseEventId } from "../../contract/event_ids";
import { RelayError } from "../errors";
import { type ReadAccess, readsCode } from "../read_access";
import { type CodeParams, sessionFileParamsSchema } from "../schemas";
import {
  type ExportFormat,
  exportFileName,
  exportTypes,
  sessionCsv,
  sessionFit,
  sessionTcx,
} from "../session_export";
import type { ReadingStore } from "../stores/reading_store";

export interface SessionRoutesOptions {
  readonly store: ReadingStore;
  readonly access: ReadAccess;
  /** The read routes' CORS for a request's origin. */
  readonly readCors: (origin: string | undefined) => OutgoingHttpHeaders;
}

const fileNamePattern = /^([0-9]{1,16}-[0-9]{1,16})\.(csv|tcx|fit)$/;

/**
 * GET /api/hr/{code}/sessions/{id}.csv|.tcx|.fit: one held session as a file to download.
 */
export const sessionRoutes: FastifyPluginAsync<SessionRoutesOptions> = async (app, options) => {
  const { store, access, readCors } = options;
  app.get<{ Params: CodeParams & { file: string } }>(
    "/api/hr/:code/sessions/:file",
    { schema: { params: sessionFileParamsSchema }, preHandler: readsCode(access, readCors) },
    async (request, reply) => {
      const { code, file } = request.params;
      const match = fileNamePattern.exec(file);
      const id = match?.[1];
      const format = match?.[2] as ExportFormat | undefined;
      // A name that fails the pattern leaves id undefined; an id that fits it must still parse.
      // Both end in the same 404.
      const started = id === undefined ? undefined : parseEventId(id);
      if (!id || !format || !started) {
        throw new RelayError(
          404,
          'a session is fetched as "<session id>.csv", ".tcx" or ".fit", such as "1767344400000-0.fit"',
        );
      }
      // A session's id is its first reading's, so nothing earlier can belong to it. Later sessions
      // come back as well, hence the filter.
      const held = await store.history(code, { fromTime: started.ms });
      const readings = held.filter((r) => r.session === id);
      // Also reached with the id of a reading in mid-session, since no reading names it as its
      // session.
      if (readings.length === 0) {
        throw new RelayError(404, `no session ${id} is held for ${code}`);
      }
      const body =
        format === "csv"
          ? sessionCsv(readings)
          : format === "tcx"
            ? sessionTcx(readings)
            : Buffer.from(sessionFit(readings));
      return reply
        .header("content-type", exportTypes[format])
        .header(
          "content-disposition",
          `attachment; filename="${exportFileName(code, started.ms, format)}"`,
        )
        .header("cache-control", "no-store")
        .send(body);
    },
  );
};
