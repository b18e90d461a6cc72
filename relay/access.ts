import { hash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import { originForm } from "./request_target";

/** Where the relay's routes live when a key is set: /k/<key>/... */
export const keyedPrefix = "/k/";

/**
 * With a key set, requests without it are routed here, under which only the app's own files
 * are registered. The prefix cannot come from outside: every outside URL is rewritten.
 */
export const appFilesPrefix = "/~app";

/** Where a request with a wrong key is routed: nothing is registered there. */
export const deniedPath = "/~denied";

function digest(text: string): Buffer {
  return hash("sha256", text, "buffer");
}

/**
 * The URL rewrite that puts every route behind the key. A request under /k/<key>/ reaches
 * the route after the prefix; a wrong key reaches nothing; a request without the prefix reaches
 * only the app's files. The key is compared in constant time, over digests of equal length.
 */
export function keyedUrlRewriter(key: string): (req: IncomingMessage) => string {
  const wanted = digest(key);
  return (req) => {
    const url = originForm(req.url ?? "/");
    if (!url.startsWith(keyedPrefix)) return appFilesPrefix + url;
    const rest = url.slice(keyedPrefix.length);
    let end = -1;
    for (const stop of "/?#") {
      const at = rest.indexOf(stop);
      if (at >= 0 && (end < 0 || at < end)) end = at;
    }
    const given = end < 0 ? rest : rest.slice(0, end);
    if (!timingSafeEqual(digest(given), wanted)) return deniedPath;
    const path = end < 0 ? "/" : rest.slice(end);
    return path.startsWith("/") ? path : `/${path}`;
  };
}

/**
 * A request URL as the relay may show it: never with the key, nor its internal prefixes. With
 * a key, only a path that came after the right key is shown, and not even that if it holds
 * the key: anything else (`/K/<key>/`, `/k%2F<key>/`) may be the key mistyped.
 */
export function shownUrl(url: string, key?: string): string {
  const hidden = "this address";
  if (key !== undefined) {
    if (url.startsWith(appFilesPrefix) || url === deniedPath || url.startsWith(keyedPrefix)) {
      return hidden;
    }
    return url.includes(key) || decodedOrSelf(url).includes(key) ? hidden : url;
  }
  if (url.startsWith(appFilesPrefix)) return url.slice(appFilesPrefix.length) || "/";
  if (url === deniedPath || url.startsWith(keyedPrefix)) return hidden;
  return url;
}

function decodedOrSelf(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The phone app may run from any origin (a WebView, a dev server): posts and /health are open. */
export const openCorsHeaders: OutgoingHttpHeaders = { "access-control-allow-origin": "*" };

export const openPreflightHeaders: OutgoingHttpHeaders = {
  ...openCorsHeaders,
  "access-control-allow-methods": "GET, POST, DELETE",
  "access-control-allow-headers": "content-type, x-vantor-wearer",
  "access-control-max-age": "600",
};

/** A path of the relay's own routes (after the key's prefix is taken off). */
export function isRelayPath(path: string): boolean {
  return path === "/health" || path.startsWith("/health?") || /^\/(api|live)(\/|\?|$)/.test(path);
}

/** The routes the app calls from its own origin. */
export function isOpenRoute(path: string): boolean {
  const bare = path.split("?", 1)[0];
  return bare === "/api/hr" || bare === "/health" || /^\/api\/hr\/[a-z0-9]+\/share$/.test(bare);
}

/**
 * CORS of the read routes: only the listed origins (the relay's own needs none). Returns the
 * headers to add for a request from `origin`.
 */
export function readCorsPolicy(
  allowedOrigins: readonly string[],
): (origin: string | undefined) => OutgoingHttpHeaders {
  const allowed = new Set(allowedOrigins);
  const none: OutgoingHttpHeaders = {};
  // The answer depends on the origin once any is listed: shared caches must keep them apart.
  const varyOnly: OutgoingHttpHeaders = { vary: "origin" };
  return (origin) => {
    if (allowed.size === 0) return none;
    if (origin !== undefined && allowed.has(origin)) {
      return { "access-control-allow-origin": origin, vary: "origin" };
    }
    return varyOnly;
  };
}

export function readPreflightHeaders(cors: OutgoingHttpHeaders): OutgoingHttpHeaders {
  if (cors["access-control-allow-origin"] === undefined) return cors;
  return {
    ...cors,
    "access-control-allow-methods": "GET",
    "access-control-allow-headers": "last-event-id",
    "access-control-max-age": "600",
  };
}
