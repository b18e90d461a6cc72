import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyPluginAsync } from "fastify";
import { isOpenRoute, isRelayPath, openPreflightHeaders, readPreflightHeaders } from "../access";
import { apiHeaders } from "../headers";

export interface PreflightRouteOptions {
  /** The read routes' CORS for a request's origin. */
  readonly readCors: (origin: string | undefined) => OutgoingHttpHeaders;
}

/**
 * CORS preflights for an app served from another origin. The other answers' CORS headers are
 * set by their routes: a per-request hook (the CORS plugin's way) costs a fifth of the
 * throughput.
 */
export const preflightRoute: FastifyPluginAsync<PreflightRouteOptions> = async (app, options) => {
  const { readCors } = options;
  app.options("*", (request, reply) => {
    // Preflights are for the relay's routes; with a key, only those under it.
    if (!isRelayPath(request.url)) return reply.callNotFound();
    const headers = isOpenRoute(request.url)
      ? openPreflightHeaders
      : readPreflightHeaders(readCors(request.headers.origin));
    return reply.status(204).headers(apiHeaders).headers(headers).send();
  });
};
