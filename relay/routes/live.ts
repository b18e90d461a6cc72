import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { parseCodeList, parseNamedCodeList } from "../../contract/code_list";
import { isPairingCode, pairingCodeRule } from "../../contract/pairing_code";
import { commonHeaders, livePageCsp } from "../headers";
import type { ReadAccess } from "../read_access";

export interface LiveRoutesOptions {
  /** Folder of the built live pages (index.html and assets/); without it the pages say so. */
  readonly liveDir: string | undefined;
  readonly access: ReadAccess;
}

const htmlEscapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c] ?? c);
}

/** A short page with one message, for what the live pages cannot show. */
export function messagePage(message: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="light dark"><title>VANTOR live</title></head>
<body style="font-family: system-ui, sans-serif; margin: 24px; line-height: 1.5">
<h1 style="font-size: 1rem; letter-spacing: 0.2em">VANTOR LIVE</h1>
<p>${escapeHtml(message)}</p>
</body>
</html>
`;
}

/** Shown for /live/ followed by something that is not a pairing code. */
export function notACodePage(text: string): string {
  return messagePage(`"${text.slice(0, 40)}" is not a pairing code: ${pairingCodeRule}.`);
}

function sendHtml(reply: FastifyReply, status: number, html: string) {
  return reply
    .status(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("cache-control", "no-cache")
    .send(html);
}

/**
 * The agent's pages: /live/{code} (with ?overlay=1 for a streaming overlay) and
 * /live?codes=..., all one built page that reads its address, and its hashed assets.
 */
export const liveRoutes: FastifyPluginAsync<LiveRoutesOptions> = async (app, options) => {
  const { access } = options;
  // A page that cannot read its codes says so instead of waiting for readings.
  app.addHook(
    "preHandler",
    async (
      request: FastifyRequest<{
        Params: { code?: string };
        Querystring: Record<string, string | string[]>;
      }>,
      reply,
    ) => {
      const listed = parseCodeList(request.query.codes);
      const codes = request.params.code ?? (typeof listed === "string" ? [] : listed);
      for (const code of typeof codes === "string" ? [codes] : codes) {
        const refusal = await access.pageRefusal(request, code);
        if (!refusal) continue;
        return reply
          .status(refusal.statusCode)
          .header("content-type", "text/html; charset=utf-8")
          .send(messagePage(`This page cannot be shown: ${refusal.message}.`));
      }
    },
  );
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.headers(commonHeaders);
    // The pages (not their hashed assets) are never cached and load only what they need.
    if (String(reply.getHeader("content-type") ?? "").startsWith("text/html")) {
      reply.header("cache-control", "no-store").header("content-security-policy", livePageCsp);
    }
    return payload;
  });

  const indexFile = options.liveDir ? join(options.liveDir, "index.html") : undefined;
  const page = indexFile && existsSync(indexFile) ? readFileSync(indexFile, "utf8") : undefined;
  // The page's asset paths are relative to /live/; from /live itself they need the folder.
  const pageAtLive = page?.replaceAll('"./assets/', '"./live/assets/');
  const notBuilt = messagePage(
    "The live pages are not built into this relay: run npm run build (or npm start).",
  );

  const groupPage = (
    request: { query: Record<string, string | string[]> },
    reply: FastifyReply,
    html: string | undefined,
  ) => {
    // No codes at all: the page asks for one.
    if (request.query.codes === undefined) {
      return html ? sendHtml(reply, 200, html) : sendHtml(reply, 503, notBuilt);
    }
    const codes = parseNamedCodeList(request.query.codes);
    if (typeof codes === "string") {
      return sendHtml(reply, 400, messagePage(`Cannot show the group: ${codes}.`));
    }
    return html ? sendHtml(reply, 200, html) : sendHtml(reply, 503, notBuilt);
  };

  app.get<{ Querystring: Record<string, string | string[]> }>("/live", (request, reply) =>
    groupPage(request, reply, pageAtLive),
  );
  app.get<{ Querystring: Record<string, string | string[]> }>("/live/", (request, reply) =>
    groupPage(request, reply, page),
  );
  app.get<{ Params: { code: string } }>("/live/:code", (request, reply) => {
    const { code } = request.params;
    if (!isPairingCode(code)) return sendHtml(reply, 400, notACodePage(code));
    return page ? sendHtml(reply, 200, page) : sendHtml(reply, 503, notBuilt);
  });

  if (options.liveDir && existsSync(join(options.liveDir, "assets"))) {
    await app.register(fastifyStatic, {
      root: join(options.liveDir, "assets"),
      prefix: "/live/assets/",
      decorateReply: false,
      index: false,
      // Their names change with their content.
      immutable: true,
      maxAge: "365d",
      preCompressed: true,
    });
  }
};
