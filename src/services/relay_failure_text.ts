/*
 * Maps each failure kind to one fixed line of English; only `status` adds a value from the failure
 * itself.
 */
import type { RelayFailure } from "./relay_outcome";

/** The reason in words, short enough for one line under the pairing code. */
export function failureText(failure: RelayFailure): string {
  // There is no default case: with strict type checks, a kind added to `RelayFailure` without a
  // text here fails to compile, as the function could then return undefined.
  switch (failure.kind) {
    case "notFound":
      return "not found: check the server URL and its key";
    case "forbidden":
      return "refused: another phone sends under this pairing code";
    case "status":
      return `the server answered ${failure.status}`;
    case "redirect":
      return "a redirect refused: use the address the server sends you to";
    case "refused":
      return "refused: is the relay running?";
    case "noHost":
      return "no such host: check the server URL";
    case "timeout":
      return "no answer in 5 s";
    case "secure":
      return "secure connection failed";
    case "unreachable":
      return "refused or unreachable: is the relay running?";
    case "badUrl":
      return "the server URL is not an http or https address";
    case "cleartext":
      return "plain http is blocked here: use https";
    case "other":
      return "the request failed";
  }
}
