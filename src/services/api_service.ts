import { readingPostBody } from "../../contract/reading";
import { wearerSecretHeader } from "../../contract/wearer_secret_header";
import { type HttpClient, parseHttpUrl } from "../platform/http_client";
import type { KeyValueStoreProvider } from "../platform/key_value_store";
import { generatePairingCode } from "../utils/pairing_code";
import { generateWearerSecret } from "../utils/wearer_secret";
import {
  failureOfError,
  outcomeOfStatus,
  type RelayFailure,
  type RelayOutcome,
  relayFailed,
} from "./relay_outcome";
import { type ShareLinkOutcome, type StoredShareLink, shareLinkFromAnswer } from "./share_link";
import { pairingCodeKey, serverUrlKey, shareLinkKey, wearerSecretKey } from "./store_keys";

/** Each request's wait ends here; an abandoned request runs on unobserved. */
export const requestTimeLimitMs = 5000;

function withoutTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

/** A reserved name that never resolves, so no reading goes to a host nobody here runs. */
const fallbackServerUrl = "https://relay.vantor.example";

function configuredServerUrl(): string {
  const configured: unknown = import.meta.env.VITE_DEFAULT_SERVER_URL;
  return typeof configured === "string" && configured !== ""
    ? withoutTrailingSlash(configured)
    : fallbackServerUrl;
}

/** The relay base URL used until the user saves one. */
export const defaultServerUrl: string = configuredServerUrl();

export interface ConnectionCheck {
  readonly ok: boolean;
  /** The base URL the server redirected this one to, when the relay answered there. */
  readonly movedTo?: string;
  /** Why it failed, in the terms of the relay link; none on success. */
  readonly failure?: RelayFailure;
}

/** The base URL whose "/health" is `url`; undefined when `url` is not such a health URL. */
function baseOfHealthUrl(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = parseHttpUrl(url);
  } catch {
    return undefined;
  }
  if (parsed.search !== "" || parsed.hash !== "" || !parsed.pathname.endsWith("/health")) {
    return undefined;
  }
  return parsed.href.slice(0, -"/health".length);
}

/** One post's outcome and when it ran (ms, `Date.now()`). */
export interface PostReport {
  readonly outcome: RelayOutcome;
  readonly startedAt: number;
  readonly endedAt: number;
}

/** The link to the relay server: its base URL, the pairing code, the two requests. */
export class ApiService {
  private currentServerUrl: string | undefined;
  private currentPairingCode: string | undefined;
  /** Proves to the relay that posts and share links come from this phone; never shown. */
  private wearerSecret: string | undefined;
  private storedShareLink: StoredShareLink | undefined;
  private readonly postListeners = new Set<(report: PostReport) => void>();

  constructor(
    private readonly store: KeyValueStoreProvider,
    private readonly http: HttpClient,
  ) {}

  get serverUrl(): string | undefined {
    return this.currentServerUrl;
  }

  get pairingCode(): string | undefined {
    return this.currentPairingCode;
  }

  /** Loads URL and code; on first start makes a code and stores it. */
  async init(): Promise<void> {
    const store = await this.store.open();
    // An empty stored URL is a saved choice, not a missing one.
    this.currentServerUrl = store.getString(serverUrlKey) ?? defaultServerUrl;
    this.storedShareLink = readShareLink(() => store.getString(shareLinkKey));
    let secret = store.getString(wearerSecretKey);
    if (secret === undefined) {
      // Made once: the relay binds the code to the first secret it sees.
      secret = generateWearerSecret();
      await store.setString(wearerSecretKey, secret);
    }
    this.wearerSecret = secret;
    const stored = store.getString(pairingCodeKey);
    if (stored !== undefined) {
      this.currentPairingCode = stored;
      return;
    }
    // The code handed to an agent must be the stored one: in force only once it is.
    const code = generatePairingCode();
    await store.setString(pairingCodeKey, code);
    this.currentPairingCode = code;
  }

  /**
   * Saves the URL as typed, less one trailing "/"; no other check or cleanup. It is in
   * force once stored; a refused write leaves the old URL in force.
   */
  async setServerUrl(url: string): Promise<void> {
    const saved = withoutTrailingSlash(url);
    const store = await this.store.open();
    await store.setString(serverUrlKey, saved);
    this.currentServerUrl = saved;
  }

  /** True only for a final status of 200 on GET <serverUrl>/health, reached without a redirect. */
  async testConnection(): Promise<boolean> {
    return (await this.checkConnection()).ok;
  }

  /**
   * The connection test with what it found. A health check that reached the relay only
   * through a redirect fails: the posts follow no such redirect, so none would arrive.
   * `movedTo` is then the base URL the server sends this one to, when that can be told.
   */
  async checkConnection(): Promise<ConnectionCheck> {
    const serverUrl = this.currentServerUrl;
    if (serverUrl === undefined) return { ok: false, failure: { kind: "badUrl" } };
    try {
      const url = `${serverUrl}/health`;
      const asked = parseHttpUrl(url); // a bad URL makes no request
      const answer = await this.http.get(url, requestTimeLimitMs);
      const outcome = outcomeOfStatus(answer.status);
      if (!outcome.ok) return { ok: false, failure: outcome.failure };
      if (answer.url === asked.href) return { ok: true };
      const movedTo = baseOfHealthUrl(answer.url);
      const failure: RelayFailure = { kind: "redirect" };
      return movedTo === undefined ? { ok: false, failure } : { ok: false, movedTo, failure };
    } catch (error) {
      return { ok: false, failure: failureOfError(error) };
    }
  }

  /** Posts one reading; true only for a final status of 200. Never throws. */
  async sendHeartRate(bpm: number, zone: number): Promise<boolean> {
    const startedAt = Date.now();
    const outcome = await this.postReading(bpm, zone);
    if (outcome !== undefined) {
      const report: PostReport = { outcome, startedAt, endedAt: Date.now() };
      for (const listener of [...this.postListeners]) {
        try {
          listener(report);
        } catch {
          // A listener's fault must not turn a post's result into a throw.
        }
      }
    }
    return outcome?.ok ?? false;
  }

  /** Hears the outcome of every post that went out (not of those refused before sending). */
  addPostListener(listener: (report: PostReport) => void): () => void {
    this.postListeners.add(listener);
    return () => this.postListeners.delete(listener);
  }

  /** None when there was nothing to send: no URL or code yet, or a bpm that is no integer. */
  private async postReading(bpm: number, zone: number): Promise<RelayOutcome | undefined> {
    // Read once: a change during the request applies to later posts only.
    const serverUrl = this.currentServerUrl;
    const code = this.currentPairingCode;
    if (serverUrl === undefined || code === undefined) return undefined;
    // The relay expects plain decimal integers; anything else would be a different body.
    if (!Number.isSafeInteger(bpm) || !Number.isSafeInteger(zone)) return undefined;
    try {
      const url = `${serverUrl}/api/hr`;
      parseHttpUrl(url);
      const body = readingPostBody({ code, bpm, zone });
      const headers = this.secretHeaders();
      return outcomeOfStatus(
        await this.http.post(url, "application/json", body, requestTimeLimitMs, headers),
      );
    } catch (error) {
      return relayFailed(failureOfError(error));
    }
  }

  /** A new code, in force once stored; a refused write leaves the old code in force. */
  async regeneratePairingCode(): Promise<string> {
    const code = generatePairingCode();
    const store = await this.store.open();
    await store.setString(pairingCodeKey, code);
    this.currentPairingCode = code;
    // The old code's link must not outlive it; the relay is told without waiting for it.
    const shared = this.storedShareLink;
    if (shared) {
      void this.endShareLink(shared.serverUrl, shared.code).catch(() => undefined);
      await this.forgetShareLink();
    }
    return code;
  }

  /** The share link made for the current code and server URL, if there is one. */
  get shareLink(): string | undefined {
    const shared = this.storedShareLink;
    if (!shared || shared.code !== this.currentPairingCode) return undefined;
    return shared.serverUrl === this.currentServerUrl ? shared.link : undefined;
  }

  /**
   * Asks the relay for a read link to this wearer's readings (ending any earlier one) and
   * keeps it. Never throws.
   */
  async makeShareLink(): Promise<ShareLinkOutcome> {
    const serverUrl = this.currentServerUrl;
    const code = this.currentPairingCode;
    const exchange = this.http.exchange?.bind(this.http);
    if (serverUrl === undefined || code === undefined || !exchange) return { kind: "failed" };
    let outcome: ShareLinkOutcome;
    try {
      const answer = await exchange({
        method: "POST",
        url: `${serverUrl}/api/hr/${code}/share`,
        headers: this.secretHeaders() ?? {},
        timeoutMs: requestTimeLimitMs,
      });
      outcome = shareLinkFromAnswer(serverUrl, code, answer);
    } catch {
      return { kind: "failed" };
    }
    if (outcome.kind === "link") {
      const shared: StoredShareLink = { serverUrl, code, link: outcome.link };
      const store = await this.store.open();
      await store.setString(shareLinkKey, JSON.stringify(shared));
      this.storedShareLink = shared;
    }
    return outcome;
  }

  /** Ends the current share link at the relay and forgets it; false when the relay was not reached. */
  async stopSharing(): Promise<boolean> {
    const shared = this.storedShareLink;
    if (!shared) return true;
    try {
      const status = await this.endShareLink(shared.serverUrl, shared.code);
      // 404: a relay without links, or an old key: nothing is left to end there.
      if (status !== 200 && status !== 404) return false;
    } catch {
      return false;
    }
    await this.forgetShareLink();
    return true;
  }

  private async endShareLink(serverUrl: string, code: string): Promise<number> {
    const exchange = this.http.exchange?.bind(this.http);
    if (!exchange) return 404;
    const answer = await exchange({
      method: "DELETE",
      url: `${serverUrl}/api/hr/${code}/share`,
      headers: this.secretHeaders() ?? {},
      timeoutMs: requestTimeLimitMs,
    });
    return answer.status;
  }

  private async forgetShareLink(): Promise<void> {
    this.storedShareLink = undefined;
    const store = await this.store.open();
    await store.remove(shareLinkKey);
  }

  private secretHeaders(): Record<string, string> | undefined {
    return this.wearerSecret === undefined
      ? undefined
      : { [wearerSecretHeader]: this.wearerSecret };
  }
}

function readShareLink(read: () => string | undefined): StoredShareLink | undefined {
  try {
    const text = read();
    if (text === undefined) return undefined;
    const value = JSON.parse(text) as Partial<StoredShareLink>;
    if (
      typeof value.serverUrl === "string" &&
      typeof value.code === "string" &&
      typeof value.link === "string"
    ) {
      return { serverUrl: value.serverUrl, code: value.code, link: value.link };
    }
  } catch {
    // A damaged entry is as none: a new link can be made.
  }
  return undefined;
}
