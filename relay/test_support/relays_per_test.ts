import { afterEach } from "vitest";
import { startTestRelay, type TestRelay, type TestRelayOptions } from "./relay_test_support";

export interface RelaysPerTest {
  /** A relay on an in-memory store, closed after the test. */
  start(options?: TestRelayOptions): Promise<TestRelay>;
  /** Runs `clean` after the test, before its relays close: a socket, a reader, a server. */
  later(clean: () => unknown): void;
}

/**
 * The relay tests' common set-up: each test starts the relays it needs and leaves them, and
 * what it opened, to be closed after it.
 */
export function relaysPerTest(): RelaysPerTest {
  const relays: TestRelay[] = [];
  const cleans: (() => unknown)[] = [];
  afterEach(async () => {
    for (const clean of cleans.splice(0)) await clean();
    for (const relay of relays.splice(0)) await relay.close();
  });
  return {
    async start(options = {}) {
      const relay = await startTestRelay(options);
      relays.push(relay);
      return relay;
    },
    later(clean) {
      cleans.push(clean);
    },
  };
}
