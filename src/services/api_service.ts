import { type HttpClient, parseHttpUrl } from "../platform/http_client";
import type { KeyValueStoreProvider } from "../platform/key_value_store";
import { generatePairingCode } from "../utils/pairing_code";

export const serverUrlKey = "server_url";
export const pairingCodeKey = "pairing_code";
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

/** The link to the relay server: its base URL, the pairing code, the two requests. */
export class ApiService {
  private currentServerUrl: string | undefined;
  private currentPairingCode: string | undefined;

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
    if (serverUrl === undefined) return { ok: false };
    try {
      const url = `${serverUrl}/health`;
      const asked = parseHttpUrl(url); // a bad URL makes no request
      const answer = await this.http.get(url, requestTimeLimitMs);
      if (answer.status !== 200) return { ok: false };
      if (answer.url === asked.href) return { ok: true };
      const movedTo = baseOfHealthUrl(answer.url);
      return movedTo === undefined ? { ok: false } : { ok: false, movedTo };
    } catch {
      return { ok: false };
    }
  }

  /** Posts one reading; true only for a final status of 200. Never throws. */
  async sendHeartRate(bpm: number, zone: number): Promise<boolean> {
    // Read once: a change during the request applies to later posts only.
    const serverUrl = this.currentServerUrl;
    const code = this.currentPairingCode;
    if (serverUrl === undefined || code === undefined) return false;
    // The relay expects plain decimal integers; anything else would be a different body.
    if (!Number.isSafeInteger(bpm) || !Number.isSafeInteger(zone)) return false;
    try {
      const url = `${serverUrl}/api/hr`;
      parseHttpUrl(url);
      const body = JSON.stringify({ code, bpm, zone });
      return (await this.http.post(url, "application/json", body, requestTimeLimitMs)) === 200;
    } catch {
      return false;
    }
  }

  /** A new code, in force once stored; a refused write leaves the old code in force. */
  async regeneratePairingCode(): Promise<string> {
    const code = generatePairingCode();
    const store = await this.store.open();
    await store.setString(pairingCodeKey, code);
    this.currentPairingCode = code;
    return code;
  }
}
