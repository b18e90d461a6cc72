import type { FastifyPluginAsync, FastifyReply } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { openCorsHeaders } from "../access";
import { RelayError } from "../errors";
import { apiHeaders } from "../headers";
import { type ReadAccess, refusalError } from "../read_access";
import { readingOf } from "../schemas";
import type { Refusal } from "../share_links";

export interface PostRouteOptions {
  readonly access: ReadAccess;
}

const okBody = '{"ok":true}';

// The whole answer's headers in one object, written as they stand: this is the relay's hot
// path, and setting them one by one through the reply is a good part of its cost.
const okHeaders = {
  ...apiHeaders,
  ...openCorsHeaders,
  "content-type": "application/json; charset=utf-8",
  "content-length": String(Buffer.byteLength(okBody)),
};

function sendOk(reply: FastifyReply): void {
  reply.hijack();
  reply.raw.writeHead(200, okHeaders).end(okBody);
}

function answerLater(reply: FastifyReply, outcome: Refusal | undefined | Error): void {
  if (outcome === undefined) sendOk(reply);
  else reply.send(outcome instanceof Error ? outcome : refusalError(outcome));
}

/**
 * POST /api/hr: a reading from the app. Checked by hand rather than by a schema, handled
 * without async layers of its own: a phone posts about once a second, and many phones post.
 * Registered in the relay's own scope (it adds no hooks or decorators of its own): from a
 * child scope each post cost measurably more.
 */
const postRoutePlugin: FastifyPluginAsync<PostRouteOptions> = async (app, options) => {
  const { access } = options;
  app.post("/api/hr", (request, reply) => {
    const reading = readingOf(request.body);
    if (typeof reading === "string") throw new RelayError(400, reading);
    // A plain callback rather than a promise: each promise is a task more on the hot path.
    const outcome = access.postReading(request, reading, reply, answerLater);
    if (outcome === "later") return;
    if (outcome) throw refusalError(outcome);
    sendOk(reply);
  });
};

export const postRoute = fastifyPlugin(postRoutePlugin, { name: "vantor-post-route" });
