/*
 * Checks that LazyModule shares one import among callers and recovers after a rejection, using
 * mock importers that count their calls.
 */
import { describe, expect, test, vi } from "vitest";
import { LazyModule } from "./lazy_module";

describe("LazyModule", () => {
  test("one fetch serves every caller, and the module is kept once it arrives", async () => {
    const importer = vi.fn(async () => ({ name: "screen" }));
    const lazy = new LazyModule(importer);
    expect(lazy.current).toBeUndefined();
    // Both calls run before the importer settles, so the second gets the promise the first one
    // stored.
    const [a, b] = await Promise.all([lazy.load(), lazy.load()]);
    expect(a).toBe(b);
    expect(lazy.current).toBe(a);
    await lazy.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  test("a failed fetch is reported and the next load tries again", async () => {
    const importer = vi
      .fn<() => Promise<{ name: string }>>()
      .mockRejectedValueOnce(new Error("chunk missing"))
      .mockResolvedValueOnce({ name: "screen" });
    const lazy = new LazyModule(importer);
    await expect(lazy.load()).rejects.toThrow("chunk missing");
    expect(lazy.current).toBeUndefined();
    // The rejection cleared the stored promise, so this call runs the importer a second time.
    await expect(lazy.load()).resolves.toEqual({ name: "screen" });
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
