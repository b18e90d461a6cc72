/*
 * Answers with the newest reading the store still holds for a code, or a 404 when there is none.
 * The read check comes before the store is asked, and a miss is counted before the 404 goes out.
 */
import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyPluginAsync } from "fastify";
import { latestReadingJson } from "../../contract/reading";
import { RelayError } from "../errors";
import { apiHeaders } from "../headers";
import type { ReadAccess } from "../read_access";
import { type CodeParams, codeParamsSchema } from "../schemas";
import type { ReadingStore } from "../stores/reading_store";

export interface LatestRouteOptions {
  readonly store: ReadingStore;
  readonly access: ReadAccess;
  readonly now: () => number;
  /** The read routes' CORS for a request's origin. */
  readonly readCors: (origin: string | undefined) => OutgoingHttpHeaders;
}

/** GET /api/hr/{code}: the code's latest reading, while it is recent. */
export const latestRoute: FastifyPluginAsync<LatestRouteOptions> = async (app, options) => {
  const { store, access, now, readCors } = options;
  app.get<{ Params: CodeParams }>(
    "/api/hr/:code",
    { schema: { params: codeParamsSchema } },
    async (request, reply) => {
      const { code } = request.params;
      reply.headers(apiHeaders).headers(readCors(request.headers.origin));
      // Its result is not used, so a refusal can stop the handler only by throwing.
      await access.checkRead(request, [], [code]);
      const reading = await store.latest(code);
      if (reading) return latestReadingJson(reading, now());
      // Awaited before the 404, so an error thrown here is answered in its place.
      await access.countMiss(request);
      throw new RelayError(404, `no recent reading for ${code}`);
    },
  );
};
