import { debugLog } from "../../utils/diagnostics";
import { errorText } from "../../utils/error_text";

/** What the registration needs of the page; the window in the app. */
export interface ServiceWorkerHost {
  readonly isSecureContext: boolean;
  readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, "register"> };
  readonly document: Pick<Document, "readyState">;
  addEventListener(type: "load", listener: () => void, options: { once: true }): void;
  requestIdleCallback?(callback: () => void, options: { timeout: number }): number;
  setTimeout(callback: () => void, ms: number): number;
}

/** The longest an idle wait may take before the worker is registered anyway. */
export const idleWaitMs = 5000;

/**
 * Registers the offline worker once the page has loaded and the browser is idle, so its
 * script and the files it keeps are fetched after the first screen, never before it.
 * Pages without service workers (plain http off localhost, the Android app) skip it.
 */
export function registerServiceWorkerLater(
  host: ServiceWorkerHost,
  scriptUrl: string,
  scope: string,
): void {
  const container = host.navigator.serviceWorker;
  if (!host.isSecureContext || container === undefined) return;
  const register = () => {
    container.register(scriptUrl, { scope }).catch((error: unknown) => {
      debugLog(`Offline start not available: ${errorText(error)}`);
    });
  };
  const whenIdle = () => {
    if (host.requestIdleCallback) host.requestIdleCallback(register, { timeout: idleWaitMs });
    else host.setTimeout(register, 1000);
  };
  if (host.document.readyState === "complete") whenIdle();
  else host.addEventListener("load", whenIdle, { once: true });
}
