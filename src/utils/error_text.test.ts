/*
 * Checks that an Error, subclasses included, gives its bare message and other values, undefined
 * among them, their string form.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "./error_text";

describe("errorText", () => {
  it.each([
    [new Error("Connection refused"), "Connection refused"],
    [new TypeError("bad"), "bad"],
    ["plain text", "plain text"],
    [42, "42"],
    [undefined, "undefined"],
  ])("%s gives %j", (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
