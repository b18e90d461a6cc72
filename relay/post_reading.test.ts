/*
 * Checks that a reading posted through `ShareLinks` meets the same rules whether its store answers
 * directly or only by promise. `postReading` can answer by its return value or through a callback,
 * and the `post` helper folds both into one promise that also records which way was taken. Within
 * a test the store and the wearer rules are shared, so the first accepted secret decides whose
 * later posts are refused.
 */
import type { FastifyRequest } from "fastify";
import { describe, expect, test } from "vitest";
import { foreignWearer, type Refusal, ShareLinks } from "./share_links";
import { MemoryReadingStore, type ReadingStore } from "./stores/reading_store";
import { MemoryWearerAccess, wearerSecretHeader } from "./stores/wearer_access";

const one = "Wearer-secret_of-the-phone-0123456789abcd";
const two = "Another-phones-secret_0123456789abcdefghij";

function requestWith(secret: string | undefined): FastifyRequest {
  const headers = secret === undefined ? {} : { [wearerSecretHeader]: secret };
  return { headers } as unknown as FastifyRequest;
}

/** A store that answers only by promise, as one kept in another process might. */
function promiseOnly(memory: MemoryReadingStore, failPuts = false): ReadingStore {
  // Every call goes on to the wrapped store, so readings put through this object and readings put
  // directly end up in one history.
  return {
    put: (code, bpm, zone) =>
      failPuts ? Promise.reject(new Error("the store is away")) : memory.put(code, bpm, zone),
    latest: (code) => memory.latest(code),
    history: (code, start) => memory.history(code, start),
    subscribe: (code, listener) => memory.subscribe(code, listener),
    listenerCount: (code) => memory.listenerCount(code),
    sweep: () => memory.sweep(),
    health: () => memory.health(),
    check: () => memory.check(),
    close: () => memory.close(),
  };
}

/**
 * Undefined is an accepted reading, a `Refusal` an answer by the rules, and an `Error` a store
 * that failed.
 */
type Outcome = Refusal | undefined | Error;

/** Posts through `links` and waits for the answer, at once or later. */
function post(links: ShareLinks, store: ReadingStore, secret: string | undefined, bpm: number) {
  return new Promise<{ at: "once" | "later"; outcome: Outcome }>((resolve) => {
    const reading = { code: "wolf07", bpm, zone: 2 };
    const now = links.postReading(requestWith(secret), store, reading, "ctx", (context, later) => {
      expect(context).toBe("ctx");
      resolve({ at: "later", outcome: later });
    });
    // Undefined is itself an answer (accepted), so only the word "later" means that the callback
    // will bring the outcome.
    if (now !== "later") resolve({ at: "once", outcome: now });
  });
}

/** A memory store and the wearer rules in memory. */
function inMemory() {
  const quietSpellMs = 60_000;
  const memory = new MemoryReadingStore({ quietSpellMs });
  const access = new MemoryWearerAccess({ quietSpellMs });
  return { memory, links: new ShareLinks({ access, codeReads: true }) };
}

describe("a reading post's answer", () => {
  test("both in memory: at once; with a store that answers by promise: later, with the same rules", async () => {
    const { memory, links } = inMemory();
    const later = promiseOnly(memory);
    // This first post ties wolf07 to secret `one`; the refusals of `two` and of a missing secret
    // below depend on it.
    expect(await post(links, memory, one, 60)).toEqual({ at: "once", outcome: undefined });
    expect(await post(links, later, one, 61)).toEqual({ at: "later", outcome: undefined });
    const foreign = { statusCode: 403, message: foreignWearer };
    expect(await post(links, later, two, 62)).toEqual({ at: "later", outcome: foreign });
    expect(await post(links, later, undefined, 63)).toEqual({ at: "later", outcome: foreign });
    expect(await post(links, memory, two, 64)).toEqual({ at: "once", outcome: foreign });
    // A malformed secret is refused before any store is asked.
    expect((await post(links, later, "short", 65)).outcome).toMatchObject({ statusCode: 400 });
    // Bpm 60 and 61 came in by different routes but share one history; 62 to 65 were refused and
    // left nothing behind.
    expect((await memory.history("wolf07")).map((r) => r.bpm)).toEqual([60, 61]);
  });

  test("a store that fails: the error comes back as the answer, nothing is lost silently", async () => {
    const { memory, links } = inMemory();
    const answer = await post(links, promiseOnly(memory, true), one, 70);
    expect(answer.at).toBe("later");
    expect(answer.outcome).toBeInstanceOf(Error);
    expect((answer.outcome as Error).message).toBe("the store is away");
    expect(await memory.history("wolf07")).toEqual([]);
  });
});
