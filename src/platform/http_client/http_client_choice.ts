import { Capacitor } from "@capacitor/core";
import type { HttpClient } from ".";
import { CapacitorHttpClient } from "./capacitor_http_client";
import { FetchHttpClient } from "./fetch_http_client";

/**
 * On the phone the relay link goes through the native HTTP plugin with the relay link's
 * redirect rules (and no CORS); in a browser fetch is all there is.
 */
export function createHttpClient(): HttpClient {
  return Capacitor.isNativePlatform() ? new CapacitorHttpClient() : new FetchHttpClient();
}
