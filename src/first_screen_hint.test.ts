import { describe, expect, test } from "vitest";
import { expectedFirstScreen, rememberFirstScreen } from "./first_screen_hint";
import { firstScreenHintKey } from "./services/store_keys";

/**
 * Gives null for a missing key, as the browser's Storage does.
 */
function storage(entries: Record<string, string>): Pick<Storage, "getItem" | "setItem"> {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
  };
}

describe("the first screen's guess", () => {
  // The presence of an age or zones entry decides, not its content: even "{}" gives home. A
  // pairing code alone does not, as it says nothing about setup.
  test.each([
    ["nothing stored", {}, "setup"],
    ["a stored age", { "CapacitorStorage.user_age": "30" }, "home"],
    ["a stored zones record", { "CapacitorStorage.heart_rate_zones": "{}" }, "home"],
    ["only a pairing code", { "CapacitorStorage.pairing_code": '"wolf07"' }, "setup"],
    ["the app's note of home (a phone's store)", { [firstScreenHintKey]: "home" }, "home"],
    ["the app's note of setup", { [firstScreenHintKey]: "setup" }, "setup"],
  ])("%s: %s", (_name, entries, screen) => {
    expect(expectedFirstScreen(storage(entries))).toBe(screen);
  });

  test("a storage that throws gives setup, and a refused note is dropped quietly", () => {
    const broken = {
      getItem: () => {
        throw new DOMException("blocked", "SecurityError");
      },
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    expect(expectedFirstScreen(broken)).toBe("setup");
    expect(() => rememberFirstScreen("home", broken)).not.toThrow();
  });

  test("the note is what the next guess reads", () => {
    const s = storage({});
    rememberFirstScreen("home", s);
    expect(expectedFirstScreen(s)).toBe("home");
  });
});
