import { animalWords } from "../src/utils/pairing_code";

/** A pairing code as the app makes it: one of its animal words, then exactly two digits. */
export const pairingCodePattern = `^(?:${animalWords.join("|")})[0-9]{2}$`;

const pairingCodeRegExp = new RegExp(pairingCodePattern);

export function isPairingCode(text: string): boolean {
  return pairingCodeRegExp.test(text);
}

export const pairingCodeRule =
  'code must be an animal word followed by two digits, such as "wolf07"';
