/*
 * Pins down what the code list parsers accept and what they answer otherwise: an array of entries,
 * or a sentence saying what is wrong. Accepted lists are compared whole, refusals by a part of
 * their sentence, so the hint that follows can be reworded freely. The 60-code list goes through
 * both parsers, since the second only strips the names from the first one's result.
 */
import { describe, expect, test } from "vitest";
import { parseCodeList, parseNamedCodeList } from "./code_list";

describe("a group's code list", () => {
  test.each([
    ["codes alone", "wolf07,fox33", [{ code: "wolf07" }, { code: "fox33" }]],
    [
      "names after a colon, trimmed, with colons and any letters in them",
      " wolf07 : Anna ,fox33:Ben: the 2nd,lynx42:Zoë",
      [
        { code: "wolf07", name: "Anna" },
        { code: "fox33", name: "Ben: the 2nd" },
        { code: "lynx42", name: "Zoë" },
      ],
    ],
    ["an empty name is none", "wolf07:,fox33: ", [{ code: "wolf07" }, { code: "fox33" }]],
    [
      "a code given twice keeps its first entry",
      "wolf07:Anna,wolf07:Ann",
      [{ code: "wolf07", name: "Anna" }],
    ],
    ["empty entries are skipped", ",wolf07,,", [{ code: "wolf07" }]],
  ])("%s", (_name, raw, entries) => {
    expect(parseNamedCodeList(raw)).toEqual(entries);
  });

  test("60 codes with names are taken, 61 are not", () => {
    // Codes run from fox10 to fox69 for 60 and to fox70 for 61: each keeps two digits and none
    // repeats, so the count alone decides.
    const list = (n: number) =>
      Array.from({ length: n }, (_, i) => `fox${10 + i}:Rider ${i + 1}`).join(",");
    const sixty = parseNamedCodeList(list(60));
    expect(Array.isArray(sixty) && sixty.length).toBe(60);
    expect(Array.isArray(sixty) && sixty[59]).toEqual({ code: "fox69", name: "Rider 60" });
    expect(parseNamedCodeList(list(61))).toBe("at most 60 codes at once, got 61");
    // The streams take the same list, without the names.
    expect(parseCodeList(list(60))).toHaveLength(60);
    expect(parseCodeList("wolf07:Anna,fox33")).toEqual(["wolf07", "fox33"]);
  });

  test.each([
    [undefined, "codes is missing"],
    ["", "codes is missing"],
    [",,", "codes is empty"],
    [["wolf07", "fox33"], "give codes once"],
    ["wolf07:Anna,cat1:Tom", '"cat1" is not a pairing code'],
    [":Anna", '"" is not a pairing code'],
    [`wolf07:${"a".repeat(41)}`, "the name of wolf07 is longer than 40 characters"],
  ])("%j is refused: %s", (raw, message) => {
    const result = parseNamedCodeList(raw);
    // toContain also searches arrays, so the type check comes first.
    expect(typeof result).toBe("string");
    expect(result).toContain(message);
  });
});
