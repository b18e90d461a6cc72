/** The code words, in table order: a random index selects by position. */
export const animalWords: readonly string[] = Object.freeze([
  "tiger",
  "falcon",
  "wolf",
  "eagle",
  "shark",
  "lion",
  "bear",
  "hawk",
  "fox",
  "panther",
  "cobra",
  "raven",
  "lynx",
  "orca",
  "viper",
  "jaguar",
  "condor",
  "badger",
  "raptor",
  "phoenix",
]);

/** A pairing code as the app makes it: one of its animal words, then exactly two digits. */
export const pairingCodePattern = `^(?:${animalWords.join("|")})[0-9]{2}$`;

const pairingCodeRegExp = new RegExp(pairingCodePattern);

export function isPairingCode(text: string): boolean {
  return pairingCodeRegExp.test(text);
}

export const pairingCodeRule =
  'code must be an animal word followed by two digits, such as "wolf07"';
