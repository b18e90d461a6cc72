import type { Redis } from "ioredis";
import { StoreUnavailableError } from "./store_health";
import {
  type PostAdmission,
  type PostCheck,
  type ShareRecord,
  shareLifetimeMs,
  type WearerAccess,
  type WearerAccessOptions,
} from "./wearer_access";

export interface RedisWearerAccessOptions extends WearerAccessOptions {
  /** A connection that fails at once while Redis is away (the reading store's own). */
  readonly redis: Redis;
  /** Put before every key. Default "vantor:". */
  readonly prefix?: string;
}

/**
 * Binds an unbound code, renews a binding to the same digest, refuses another; in one step,
 * so two relays never bind a code to two wearers. KEYS[1] the binding; ARGV the digest (""
 * for none) and the quiet spell in ms. Returns 1 when admitted, 0 when not.
 */
const admitScript = `
local bound = redis.call('GET', KEYS[1])
if not bound then
  if ARGV[1] ~= '' then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) end
  return 1
end
if bound ~= ARGV[1] then return 0 end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

/**
 * The wearer rules in Redis, shared by every relay on it: `<prefix>wearer:<code>` holds the
 * digest a code is bound to and expires with the quiet spell; `<prefix>share:<code>` is a
 * hash of the share link's token digest (`t`) and its wearer's digest (`w`).
 */
export class RedisWearerAccess implements WearerAccess {
  private readonly redis: Redis;
  private readonly wearerPrefix: string;
  private readonly sharePrefix: string;
  private readonly quietSpell: string;
  private readonly quietSpellMs: number;
  private readonly now: () => number;
  /** When each code's binding to a digest was last renewed here, to renew it less often. */
  private readonly renewed = new Map<string, { readonly digest: string; readonly at: number }>();

  constructor(options: RedisWearerAccessOptions) {
    this.redis = options.redis;
    const prefix = options.prefix ?? "vantor:";
    this.wearerPrefix = `${prefix}wearer:`;
    this.sharePrefix = `${prefix}share:`;
    this.quietSpell = String(options.quietSpellMs);
    this.quietSpellMs = options.quietSpellMs;
    this.now = options.now ?? Date.now;
    this.redis.defineCommand("vantorAdmitPost", { numberOfKeys: 1, lua: admitScript });
  }

  async admitPost(code: string, wearerDigest: string | undefined): Promise<PostAdmission> {
    const key = this.wearerPrefix + code;
    // Without a secret only whether the code is bound counts: a read, not a script.
    if (wearerDigest === undefined) {
      return (await this.run(() => this.redis.exists(key))) === 0 ? "admitted" : "foreign";
    }
    const now = this.now();
    if (this.renewedLately(code, wearerDigest, now)) return "admitted";
    const redis = this.redis as Redis & {
      vantorAdmitPost(key: string, digest: string, quiet: string): Promise<number>;
    };
    const admitted = await this.run(() =>
      redis.vantorAdmitPost(key, wearerDigest, this.quietSpell),
    );
    this.settled(code, wearerDigest, admitted === 1, now);
    return admitted === 1 ? "admitted" : "foreign";
  }

  postCheck(code: string, wearerDigest: string | undefined): PostCheck | "admitted" {
    // Asked before the check is made: the binding is renewed no earlier than this.
    const now = this.now();
    if (wearerDigest !== undefined && this.renewedLately(code, wearerDigest, now)) {
      return "admitted";
    }
    return {
      redis: this.redis,
      key: this.wearerPrefix + code,
      digest: wearerDigest,
      lifetimeMs: this.quietSpellMs,
      settle: (admitted) => {
        if (wearerDigest !== undefined) this.settled(code, wearerDigest, admitted, now);
      },
    };
  }

  /**
   * A phone posts about once a second: renewing its binding that often would double the
   * work Redis does per post. Renewed here within the last part of the quiet spell, the
   * binding still has most of it left, so nobody else can have taken the code meanwhile.
   */
  private renewedLately(code: string, wearerDigest: string, now: number): boolean {
    const last = this.renewed.get(code);
    return !!last && last.digest === wearerDigest && now - last.at < this.renewEveryMs();
  }

  private settled(code: string, wearerDigest: string, admitted: boolean, at: number): void {
    if (admitted) this.renewed.set(code, { digest: wearerDigest, at });
    else this.renewed.delete(code);
  }

  /** A tenth of the quiet spell, at most 5 s. */
  private renewEveryMs(): number {
    return Math.min(this.quietSpellMs / 10, 5000);
  }

  async boundTo(code: string): Promise<string | undefined> {
    return (await this.run(() => this.redis.get(this.wearerPrefix + code))) ?? undefined;
  }

  async putShare(code: string, record: ShareRecord): Promise<void> {
    const key = this.sharePrefix + code;
    await this.run(() =>
      this.redis
        .multi()
        .del(key)
        .hset(key, "t", record.tokenDigest, "w", record.wearerDigest)
        .pexpire(key, shareLifetimeMs)
        .exec(),
    );
  }

  async getShare(code: string): Promise<ShareRecord | undefined> {
    const [tokenDigest, wearerDigest] = await this.run(() =>
      this.redis.hmget(this.sharePrefix + code, "t", "w"),
    );
    if (!tokenDigest || !wearerDigest) return undefined;
    return { tokenDigest, wearerDigest };
  }

  async deleteShare(code: string): Promise<void> {
    await this.run(() => this.redis.del(this.sharePrefix + code));
  }

  /** The connection belongs to the reading store, which closes it. */
  close(): Promise<void> {
    return Promise.resolve();
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof Error && error.name === "ReplyError") throw error;
      throw new StoreUnavailableError("the relay cannot reach its Redis store; try again shortly", {
        cause: error,
      });
    }
  }
}
