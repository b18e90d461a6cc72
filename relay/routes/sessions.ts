import type { FastifyInstance } from "fastify";
import { parseEventId } from "../../contract/event_ids";
import { pairingCodePattern } from "../../contract/pairing_code";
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
}

/** An error the relay's error handler answers with its usual JSON. */
class RequestError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

const fileNamePattern = /^([0-9]{1,16}-[0-9]{1,16})\.(csv|tcx|fit)$/;

const paramsSchema = {
  type: "object",
  required: ["code", "file"],
  properties: { code: { type: "string", pattern: pairingCodePattern }, file: { type: "string" } },
} as const;

/**
 * GET /api/hr/{code}/sessions/{id}.csv|.tcx|.fit: one held session as a file to download.
 * Registered beside the history route, in the scope that checks the read.
 */
export function registerSessionRoutes(app: FastifyInstance, options: SessionRoutesOptions): void {
  const { store } = options;
  app.get<{ Params: { code: string; file: string } }>(
    "/api/hr/:code/sessions/:file",
    { schema: { params: paramsSchema } },
    async (request, reply) => {
      const { code, file } = request.params;
      const match = fileNamePattern.exec(file);
      const id = match?.[1];
      const format = match?.[2] as ExportFormat | undefined;
      const started = id === undefined ? undefined : parseEventId(id);
      if (!id || !format || !started) {
        throw new RequestError(
          404,
          'a session is fetched as "<session id>.csv", ".tcx" or ".fit", such as "1767344400000-0.fit"',
        );
      }
      const held = await store.history(code, { fromTime: started.ms });
      const readings = held.filter((r) => r.session === id);
      if (readings.length === 0) {
        throw new RequestError(404, `no session ${id} is held for ${code}`);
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
}
