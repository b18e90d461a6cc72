/**
 * Share links: a read link a wearer makes for their own code, which reads that code only
 * (latest, history, stream, live page, overlay) and needs no relay key. A link is
 * /s/<token>/ followed by the route it reads, e.g. /s/<token>/live/wolf07; the URL rewrite
 * takes the token off and remembers it for the request, and every per-code read route asks
 * `readRefusal` whether the request may read its code. Several links joined as
 * /s/<token>,<token>/ read each of their codes, so the group page and stream take them too.
 */

import type { IncomingMessage } from "node:http";
import type { FastifyRequest } from "fastify";
import { pairingCodePattern } from "../contract/pairing_code";
import { deniedPath } from "./access";
import { originForm } from "./request_target";
import type { ReadingStore } from "./stores/reading_store";
import { errorOf } from "./stores/store_health";
import {
  digestOf,
  isShareToken,
  isWearerSecret,
  sameDigest,
  type WearerAccess,
  wearerSecretHeader,
  wearerSecretRule,
} from "./stores/wearer_access";

/** Where share links live; outside the key's /k/ prefix. */
export const sharePrefix = "/s/";

/** A share link to a route it may not reach goes where a wrong key does: nowhere. */
const refusedSharePath = deniedPath;

const code = pairingCodePattern.slice(1, -1);

/**
 * The routes a share link reaches: GETs of one code's readings and pages, and the pages'
 * assets. A per-code read route added later is added here and calls `readRefusal`.
 */
const shareableRoutes = new RegExp(
  `^/(?:api/hr/${code}(?:/history|/events|/ws|/sessions/[^/?#]+)?|api/hr/(?:events|ws)|live/${code}/?|live/?|live/assets/[^?#]+)(?:\\?.*)?$`,
);

/** The most links one request may carry: as many as a group page shows. */
export const maxJoinedLinks = 12;

const tokens = new WeakMap<IncomingMessage, readonly string[]>();

/**
 * The URL rewrite for share links in front of the relay's own (the key's, if set): a share
 * link reaches the route after its token, if it is one a link may reach; everything else
 * goes on to `inner`.
 */
export function shareUrlRewriter(
  inner?: (req: IncomingMessage) => string,
): (req: IncomingMessage) => string {
  return (req) => {
    const raw = req.url ?? "/";
    const url = originForm(raw);
    if (!url.startsWith(sharePrefix)) return inner ? inner(req) : raw;
    const end = url.indexOf("/", sharePrefix.length);
    const given = url.slice(sharePrefix.length, end < 0 ? undefined : end).split(",");
    const rest = end < 0 ? "/" : url.slice(end);
    const reads = req.method === "GET" || req.method === "HEAD";
    const wellFormed = given.length <= maxJoinedLinks && given.every(isShareToken);
    if (!reads || !wellFormed || !shareableRoutes.test(rest)) return refusedSharePath;
    tokens.set(req, given);
    return rest;
  };
}

/** The share tokens a request came through, if it came through share links. */
export function shareTokensOf(request: FastifyRequest): readonly string[] | undefined {
  return tokens.get(request.raw);
}

export interface Refusal {
  readonly statusCode: 400 | 403 | 404;
  readonly message: string;
}

/** Answers a post that could not be answered at once: its refusal, none, or why it failed. */
export type PostAnswer<T> = (context: T, outcome: Refusal | undefined | Error) => void;

export const codeReadsOff =
  "this relay shows readings only through share links; ask the wearer for their link";
export const linkEnded = "this share link has ended, or it is not for this code";
export const foreignWearer =
  "this pairing code belongs to another wearer now; make a new code in the app's settings";

export interface ShareLinksOptions {
  readonly access: WearerAccess;
  /** Whether requests with the relay key (or on an open relay) may read any code. */
  readonly codeReads: boolean;
}

type WearerSecret = { readonly digest: string | undefined } | Refusal;

/** The digest of the wearer secret the request carries, none, or why it is not one. */
export function wearerSecretOf(request: FastifyRequest): WearerSecret {
  const raw = request.headers[wearerSecretHeader];
  if (raw === undefined) return { digest: undefined };
  if (typeof raw !== "string" || !isWearerSecret(raw)) {
    return { statusCode: 400, message: wearerSecretRule };
  }
  return { digest: digestOf(raw) };
}

const foreignRefusal: Refusal = { statusCode: 403, message: foreignWearer };

/** The wearer rules as the routes use them. */
export class ShareLinks {
  private readonly access: WearerAccess;
  private readonly codeReads: boolean;

  constructor(options: ShareLinksOptions) {
    this.access = options.access;
    this.codeReads = options.codeReads;
  }

  /**
   * Stores a reading post for `code` unless refused: refused (403) when the code is bound to
   * another wearer's secret, or to any while the post carries none. Where the store can, the
   * wearer check is made with the write, in one step. Stores in this process answer at once:
   * the refusal, if refused (and throw what they would fail with). The others answer "later",
   * through `later` with `context`: the refusal, none, or why the post failed. (A context
   * rather than a closure: the posts answered at once then allocate nothing for it.)
   */
  postReading<T>(
    request: FastifyRequest,
    store: ReadingStore,
    reading: { code: string; bpm: number; zone: number },
    context: T,
    later: PostAnswer<T>,
  ): Refusal | undefined | "later" {
    const { code, bpm, zone } = reading;
    const secret = wearerSecretOf(request);
    if ("statusCode" in secret) return secret;
    const { access } = this;
    // Both in memory: no callback and no promise on the reading post's path.
    if (access.admitPostNow && store.putNow) {
      if (access.admitPostNow(code, secret.digest) !== "admitted") return foreignRefusal;
      store.putNow(code, bpm, zone);
      return undefined;
    }
    const check = access.postCheck?.(code, secret.digest);
    if (check !== undefined && store.putThen) {
      const put = store.putThen(
        code,
        bpm,
        zone,
        check === "admitted" ? undefined : check,
        (outcome) =>
          later(
            context,
            outcome === "stored" ? undefined : outcome === "foreign" ? foreignRefusal : outcome,
          ),
      );
      if (put) return "later";
    }
    const failed = (error: unknown) => later(context, errorOf(error));
    const admission =
      check === "admitted" ? Promise.resolve(check) : access.admitPost(code, secret.digest);
    admission.then((admission) => {
      if (admission !== "admitted") return later(context, foreignRefusal);
      store.put(code, bpm, zone).then(() => later(context, undefined), failed);
    }, failed);
    return "later";
  }

  /**
   * Whether the request may read `code`: through a share link, only the link's own code
   * while its wearer still holds it; otherwise only while reads by code are on.
   */
  async readRefusal(request: FastifyRequest, code: string): Promise<Refusal | undefined> {
    const given = shareTokensOf(request);
    if (given === undefined) {
      return this.codeReads ? undefined : { statusCode: 403, message: codeReadsOff };
    }
    const share = await this.access.getShare(code);
    if (!share || !given.some((token) => sameDigest(share.tokenDigest, digestOf(token)))) {
      return { statusCode: 404, message: linkEnded };
    }
    const bound = await this.access.boundTo(code);
    // Bound to nobody is fine: the wearer has been quiet, and nobody else has taken the code.
    if (bound !== undefined && !sameDigest(bound, share.wearerDigest)) {
      return { statusCode: 404, message: linkEnded };
    }
    return undefined;
  }
}
