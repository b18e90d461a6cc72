import type { HttpAnswer } from "../platform/http_client";

/** What asking the relay for a share link came to. */
export type ShareLinkOutcome =
  | { readonly kind: "link"; readonly link: string }
  /** The relay has no share links (it answered the route with 404 or 405). */
  | { readonly kind: "unsupported" }
  /** The relay holds the code for another phone. */
  | { readonly kind: "refused" }
  /** Not reached, or an answer that is no link. */
  | { readonly kind: "failed" };

/** A link as the app keeps it: for which server URL and code it was made. */
export interface StoredShareLink {
  readonly serverUrl: string;
  readonly code: string;
  readonly link: string;
}

const linkPath = /^\/s\/[A-Za-z0-9_-]{22,128}\/live\/[a-z]+[0-9]{2}$/;

/**
 * The link from the relay's answer: its path on the relay's origin. The server URL's own
 * path (the relay key's /k/<key>) is left out: the link needs no key and must not carry it.
 */
export function shareLinkFromAnswer(
  serverUrl: string,
  code: string,
  answer: HttpAnswer,
): ShareLinkOutcome {
  if (answer.status === 404 || answer.status === 405) return { kind: "unsupported" };
  if (answer.status === 403) return { kind: "refused" };
  if (answer.status !== 200) return { kind: "failed" };
  let path: unknown;
  try {
    path = (JSON.parse(answer.body) as { path?: unknown }).path;
  } catch {
    return { kind: "failed" };
  }
  if (typeof path !== "string" || !linkPath.test(path) || !path.endsWith(`/live/${code}`)) {
    return { kind: "failed" };
  }
  return { kind: "link", link: new URL(path, serverUrl).href };
}
