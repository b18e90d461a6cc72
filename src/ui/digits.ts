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
 * Where a digits field's caret goes when it keeps `kept` in place of `raw` (caret at
 * `caret` in `raw`): after the digits that stood before it (a paste of "1x2" at the start
 * of "9" leaves "129" with the caret after the "2"), and never past the end of `kept`.
 */
export function caretAfterDigits(raw: string, kept: string, caret: number): number {
  return Math.min(digitsOnly(raw.slice(0, caret)).length, kept.length);
}
