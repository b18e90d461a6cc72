import { isPairingCode, pairingCodeRule } from "./pairing_code";

/** The most codes one group page or group stream follows: a class or a team. */
export const maxGroupCodes = 60;

/** The longest display name a group list may give a code. */
export const maxDisplayName = 40;

export interface NamedCode {
  readonly code: string;
  /** The wearer's display name, when the list gave one ("wolf07:Anna"). */
  readonly name?: string;
}

const listHint = `give up to ${maxGroupCodes} pairing codes separated by commas, each with a name after a colon if you like, such as "wolf07:Anna,fox33:Ben"`;

/**
 * The entries of a "codes=wolf07:Anna,fox33" list, each code once and in order, or a sentence
 * saying what is wrong with it. A name runs from the first colon to the next comma.
 */
export function parseNamedCodeList(raw: string | string[] | undefined): NamedCode[] | string {
  if (raw === undefined || (typeof raw === "string" && raw.trim() === "")) {
    return `codes is missing; ${listHint}`;
  }
  if (Array.isArray(raw)) return "give codes once, separated by commas";
  const entries: NamedCode[] = [];
  const wrong: string[] = [];
  let longName: string | undefined;
  for (const part of raw.split(",")) {
    const colon = part.indexOf(":");
    const code = (colon < 0 ? part : part.slice(0, colon)).trim();
    const name = colon < 0 ? "" : part.slice(colon + 1).trim();
    if (code === "" && name === "") continue;
    if (!isPairingCode(code)) {
      wrong.push(code);
      continue;
    }
    if ([...name].length > maxDisplayName) longName ??= code;
    if (entries.some((entry) => entry.code === code)) continue;
    entries.push(name === "" ? { code } : { code, name });
  }
  if (wrong.length > 0) {
    const shown = wrong.slice(0, 3).map((code) => `"${code.slice(0, 40)}"`);
    return `${shown.join(", ")} ${wrong.length === 1 ? "is not a pairing code" : "are not pairing codes"}; ${pairingCodeRule}`;
  }
  if (longName !== undefined) {
    return `the name of ${longName} is longer than ${maxDisplayName} characters`;
  }
  if (entries.length === 0) return `codes is empty; ${listHint}`;
  if (entries.length > maxGroupCodes) {
    return `at most ${maxGroupCodes} codes at once, got ${entries.length}`;
  }
  return entries;
}

/** The codes of such a list (names are the pages' business), or what is wrong with it. */
export function parseCodeList(raw: string | string[] | undefined): string[] | string {
  const entries = parseNamedCodeList(raw);
  return typeof entries === "string" ? entries : entries.map((entry) => entry.code);
}
