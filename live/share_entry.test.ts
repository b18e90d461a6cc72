/*
 * Runs joinShareLinks over pasted texts with a fixed base address. The first table expects the
 * exact joined address, the second a part of the problem's text.
 */
import { expect, test } from "vitest";
import { joinShareLinks } from "./share_entry";

const a = "A".repeat(43);
/**
 * Three characters 14 times plus one make 43, the token length the links need, with underscore and
 * hyphen covered too.
 */
const b = "b_-".repeat(14) + "b";

test.each([
  [`https://relay.test/s/${a}/live/wolf07`, `https://relay.test/s/${a}/live/wolf07`],
  [
    `https://relay.test/s/${a}/live/wolf07\n https://relay.test/s/${b}/live/fox33 \n`,
    `https://relay.test/s/${a},${b}/live?codes=wolf07,fox33`,
  ],
  // The same wearer twice counts once; a relay under a path keeps it.
  [
    `https://relay.test/base/s/${a}/live/wolf07, https://relay.test/base/s/${a}/live/wolf07`,
    `https://relay.test/base/s/${a}/live/wolf07`,
  ],
  [
    `/s/${a}/live/wolf07 /s/${b}/live/fox33`,
    `https://here.test/s/${a},${b}/live?codes=wolf07,fox33`,
  ],
])("%j opens %j", (text, url) => {
  expect(joinShareLinks(text, "https://here.test/live")).toBe(url);
});

// dog07 has the shape of a code, so isPairingCode is what refuses it. The 13 equal links fail
// because the limit counts links before duplicates are dropped.
test.each([
  ["", "Paste one or more share links."],
  [`https://relay.test/k/${a}/live/wolf07`, "is not a share link"],
  [`https://relay.test/s/${a}/live/dog07`, "is not a share link"],
  [`https://relay.test/s/short/live/wolf07`, "is not a share link"],
  [`https://one.test/s/${a}/live/wolf07 https://two.test/s/${b}/live/fox33`, "one relay"],
  [Array.from({ length: 13 }, () => `/s/${a}/live/wolf07`).join("\n"), "At most 12"],
])("%j is refused: %s", (text, problem) => {
  const joined = joinShareLinks(text, "https://here.test/live");
  expect(typeof joined === "string" ? joined : joined.problem).toContain(problem);
});
