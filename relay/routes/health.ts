import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyPluginAsync } from "fastify";
import type { ReadingStore } from "../stores/reading_store";

export interface HealthRouteOptions {
  readonly store: ReadingStore;
  readonly headers: OutgoingHttpHeaders;
}

/** GET /health: whether the relay and its store answer. */
export const healthRoute: FastifyPluginAsync<HealthRouteOptions> = async (app, options) => {
  const { store, headers } = options;
  app.get("/health", async (_request, reply) => {
    reply.headers(headers);
    const health = await store.check();
    // The app's connection test takes only a 200 as a relay that works.
    if (!health.ok) return reply.status(503).send({ status: "degraded", message: health.message });
    return { status: "ok" };
  });
};
