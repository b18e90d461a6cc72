import { startTestRelay } from "../relay/relay_test_support";
import { logSentBytes, type SentLog } from "./sent_bytes";

export interface RelayServed {
  url: string;
  sent: SentLog;
  close(): Promise<void>;
}

/** A built folder served by the relay itself (its headers, its compressed copies), on loopback. */
export async function serveThroughRelay(dir: string): Promise<RelayServed> {
  const relay = await startTestRelay({ staticDir: dir });
  return { url: relay.url, sent: logSentBytes(relay.app.server), close: () => relay.close() };
}
