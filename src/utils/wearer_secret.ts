import type { RandomFill } from "./pairing_code";

/** 256 random bits: the relay takes 128 or more. */
const secretBytes = 32;

const defaultFill: RandomFill = (array) => globalThis.crypto.getRandomValues(array);

/**
 * A new wearer secret: random bits from the platform's cryptographic source, in base64url
 * (43 characters), which fits a request header as it stands.
 */
export function generateWearerSecret(fill: RandomFill = defaultFill): string {
  const words = fill(new Uint32Array(secretBytes / 4));
  const bytes = new Uint8Array(words.buffer);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}
