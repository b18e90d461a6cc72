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
