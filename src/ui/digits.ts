/** What a digits-only field keeps of typed or pasted text. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

/**
 * A field's text as a whole decimal number. Empty text, anything but plain digits, and
 * values beyond what a number holds exactly give undefined. Leading zeros are fine.
 */
export function parseWholeNumber(text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The text a field keeps in place of `raw`, and where its caret goes: after the kept
 * characters that stood before the caret in `raw` (a paste of "1x2" at the start of "9"
 * leaves "129" with the caret after the "2"), when `kept` is `raw` with characters dropped.
 */
export function keepWithCaret(
  raw: string,
  kept: string,
  caret: number,
): { text: string; caret: number } {
  const before = digitsOnly(raw.slice(0, caret)).length;
  return { text: kept, caret: Math.min(before, kept.length) };
}
