/*
 * Checks the bytes of a live event stream as they go over the wire, which an HTTP client would
 * hide by removing the chunk framing. rawStream opens the stream on a bare socket, runs a callback
 * once the stream has begun and gathers everything until the relay closes it. dechunk then takes
 * the framing off and throws at the first mismatch, so a wrong size cannot pass as odd data. The
 * same events are expected over HTTP/1.1 with chunks and over HTTP/1.0 without.
 */
import { connect } from "node:net";
import { expect, test } from "vitest";
import { chunkFrame } from "./event_frames";
import { postReading } from "./test_support/relay_test_support";
import { relaysPerTest } from "./test_support/relays_per_test";

const relays = relaysPerTest();

/** Decodes a chunked body strictly: every size line must match its data; throws on anything else. */
function dechunk(body: string): { data: string; ended: boolean } {
  // `at` stands at the start of a size line. For "1a\r\n", 26 bytes and "\r\n", the data starts at
  // 4 and the next size line at 4 + 26 + 2 = 32. The body must be Latin-1 text, one character per
  // byte, for sizes and positions to agree.
  let data = "";
  let at = 0;
  while (at < body.length) {
    const lineEnd = body.indexOf("\r\n", at);
    if (lineEnd < 0) throw new Error(`an unfinished size line at ${at}`);
    const sizeText = body.slice(at, lineEnd);
    if (!/^[0-9a-f]+$/.test(sizeText))
      throw new Error(`not a chunk size: ${JSON.stringify(sizeText)}`);
    const size = Number.parseInt(sizeText, 16);
    const start = lineEnd + 2;
    if (size === 0) {
      // After the zero-size chunk just the closing blank line may follow; an event written after
      // the end would show up here.
      if (body.slice(start) !== "\r\n") throw new Error("bytes after the last chunk");
      return { data, ended: true };
    }
    if (body.slice(start + size, start + size + 2) !== "\r\n") {
      throw new Error(`chunk at ${at} is not ${size} bytes long`);
    }
    data += body.slice(start, start + size);
    at = start + size + 2;
  }
  // The text ran out at a chunk boundary without a closing chunk, so the connection was cut and
  // not ended properly.
  return { data, ended: false };
}

/** Everything the relay sends on a raw connection to the code's stream until it closes it. */
function rawStream(url: string, version: "1.0" | "1.1", onOpen: () => Promise<void>) {
  const { hostname, port } = new URL(url);
  return new Promise<string>((done, fail) => {
    const socket = connect(Number(port), hostname);
    let received = "";
    let opened = false;
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new Error(`no close within 5 s; got ${JSON.stringify(received)}`));
    }, 5000);
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      received += chunk;
      // The search runs over all that has arrived, so a retry line split between two packets is
      // still found. `opened` keeps later packets from starting the callback again.
      if (!opened && received.includes("retry: 2000")) {
        opened = true;
        onOpen().catch(fail);
      }
    });
    // After a timeout or an error this still runs, but the promise is already rejected and `done`
    // changes nothing.
    socket.on("close", () => {
      clearTimeout(timer);
      done(received);
    });
    socket.on("error", fail);
    socket.write(`GET /api/hr/wolf07/events HTTP/${version}\r\nHost: ${hostname}\r\n\r\n`);
  });
}

const events = (text: string) =>
  [...text.matchAll(/^data: (.*)$/gm)].map((m) => (JSON.parse(m[1] ?? "") as { bpm: number }).bpm);

test("a chunk frame holds the data's byte length in hex", () => {
  // An empty text gives the same bytes as HTTP's closing chunk, so framing one in the middle of a
  // stream would end the body for the client.
  expect(chunkFrame("").toString()).toBe("0\r\n\r\n");
  expect(chunkFrame("a".repeat(26)).toString()).toBe(`1a\r\n${"a".repeat(26)}\r\n`);
  // The length counts bytes, not characters.
  expect(chunkFrame("é").toString("latin1")).toBe("2\r\n\xc3\xa9\r\n");
});

test.each([
  ["1.1", true],
  ["1.0", false],
] as const)(
  "over HTTP/%s the stream's events arrive whole, in order, and framed right",
  async (version, chunked) => {
    const relay = await relays.start({ keepAliveMs: 40 });
    const { url } = relay;
    // Posted before the stream opens, so 70 must come from the stored latest reading, while 71 and
    // 72 arrive live.
    await postReading(url, JSON.stringify({ code: "wolf07", bpm: 70, zone: 1 }));
    const raw = await rawStream(url, version, async () => {
      for (const bpm of [71, 72]) {
        expect(
          (await postReading(url, JSON.stringify({ code: "wolf07", bpm, zone: 2 }))).status,
        ).toBe(200);
      }
      // Time for a few keep-alive comments.
      await new Promise((wait) => setTimeout(wait, 150));
      // Closing the relay ends the stream, which lets rawStream resolve. It comes after 150 ms so
      // that the 40 ms keep-alive interval has passed about three times.
      await relay.close();
    });
    const split = raw.indexOf("\r\n\r\n");
    const head = raw.slice(0, split);
    const body = raw.slice(split + 4);
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    // HTTP/1.0 knows no chunked encoding, so there the body must come unframed and ends with the
    // connection.
    expect(/transfer-encoding: chunked/i.test(head)).toBe(chunked);
    const text = chunked ? dechunk(body) : { data: body, ended: false };
    if (chunked) expect(text.ended).toBe(true);
    expect(text.data.startsWith("retry: 2000\n\n")).toBe(true);
    expect(events(text.data)).toEqual([70, 71, 72]);
    expect(text.data).toContain(": keep-alive\n\n");
    // Nothing but whole events, comments and the retry line.
    for (const block of text.data.split("\n\n").slice(0, -1)) {
      // The pattern covers the whole block, so a chunk size or half an event left among the data
      // fails. The piece after the last blank line is empty and was sliced off.
      expect(block).toMatch(/^(retry: 2000|: keep-alive|id: \S+\nevent: reading\ndata: \{.*\})$/);
    }
  },
);
