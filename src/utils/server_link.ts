import { parseHttpUrl } from "../platform/http_client";

/** The fragment member an app link carries its server URL in: `#server=<URL, encoded>`. */
export const serverLinkMember = "server";

export type ServerLink = { readonly url: string } | { readonly invalid: string };

/**
 * The server URL an app link carries in its fragment, which no request line or referrer
 * ever holds. None when the fragment has none; `invalid` for one that is no http(s) URL.
 */
export function readServerLink(hash: string): ServerLink | undefined {
  const fragment = hash.startsWith("#") ? hash.slice(1) : hash;
  if (fragment === "") return undefined;
  const value = new URLSearchParams(fragment).get(serverLinkMember);
  if (value === null) return undefined;
  try {
    parseHttpUrl(value);
  } catch {
    return { invalid: value };
  }
  return { url: value.endsWith("/") ? value.slice(0, -1) : value };
}

/** The link's offer, held from the entry until home first asks: taken once. */
export class ServerOffer {
  private link: ServerLink | undefined;

  constructor(link?: ServerLink) {
    this.link = link;
  }

  take(): ServerLink | undefined {
    const link = this.link;
    this.link = undefined;
    return link;
  }
}

/**
 * Reads the link from the address and takes the fragment off the address bar (and the
 * history entry), so the keyed URL is not left there to be copied or shared.
 */
export function takeServerLinkFromAddress(
  location: Pick<Location, "hash" | "pathname" | "search">,
  history: Pick<History, "replaceState" | "state">,
): ServerOffer {
  const link = readServerLink(location.hash);
  if (link !== undefined) {
    history.replaceState(history.state, "", `${location.pathname}${location.search}`);
  }
  return new ServerOffer(link);
}
