import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ReadingPost } from "../contract/reading";
import { overLimit, RelayError } from "./errors";
import { apiHeaders } from "./headers";
import type { ReadLimits } from "./limits";
import type { CodeParams } from "./schemas";
import type { PostAnswer, Refusal, ShareLinks } from "./share_links";
import type { ReadingStore } from "./stores/reading_store";

const tooManyMisses = "too many reads of codes without readings, or of nothing";

/** A share-link or wearer refusal as the error the error handler answers. */
export function refusalError(refusal: Refusal): RelayError {
  return new RelayError(refusal.statusCode, refusal.message);
}

export interface ReadAccessOptions {
  readonly store: ReadingStore;
  readonly limits: ReadLimits;
  readonly shareLinks: ShareLinks;
}

/**
 * Who may read and post which code, and how often: the one thing the routes ask. Each check
 * throws the refusal (a `RelayError`) for the error handler to answer.
 */
export class ReadAccess {
  private readonly store: ReadingStore;
  private readonly limits: ReadLimits;
  private readonly shareLinks: ShareLinks;

  constructor(options: ReadAccessOptions) {
    this.store = options.store;
    this.limits = options.limits;
    this.shareLinks = options.shareLinks;
  }

  /**
   * Refuses a read over the client's limits: too many reads, out of misses (hits are refused
   * then too: a 429 only on misses would still tell), or missing now one too many. A code in
   * `codes` without a reading counts as a miss: waiting for its first reading is fine, but it
   * tells whether a code is in use. `readable` are the codes the request must be let read.
   */
  async checkRead(
    request: FastifyRequest,
    codes: readonly string[],
    readable: readonly string[] = codes,
  ): Promise<void> {
    const readWait = await this.limits.read(request);
    if (readWait) throw overLimit(readWait, "too many reads");
    const spent = await this.limits.missesSpent(request);
    if (spent) throw overLimit(spent, tooManyMisses);
    for (const code of readable) {
      const refusal = await this.shareLinks.readRefusal(request, code);
      if (!refusal) continue;
      // A link that reads nothing is a guess like a wrong key.
      if (refusal.statusCode === 404) await this.countMiss(request);
      throw refusalError(refusal);
    }
    for (const code of codes) {
      if (!(await this.store.latest(code))) await this.countMiss(request);
    }
  }

  /** Counts a miss: an unknown path, a wrong key, a code without a reading. */
  async countMiss(request: FastifyRequest): Promise<void> {
    const wait = await this.limits.miss(request);
    if (wait) throw overLimit(wait, tooManyMisses);
  }

  /**
   * Stores a reading post unless the code's wearer binding refuses it, with the check made in
   * the same step as the write where the store can: the refusal, if it is refused. At once
   * when both are in this process, else "later", through `later` with `context`.
   */
  postReading<T>(
    request: FastifyRequest,
    reading: ReadingPost,
    context: T,
    later: PostAnswer<T>,
  ): Refusal | undefined | "later" {
    return this.shareLinks.postReading(request, this.store, reading, context, later);
  }

  /** Why a page for `code` may not be shown, if it may not. */
  pageRefusal(request: FastifyRequest, code: string): Promise<Refusal | undefined> {
    return this.shareLinks.readRefusal(request, code);
  }
}

/**
 * The preHandler of a route that reads one code's readings (`:code`): the read headers, then
 * the read's limits and access, a code without a reading counted as a miss.
 */
export function readsCode(
  access: ReadAccess,
  readCors: (origin: string | undefined) => OutgoingHttpHeaders,
): (request: FastifyRequest<{ Params: CodeParams }>, reply: FastifyReply) => Promise<void> {
  return async (request, reply) => {
    reply.headers(apiHeaders).headers(readCors(request.headers.origin));
    await access.checkRead(request, [request.params.code]);
  };
}
