import { startTestRelay } from "../relay/test_support/relay_test_support";
import { logSentBytes, type SentLog } from "./sent_bytes";

export interface RelayServed {
  url: string;
  sent: SentLog;
  close(): Promise<void>;
}

/**
 * A built folder served by the relay itself (its headers, its compressed copies), on
 * loopback. The bench's one address stands for many phones, so the per-client limits
 * (misses such as a missing favicon, open connections) are out of its way.
 */
export async function serveThroughRelay(dir: string): Promise<RelayServed> {
  const relay = await startTestRelay({
    staticDir: dir,
    limits: { missesPerMinute: 1_000_000, connectionsPerClient: 100_000 },
  });
  return { url: relay.url, sent: logSentBytes(relay.app.server), close: () => relay.close() };
}
