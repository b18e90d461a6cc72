/*
 * Sends hand-written requests over a plain socket and checks that error answers never repeat the
 * relay's key, in its plain or its percent-encoded form. An HTTP client would tidy the odd request
 * lines before sending them, so rawRequest writes them byte for byte and collects the answer until
 * the connection closes. The keyed tests share one relay and its store, so their order matters:
 * the refused requests expect an empty store, and the test that posts a reading comes after them.
 * The last test covers a relay without a key.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestRelay, type TestRelay } from "./test_support/relay_test_support";

const key = "Zq7_pX2-vL9mRt4sWb8nYc3dKf6hJg1a";
const appBody = '{"code":"wolf07","bpm":72,"zone":2}';

/** Sends one request exactly as written (request line included) and reads the whole answer. */
function rawRequest(
  url: string,
  head: string,
  body = "",
): Promise<{ status: number; text: string }> {
  // The URL gives just the host and port to connect to; what is asked for stands in `head`, which
  // may carry further header lines after the request line.
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const socket = connect({ host: hostname, port: Number(port) });
    let text = "";
    // Destroying the socket with an error rejects the promise through the "error" handler, so a
    // relay that keeps silent fails the test with a clear message.
    socket.setTimeout(5000, () => socket.destroy(new Error("no answer in 5 s")));
    socket.on("data", (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk boundary inside a UTF-8 character
      // cannot garble the text.
      text += chunk.toString("latin1");
    });
    socket.once("error", fail);
    // The close marks the end of the answer, which is why the request asks for "connection:
    // close". In "HTTP/1.1 404 Not Found" the characters 9 to 11 are the status.
    socket.once("close", () => done({ status: Number(text.slice(9, 12)), text }));
    // The length counts bytes, as HTTP requires. Without a body the header is left out, and the
    // blank line still ends the head.
    const length = body ? `content-length: ${Buffer.byteLength(body)}\r\n` : "";
    socket.write(`${head}\r\nhost: relay.test\r\nconnection: close\r\n${length}\r\n${body}`);
  });
}

describe("with a key", () => {
  let relay: TestRelay;
  beforeAll(async () => {
    // The misses of all the cases come from one client, so the limit is raised to keep later
    // answers from being about the rate instead of the address.
    relay = await startTestRelay({ key, limits: { missesPerMinute: 1000 } });
  });
  afterAll(() => relay.close());

  // encodeURIComponent leaves "-" and "_" as they are, so both are escaped by hand to get a form
  // that differs from the key yet decodes to it.
  const encoded = encodeURIComponent(key).replaceAll("-", "%2D").replaceAll("_", "%5F");
  test.each([
    ["another case", `GET /K/${key}/health HTTP/1.1`],
    ["an encoded slash", `GET /k%2F${key}/health HTTP/1.1`],
    ["an encoded slash, lower case", `GET /k%2f${key}/api/hr/wolf07 HTTP/1.1`],
    ["one character more", `GET /k/${key}x/health HTTP/1.1`],
    ["elsewhere in the path", `GET /x/${key}/health HTTP/1.1`],
    ["percent-encoded", `GET /q/${encoded} HTTP/1.1`],
    ["an absolute form in another case", `GET http://relay.test/K/${key}/health HTTP/1.1`],
    ["an absolute form without the prefix", `GET http://relay.test/${key}/health HTTP/1.1`],
    ["the right key, then itself again", `GET /k/${key}/api/${key} HTTP/1.1`],
    ["a bad escape after the right key", `GET /k/${key}/api/hr/%zz${key} HTTP/1.1`],
    ["a bad escape without it", `GET /%zz/k/${key}/health HTTP/1.1`],
    ["a post to a mistyped key", `POST /K/${key}/api/hr HTTP/1.1`],
  ])("an error for %s does not hold the key", async (_name, head) => {
    const isPost = head.startsWith("POST");
    // A post needs its JSON content type and a valid reading: it would be stored if the mistyped
    // address were let through, which the store check below would show.
    const { status, text } = await rawRequest(
      relay.url,
      isPost ? `${head}\r\ncontent-type: application/json` : head,
      isPost ? appBody : "",
    );
    expect(status).toBeGreaterThanOrEqual(400);
    // The exact status depends on the case, such as 400 for a malformed escape and 404 for an
    // unknown path, but a 5xx would mean that the relay itself failed.
    expect(status).toBeLessThan(500);
    expect(text).not.toContain(key);
    expect(text).not.toContain(encoded);
    // Nothing reached the store by a wrong way.
    expect(await relay.store.latest("wolf07")).toBeUndefined();
  });

  // The host in an absolute-form target makes no difference: the relay's own origin and relay.test
  // both lead to the routes, and the path after it must still hold the right key.
  test("absolute-form targets reach the routes with the key, and only with it", async () => {
    const origin = relay.url;
    const health = await rawRequest(origin, `GET ${origin}/k/${key}/health HTTP/1.1`);
    expect(health.status).toBe(200);
    expect(health.text).toContain('{"status":"ok"}');
    const posted = await rawRequest(
      origin,
      `POST http://relay.test/k/${key}/api/hr HTTP/1.1\r\ncontent-type: application/json`,
      appBody,
    );
    expect(posted.status).toBe(200);
    // Reading the store directly shows that the post took effect, apart from what the answer says.
    expect(await relay.store.latest("wolf07")).toMatchObject({ bpm: 72 });
    const read = await rawRequest(origin, `GET http://relay.test/k/${key}/api/hr/wolf07 HTTP/1.1`);
    expect(read.status).toBe(200);
    expect(read.text).toContain('"bpm":72');
    expect((await rawRequest(origin, `GET ${origin}/health HTTP/1.1`)).status).toBe(404);
    expect(
      (await rawRequest(origin, `GET ${origin}/k/wrong-key-0123456789/health HTTP/1.1`)).status,
    ).toBe(404);
  });
});

test("without a key, absolute-form targets are served and 404s still say where", async () => {
  const relay = await startTestRelay({});
  try {
    const health = await rawRequest(relay.url, "GET http://relay.test/health HTTP/1.1");
    expect(health.status).toBe(200);
    const missing = await rawRequest(relay.url, "GET http://relay.test/api/nothing HTTP/1.1");
    expect(missing.status).toBe(404);
    // The message names the path alone, with the scheme and host of the absolute target taken off.
    expect(missing.text).toContain("nothing at GET /api/nothing");
  } finally {
    // This relay is started inside the test, so it is closed here even when an expectation fails.
    await relay.close();
  }
});
