/**
 * Who may write and read a wearer's readings. A phone proves it is the wearer with a secret
 * of its own, sent as a header beside its post: the first secret seen for a code binds the
 * code to it for the quiet spell (renewed by every post), and posts with another secret are
 * refused. The wearer may make one share link for the code at a time; it reads that code
 * only, and only while the code stays bound to the wearer who made it.
 *
 * Only digests of secrets and link tokens are kept: a copy of the store lets nobody post
 * as a wearer or read through a link.
 */

import { hash, randomBytes, timingSafeEqual } from "node:crypto";

export { wearerSecretHeader } from "../../contract/wearer_secret_header";

/** What a wearer secret looks like: 128 bits or more, base64url or hex. */
const secretPattern = /^[A-Za-z0-9_-]{22,128}$/;

export const wearerSecretRule =
  "the wearer secret must be 22 to 128 letters, digits, '-' or '_' (128 random bits or more)";

/** A share link's token: 256 random bits, base64url. */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/** A digest of a secret or token, as the stores keep it (hex, 64 characters). */
export function digestOf(text: string): string {
  return hash("sha256", text, "hex");
}

export function isWearerSecret(text: string): boolean {
  return secretPattern.test(text);
}

export function isShareToken(text: string): boolean {
  return tokenPattern.test(text);
}

export function newShareToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Equal digests, compared in constant time. */
export function sameDigest(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** Whether a post may go on: bound to its secret (or unbound and without one), or not. */
export type PostAdmission = "admitted" | "foreign";

/**
 * A post's wearer check, for a reading store that makes it in the same step as the write (one
 * trip to Redis, and no other relay binds the code in between): the same rule as `admitPost`.
 */
export interface PostCheck {
  /** The connection whose Redis keeps the binding. */
  readonly redis: unknown;
  /** The binding's key there. */
  readonly key: string;
  /** The secret's digest; undefined for a post without one. */
  readonly digest: string | undefined;
  /** How long a binding made or renewed lasts. */
  readonly lifetimeMs: number;
  /** Told the outcome once the store has made the check. */
  settle(admitted: boolean): void;
}

/** A wearer's share link: the token's and the wearer secret's digests. */
export interface ShareRecord {
  readonly tokenDigest: string;
  readonly wearerDigest: string;
}

/**
 * The store behind the wearer rules, in memory or in Redis. Every digest is `digestOf` of
 * the secret or token; the stores never see either.
 */
export interface WearerAccess {
  /**
   * For a post of `code` with the wearer secret's digest (or none): binds an unbound code to
   * the digest for the quiet spell, renews a binding to the same digest, and refuses any
   * other. Without a digest, admitted only while the code is unbound.
   */
  admitPost(code: string, wearerDigest: string | undefined): Promise<PostAdmission>;
  /** `admitPost` answered at once, by a store that keeps the bindings in this process. */
  admitPostNow?(code: string, wearerDigest: string | undefined): PostAdmission;
  /**
   * `admitPost` as a check for the reading store to make with the write, where the store
   * can; "admitted" when it is known here already.
   */
  postCheck?(code: string, wearerDigest: string | undefined): PostCheck | "admitted";
  /** The digest the code is bound to now, if any. */
  boundTo(code: string): Promise<string | undefined>;
  /** Keeps `record` as the code's one share link, replacing any earlier one. */
  putShare(code: string, record: ShareRecord): Promise<void>;
  getShare(code: string): Promise<ShareRecord | undefined>;
  deleteShare(code: string): Promise<void>;
  close(): Promise<void>;
}

export interface WearerAccessOptions {
  readonly quietSpellMs: number;
  readonly now?: () => number;
}

/** How long a share link is kept when nothing ends it sooner. */
export const shareLifetimeMs = 30 * 24 * 3600_000;

interface Expiring<T> {
  readonly value: T;
  expiresAt: number;
}

/**
 * The rules in this process's memory. A binding lives for the quiet spell after the last
 * post, like the readings; at most one share link per code, so both maps are bounded by the
 * code space.
 */
export class MemoryWearerAccess implements WearerAccess {
  private readonly bindings = new Map<string, Expiring<string>>();
  private readonly shares = new Map<string, Expiring<ShareRecord>>();
  private readonly quietSpellMs: number;
  private readonly now: () => number;

  constructor(options: WearerAccessOptions) {
    this.quietSpellMs = options.quietSpellMs;
    this.now = options.now ?? Date.now;
  }

  admitPost(code: string, wearerDigest: string | undefined): Promise<PostAdmission> {
    return Promise.resolve(this.admitPostNow(code, wearerDigest));
  }

  admitPostNow(code: string, wearerDigest: string | undefined): PostAdmission {
    const now = this.now();
    const bound = live(this.bindings, code, now);
    if (bound === undefined) {
      if (wearerDigest !== undefined) {
        this.bindings.set(code, { value: wearerDigest, expiresAt: now + this.quietSpellMs });
      }
      return "admitted";
    }
    if (!sameDigest(bound.value, wearerDigest)) return "foreign";
    bound.expiresAt = now + this.quietSpellMs;
    return "admitted";
  }

  boundTo(code: string): Promise<string | undefined> {
    return Promise.resolve(live(this.bindings, code, this.now())?.value);
  }

  putShare(code: string, record: ShareRecord): Promise<void> {
    this.shares.set(code, { value: record, expiresAt: this.now() + shareLifetimeMs });
    return Promise.resolve();
  }

  getShare(code: string): Promise<ShareRecord | undefined> {
    return Promise.resolve(live(this.shares, code, this.now())?.value);
  }

  deleteShare(code: string): Promise<void> {
    this.shares.delete(code);
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.bindings.clear();
    this.shares.clear();
    return Promise.resolve();
  }
}

function live<T>(map: Map<string, Expiring<T>>, code: string, now: number) {
  const entry = map.get(code);
  if (entry && entry.expiresAt <= now) {
    map.delete(code);
    return undefined;
  }
  return entry;
}
