// Live listeners in a process of their own, so that parsing their events never delays the
// relay or the clock of the posts. Argument: the relay URL and the codes to follow, as JSON.
// Tells the parent "ready" once every stream is open; sends what each heard when asked.

import { get, type IncomingMessage } from "node:http";
import { StreamBpms } from "./stream_bpms";

interface Plan {
  url: string;
  /** One stream for each entry. */
  codes: string[];
}

interface Heard {
  code: string;
  bpms: number[];
  /** When each event arrived: ms since the epoch, with the fraction. */
  at: number[];
}

const plan = JSON.parse(process.argv[2] ?? "{}") as Plan;
const responses: IncomingMessage[] = [];
const now = () => performance.timeOrigin + performance.now();

/** What one stream received: each chunk's text and when it arrived, parsed at the end. */
interface Received {
  readonly code: string;
  readonly chunks: string[];
  readonly at: number[];
}

const received: Received[] = [];

function open(code: string): Promise<void> {
  return new Promise((done, fail) => {
    const entry: Received = { code, chunks: [], at: [] };
    const request = get(`${plan.url}/api/hr/${code}/events`, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        fail(new Error(`a listener got ${response.statusCode}`));
        return;
      }
      responses.push(response);
      received.push(entry);
      response.setEncoding("utf8");
      // Only the time and the text here: the thousands of streams a process reads arrive
      // together, and parsing one as it comes would delay the clock of the next.
      response.on("data", (chunk: string) => {
        entry.at.push(now());
        entry.chunks.push(chunk);
      });
      done();
    });
    request.once("error", fail);
  });
}

/** The events of a stream's chunks, each with the arrival of the chunk that completed it. */
function heardOf({ code, chunks, at }: Received): Heard {
  const entry: Heard = { code, bpms: [], at: [] };
  const stream = new StreamBpms();
  chunks.forEach((chunk, i) => {
    for (const bpm of stream.take(chunk)) {
      entry.bpms.push(bpm);
      entry.at.push(at[i] as number);
    }
  });
  return entry;
}

async function main(): Promise<void> {
  // In batches, so the relay's accept queue never overflows.
  for (let i = 0; i < plan.codes.length; i += 200) {
    await Promise.all(plan.codes.slice(i, i + 200).map(open));
  }
  process.send?.({ ready: true });
  process.on("message", (message: { report?: boolean }) => {
    if (!message.report) return;
    for (const response of responses) response.destroy();
    process.send?.({ heard: received.map(heardOf) }, () => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.send?.({ error: error instanceof Error ? error.message : String(error) }, () =>
    process.exit(1),
  );
});
process.on("disconnect", () => process.exit(0));
