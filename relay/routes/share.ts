import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { RelayError } from "../errors";
import { refusalError } from "../read_access";
import { type CodeParams, codeParamsSchema } from "../schemas";
import { foreignWearer, sharePrefix, wearerSecretOf } from "../share_links";
import {
  digestOf,
  newShareToken,
  sameDigest,
  type WearerAccess,
  wearerSecretHeader,
} from "../stores/wearer_access";

export interface ShareRoutesOptions {
  readonly wearers: WearerAccess;
  readonly headers: OutgoingHttpHeaders;
}

/** The digest of the wearer secret a share route needs, or the refusal without one. */
function wearerOf(request: FastifyRequest): string {
  const secret = wearerSecretOf(request);
  if ("statusCode" in secret) throw refusalError(secret);
  if (secret.digest === undefined) {
    throw new RelayError(
      400,
      `a share link needs the wearer secret in the ${wearerSecretHeader} header`,
    );
  }
  return secret.digest;
}

/**
 * POST /api/hr/{code}/share makes the code's share link (ending the one before) and DELETE
 * ends it; both carry the wearer secret, and the first binds the code to it if nobody holds it.
 */
export const shareRoutes: FastifyPluginAsync<ShareRoutesOptions> = async (app, options) => {
  const { wearers, headers } = options;
  const schema = { params: codeParamsSchema };

  app.post<{ Params: CodeParams }>("/api/hr/:code/share", { schema }, async (request, reply) => {
    reply.headers(headers);
    const wearer = wearerOf(request);
    const { code } = request.params;
    if ((await wearers.admitPost(code, wearer)) !== "admitted") {
      throw new RelayError(403, foreignWearer);
    }
    const token = newShareToken();
    await wearers.putShare(code, { tokenDigest: digestOf(token), wearerDigest: wearer });
    return { path: `${sharePrefix}${token}/live/${code}` };
  });

  app.delete<{ Params: CodeParams }>("/api/hr/:code/share", { schema }, async (request, reply) => {
    reply.headers(headers);
    const wearer = wearerOf(request);
    const { code } = request.params;
    const share = await wearers.getShare(code);
    if (share && !sameDigest(share.wearerDigest, wearer)) {
      throw new RelayError(403, foreignWearer);
    }
    if (share) await wearers.deleteShare(code);
    return { ok: true };
  });
};
