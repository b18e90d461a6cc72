import { isPairingCode, pairingCodeRule } from "./pairing_code_rule";

/** The most codes one group page or group stream follows. */
export const maxGroupCodes = 12;

/**
 * The codes of a "codes=wolf07,fox33" list, each once and in order, or a sentence saying
 * what is wrong with it.
 */
export function parseCodeList(raw: string | string[] | undefined): string[] | string {
  if (raw === undefined || (typeof raw === "string" && raw.trim() === "")) {
    return 'codes is missing; give up to 12 pairing codes separated by commas, such as "wolf07,fox33"';
  }
  if (Array.isArray(raw)) return "give codes once, separated by commas";
  const codes: string[] = [];
  const wrong: string[] = [];
  for (const part of raw.split(",")) {
    const code = part.trim();
    if (code === "") continue;
    if (!isPairingCode(code)) wrong.push(code);
    else if (!codes.includes(code)) codes.push(code);
  }
  if (wrong.length > 0) {
    const shown = wrong.slice(0, 3).map((code) => `"${code.slice(0, 40)}"`);
    return `${shown.join(", ")} ${wrong.length === 1 ? "is not a pairing code" : "are not pairing codes"}; ${pairingCodeRule}`;
  }
  if (codes.length === 0) return "codes is empty; give up to 12 pairing codes separated by commas";
  if (codes.length > maxGroupCodes) {
    return `at most ${maxGroupCodes} codes at once, got ${codes.length}`;
  }
  return codes;
}
