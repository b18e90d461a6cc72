import { isPairingCode } from "../contract/pairing_code";

const storageKey = "vantor.live.recentCodes";
const kept = 6;

/** The codes this browser followed, latest first; nothing when storage is unavailable. */
export function recentCodes(): string[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(storageKey) ?? "[]");
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((c): c is string => typeof c === "string" && isPairingCode(c))
      .slice(0, kept);
  } catch {
    return [];
  }
}

/** Puts the code first in the recent list. */
export function rememberCode(code: string): void {
  if (!isPairingCode(code)) return;
  const codes = [code, ...recentCodes().filter((c) => c !== code)].slice(0, kept);
  try {
    localStorage.setItem(storageKey, JSON.stringify(codes));
  } catch {
    // A private window may refuse; the page works without the list.
  }
}
