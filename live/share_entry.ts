/*
 * Turns pasted share links into the address of one page, and builds the form that sends the
 * browser there. On submit the form hands its text to the joining function, which answers either
 * an address to open or a problem to show under the button. The links are checked in turn and the
 * first bad one ends the work, so an address comes back only when all of them passed.
 */
import { isPairingCode } from "../contract/pairing_code";
import { el, withTestId } from "./dom";

const maxLinks = 12;
/**
 * The first group takes whatever stands before "/s/", so a relay served under a prefix matches
 * too: "/hr/s/<token>/live/ab12" gives "/hr", the token and "ab12".
 */
const linkPath = /^(.*)\/s\/([A-Za-z0-9_-]{43})\/live\/([a-z]+[0-9]{2})\/?$/;

/**
 * The group page of several share links: their tokens joined in one path, their codes in
 * the query. All must be links of one relay; `base` resolves links given without an origin.
 */
export function joinShareLinks(text: string, base: string): string | { problem: string } {
  const lines = text
    .split(/[\s,]+/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length === 0) return { problem: "Paste one or more share links." };
  // Counted before repeats are dropped, so the same link pasted 13 times is refused.
  if (lines.length > maxLinks) return { problem: `At most ${maxLinks} links at once.` };
  const tokens: string[] = [];
  const codes: string[] = [];
  let origin: string | undefined;
  let prefix: string | undefined;
  for (const line of lines) {
    let url: URL;
    try {
      url = new URL(line, base);
    } catch {
      return { problem: `"${line.slice(0, 60)}" is not a link.` };
    }
    // Only the path is matched; a query or fragment on the pasted link is ignored and not carried
    // over.
    const match = linkPath.exec(url.pathname);
    const [, before = "", token = "", code = ""] = match ?? [];
    if (!match || !isPairingCode(code)) {
      return { problem: `"${line.slice(0, 60)}" is not a share link.` };
    }
    // On the first link both are still undefined, so it is compared with itself and passes; each
    // later link must have the same origin and prefix.
    if ((origin ?? url.origin) !== url.origin || (prefix ?? before) !== before) {
      return { problem: "The links must all be of one relay." };
    }
    origin = url.origin;
    prefix = before;
    // A repeated code is dropped together with its token. The two lists grow only as a pair, so a
    // token and its code keep the same position.
    if (codes.includes(code)) continue;
    tokens.push(token);
    codes.push(code);
  }
  if (codes.length === 1) return `${origin}${prefix}/s/${tokens[0]}/live/${codes[0]}`;
  return `${origin}${prefix}/s/${tokens.join(",")}/live?codes=${codes.join(",")}`;
}

/** A form that opens the group page of the share links pasted into it. */
export function shareLinksForm(): HTMLFormElement {
  const form = el("form", "card entry-form");
  const label = el("label", "entry-label", "Or share links, one per line");
  label.htmlFor = "entry-links";
  const input = withTestId(el("textarea", "entry-input entry-links"), "entry-links");
  input.id = "entry-links";
  input.rows = 3;
  input.spellcheck = false;
  input.setAttribute("autocapitalize", "none");
  const button = el("button", "entry-button", "Open the links");
  button.type = "submit";
  const problem = withTestId(el("p", "entry-problem"), "entry-links-problem");
  problem.hidden = true;
  form.append(label, input, button, problem);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const joined = joinShareLinks(input.value, location.href);
    if (typeof joined !== "string") {
      problem.textContent = joined.problem;
      problem.hidden = false;
      return;
    }
    location.assign(joined);
  });
  return form;
}
