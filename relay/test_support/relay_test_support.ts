/*
 * Starts a relay over an in-memory store inside the test's own process and gives the test its
 * client side: posting readings and reading an event stream. The store is built first because the
 * relay takes it as an option; then the app listens on port 0 and the port the system picked goes
 * into `url`. The event reader gathers decoded text in a buffer, cuts it at blank lines and hands
 * queued events out one per `next` call. Those calls share the buffer and the unfinished read, so
 * await one before making the next.
 */
import type { AddressInfo } from "node:net";
import { createRelay, defaultQuietSpellMs, type Relay, type RelayOptions } from "../app";
import { MemoryReadingStore } from "../stores/reading_store";

export interface TestRelay extends Relay {
  readonly url: string;
  /** The relay's in-memory store, for looking inside it. */
  readonly store: MemoryReadingStore;
  close(): Promise<void>;
}

export type TestRelayOptions = Omit<RelayOptions, "store">;

/** A relay on an in-memory store, listening on a free loopback port; closed once, however often asked. */
export async function startTestRelay(options: TestRelayOptions = {}): Promise<TestRelay> {
  // An optional limit that is unset or 0 is left out of the object rather than passed on, while a
  // `quietSpellMs` of 0 is passed as it is.
  const store = new MemoryReadingStore({
    quietSpellMs: options.quietSpellMs ?? defaultQuietSpellMs,
    ...(options.now ? { now: options.now } : {}),
    ...(options.historyLimit ? { historyLimit: options.historyLimit } : {}),
    ...(options.sessionGapMs ? { sessionGapMs: options.sessionGapMs } : {}),
    ...(options.maxReadings ? { maxReadings: options.maxReadings } : {}),
  });
  const relay = await createRelay({ ...options, store });
  await relay.app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = relay.app.server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= relay.app.close();
    return closing;
  };
  return { ...relay, store, url: `http://127.0.0.1:${port}`, close };
}

/**
 * Sends `body` exactly as given, so a test can post malformed JSON or another content type. A
 * refusal by status still resolves; fetch rejects only when the request itself fails.
 */
export function postReading(url: string, body: string, contentType = "application/json") {
  return fetch(`${url}/api/hr`, {
    method: "POST",
    headers: { "content-type": contentType },
    body,
  });
}

export interface StreamEvent {
  readonly event: string;
  readonly data: string;
  /** The event's id line, if it had one. */
  readonly id?: string;
}

export interface EventReader {
  /** The next event, or undefined once the stream has ended. */
  next(timeoutMs?: number): Promise<StreamEvent | undefined>;
  readonly status: number;
  readonly headers: Headers;
  close(): void;
}

/** Reads a Server-Sent Events stream event by event (comments and retry lines skipped). */
export async function openEvents(url: string, init: RequestInit = {}): Promise<EventReader> {
  const abort = new AbortController();
  // The signal comes after the spread, so it replaces one given in `init` and `close` can always
  // end the request.
  const response = await fetch(url, { ...init, signal: abort.signal });
  const body = response.body;
  if (!body) throw new Error("event stream has no body");
  const reader = body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  const queued: StreamEvent[] = [];
  let ended = false;
  // A read that lost a race with the time limit still delivers its chunk to the next call.
  let pending: Promise<ReadableStreamReadResult<string>> | undefined;

  // Queues each complete block and leaves an unfinished one for the next chunk: "data: 1\n\ndata:
  // 2" queues 1 and keeps "data: 2".
  const takeBlocks = () => {
    for (;;) {
      const end = buffer.indexOf("\n\n");
      if (end < 0) return;
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let event = "message";
      let id: string | undefined;
      const data: string[] = [];
      let hasData = false;
      for (const line of block.split("\n")) {
        if (line.startsWith("event:")) event = line.slice(6).trim();
        else if (line.startsWith("id:")) id = line.slice(3).trim();
        else if (line.startsWith("data:")) {
          data.push(line.slice(5).trimStart());
          hasData = true;
        }
      }
      if (hasData)
        queued.push({ event, data: data.join("\n"), ...(id === undefined ? {} : { id }) });
    }
  };

  return {
    status: response.status,
    headers: response.headers,
    async next(timeoutMs = 2000) {
      // The limit covers the whole call, so chunks that complete no event do not extend it.
      const deadline = Date.now() + timeoutMs;
      while (queued.length === 0 && !ended) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no event within ${timeoutMs} ms`);
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<"timeout">((resolve) => {
          timer = setTimeout(() => resolve("timeout"), left);
        });
        pending ??= reader.read();
        const chunk = await Promise.race([pending, timeout]);
        clearTimeout(timer);
        if (chunk === "timeout") continue;
        pending = undefined;
        if (chunk.done) ended = true;
        else {
          buffer += chunk.value;
          takeBlocks();
        }
      }
      // Events already queued still come out after the stream has ended; a block without its
      // closing blank line is dropped.
      return queued.shift();
    },
    close() {
      abort.abort();
    },
  };
}
