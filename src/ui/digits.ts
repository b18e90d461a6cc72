/**
 * What a digits-only field keeps of typed or pasted text: every decimal digit, of any
 * script, as its ASCII digit (keyboards in some locales type their own digits even on a
 * numeric keyboard, and a number field takes them too); nothing else.
 */
export function digitsOnly(text: string): string {
  let kept = "";
  for (const char of text) {
    const value = decimalDigitValue(char);
    if (value !== undefined) kept += String(value);
  }
  return kept;
}

const decimalDigit = /^\p{Nd}$/u;

/**
 * The value of one decimal digit of any script. Unicode keeps each script's digits as a
 * run of ten code points from zero to nine, and runs that touch start on a zero, so the
 * value is the distance from the start of the unbroken stretch of digits, modulo ten.
 */
function decimalDigitValue(char: string): number | undefined {
  if (!decimalDigit.test(char)) return undefined;
  const point = char.codePointAt(0) as number;
  let start = point;
  while (start > 0 && decimalDigit.test(String.fromCodePoint(start - 1))) start--;
  return (point - start) % 10;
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
