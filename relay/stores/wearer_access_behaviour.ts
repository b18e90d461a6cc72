/*
 * Defines one suite of wearer rules that a store's test file runs by passing a name and a factory.
 * The tests cover binding, expiry and share links through the WearerAccess methods alone, so
 * stores in memory and in Redis are held to the same results. Each store opened in a test is
 * recorded, and the hook after that test closes it.
 */
import { afterEach, describe, expect, test } from "vitest";
import { digestOf, type WearerAccess, type WearerAccessOptions } from "./wearer_access";

/** Makes a fresh, empty store of the wearer rules; the suite closes it after each test. */
export type WearerAccessFactory = (options: WearerAccessOptions) => Promise<WearerAccess>;

const one = digestOf("first-phone-secret-0123456789");
const two = digestOf("second-phone-secret-0123456789");

/** Waits real time: a store in another process keeps its own clock for expiry. */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The wearer rules every store shares, on the real clock. Run it once per store. */
export function wearerAccessBehaviour(name: string, makeAccess: WearerAccessFactory): void {
  describe(`${name}: the wearer rules`, () => {
    const opened: WearerAccess[] = [];
    async function open(quietSpellMs = 60_000): Promise<WearerAccess> {
      const access = await makeAccess({ quietSpellMs });
      opened.push(access);
      return access;
    }
    afterEach(async () => {
      // Taking the entries out with splice leaves the list empty, so no store is closed again
      // after a later test.
      await Promise.all(opened.splice(0).map((access) => access.close()));
    });

    test("the first secret binds a code; the same is admitted, another and none refused", async () => {
      const access = await open();
      expect(await access.boundTo("wolf07")).toBeUndefined();
      // A post without a secret is admitted while the code is unbound, but must not bind it.
      expect(await access.admitPost("wolf07", undefined)).toBe("admitted");
      expect(await access.boundTo("wolf07")).toBeUndefined();
      expect(await access.admitPost("wolf07", one)).toBe("admitted");
      expect(await access.boundTo("wolf07")).toBe(one);
      expect(await access.admitPost("wolf07", one)).toBe("admitted");
      expect(await access.admitPost("wolf07", two)).toBe("foreign");
      expect(await access.admitPost("wolf07", undefined)).toBe("foreign");
      // Each code its own.
      expect(await access.admitPost("fox33", two)).toBe("admitted");
      expect(await access.boundTo("fox33")).toBe(two);
      expect(await access.boundTo("wolf07")).toBe(one);
    });

    test("a binding lasts the quiet spell after the last post, then the code is free", async () => {
      // With 400 ms, the post at about 250 ms moves the end from 400 to about 650 ms.
      const access = await open(400);
      expect(await access.admitPost("lynx42", one)).toBe("admitted");
      await sleep(250);
      // A post renews the binding.
      expect(await access.admitPost("lynx42", one)).toBe("admitted");
      await sleep(250);
      // At about 500 ms the first post's binding would have run out, so this refusal proves the
      // renewal. A refused post must not extend the binding.
      expect(await access.admitPost("lynx42", two)).toBe("foreign");
      // Waits until about 1000 ms, well past the end at 650 ms.
      await sleep(500);
      expect(await access.boundTo("lynx42")).toBeUndefined();
      expect(await access.admitPost("lynx42", two)).toBe("admitted");
      expect(await access.boundTo("lynx42")).toBe(two);
    });

    test("one share link per code: kept, replaced, deleted", async () => {
      const access = await open();
      expect(await access.getShare("orca11")).toBeUndefined();
      const first = { tokenDigest: digestOf("token-a"), wearerDigest: one };
      const second = { tokenDigest: digestOf("token-b"), wearerDigest: one };
      await access.putShare("orca11", first);
      expect(await access.getShare("orca11")).toEqual(first);
      await access.putShare("orca11", second);
      expect(await access.getShare("orca11")).toEqual(second);
      expect(await access.getShare("hawk21")).toBeUndefined();
      await access.deleteShare("orca11");
      expect(await access.getShare("orca11")).toBeUndefined();
      // Deleting a link that is already gone must resolve, not throw.
      await access.deleteShare("orca11");
    });
  });
}
