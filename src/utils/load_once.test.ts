/*
 * The loader is a mock whose promises stay open until a test settles them, so several callers can
 * wait on one load. Counting its calls then tells a shared or kept result from a fresh load.
 */
import { describe, expect, test, vi } from "vitest";
import { LoadOnce } from "./load_once";

/** A load the test settles by hand. */
function manual<T>() {
  const settles: { resolve(value: T): void; reject(error: unknown): void }[] = [];
  const loader = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        // Runs as the loader is called, so settles[0] belongs to the first load and settles[1] to
        // the retry.
        settles.push({ resolve, reject });
      }),
  );
  return { loader, settles };
}

describe("LoadOnce", () => {
  test("concurrent callers share one load, and the success is kept", async () => {
    const { loader, settles } = manual<{ name: string }>();
    const once = new LoadOnce(loader);
    expect(once.current).toBeUndefined();
    const first = once.load();
    const second = once.load();
    // The very same promise, not just an equal result.
    expect(second).toBe(first);
    expect(loader).toHaveBeenCalledTimes(1);
    const value = { name: "chunk" };
    settles[0]?.resolve(value);
    await expect(Promise.all([first, second])).resolves.toEqual([value, value]);
    expect(once.current).toBe(value);
    await expect(once.load()).resolves.toBe(value);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  test("a failed load rejects every caller waiting on it and is tried again on the next use", async () => {
    const { loader, settles } = manual<string>();
    const once = new LoadOnce(loader);
    const waiting = [once.load(), once.load()];
    settles[0]?.reject(new Error("offline"));
    for (const call of waiting) await expect(call).rejects.toThrow("offline");
    expect(once.current).toBeUndefined();

    // The failure was not kept, so this call starts a second load.
    const retry = once.load();
    expect(loader).toHaveBeenCalledTimes(2);
    settles[1]?.resolve("arrived");
    await expect(retry).resolves.toBe("arrived");
    expect(once.current).toBe("arrived");
  });

  test("a value that is itself undefined counts as arrived", async () => {
    // Testing the kept value against undefined would load again here; one call shows that arrival
    // is tracked apart from the value.
    const loader = vi.fn(async () => undefined);
    const once = new LoadOnce(loader);
    await once.load();
    await once.load();
    expect(loader).toHaveBeenCalledTimes(1);
  });
});
