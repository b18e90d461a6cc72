import { type HttpClient, parseHttpUrl } from "../platform/http_client";
import type { KeyValueStoreProvider } from "../platform/key_value_store";
import { generatePairingCode } from "../utils/pairing_code";

const serverUrlKey = "server_url";
const pairingCodeKey = "pairing_code";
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

  /** True only for a final status of 200 on GET <serverUrl>/health. */
  async testConnection(): Promise<boolean> {
    const serverUrl = this.currentServerUrl;
    if (serverUrl === undefined) return false;
    try {
      const url = `${serverUrl}/health`;
      parseHttpUrl(url); // a bad URL makes no request
      return (await this.http.get(url, requestTimeLimitMs)) === 200;
    } catch {
      return false;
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
