import { resolve, sep } from "node:path";

/**
 * On every answer: none is sniffed into another type, no page hands its URL (and with it
 * the key) to another site. Set by each route and handler rather than by a per-request
 * hook, which would cost the reading post a good part of its throughput.
 */
export const commonHeaders: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

/** On every API answer and page: readings are never cached. */
export const apiHeaders: Readonly<Record<string, string>> = {
  ...commonHeaders,
  "cache-control": "no-store",
};

/** Vite names the files under assets/ by their content: they never change under one name. */
const hashedAssetCache = "public, max-age=31536000, immutable";

/** Cache headers of the built app's files: hashed assets for a year, the rest revalidated. */
export function appFileHeaders(
  root: string,
): (reply: { header(name: string, value: string): unknown }, path: string) => void {
  const assets = `${resolve(root, "assets")}${sep}`;
  return (reply, path) => {
    for (const [name, value] of Object.entries(commonHeaders)) reply.header(name, value);
    reply.header("cache-control", path.startsWith(assets) ? hashedAssetCache : "no-cache");
  };
}

/** The live pages load their own script and style from the relay, and read only from it. */
export const livePageCsp = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");
