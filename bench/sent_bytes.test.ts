/*
 * Checks that the bytes the server logs per answer equal the bytes a client reads off a raw
 * socket. Setup writes a throwaway site, precompresses it and serves it; the test then asks for a
 * page, a script and a missing file, once accepting Brotli and once not. Both passes share one
 * server and one growing log, so each compares only the entries added since it began.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { precompressDir } from "../scripts/precompress";
import { type RelayServed, serveThroughRelay } from "./relay_served";

let dir: string;
let served: RelayServed;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vantor-sent-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><title>x</title>${"<p>a</p>".repeat(300)}`,
  );
  writeFileSync(join(dir, "assets", "app-abc123.js"), "export const x = 1;\n".repeat(400));
  await precompressDir(dir);
  served = await serveThroughRelay(dir);
});

afterAll(async () => {
  await served.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends the requests one after another on one connection; returns the bytes of each answer. */
function rawAnswers(url: string, paths: string[], headers: string): Promise<number[]> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const sizes: number[] = [];
    let buffer = Buffer.alloc(0);
    const ask = () => {
      // The count of finished answers doubles as the index of the next path, so running past the
      // end means all are in.
      const path = paths[sizes.length];
      if (path === undefined) {
        socket.end();
        resolve(sizes);
        return;
      }
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\n${headers}\r\n`);
    };
    // Destroying with an error fires the error handler, which rejects instead of leaving the test
    // hanging.
    socket.setTimeout(5000, () => socket.destroy(new Error("no answer within 5 s")));
    socket.on("error", reject);
    socket.on("connect", ask);
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = buffer.subarray(0, end).toString("latin1");
      const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? Number.NaN);
      if (!Number.isFinite(length)) {
        reject(new Error(`answer without a length: ${head}`));
        return;
      }
      // Headers ending at offset 200 with a 50-byte body give 200 + 4 + 50 = 254; the 4 is the
      // blank-line separator.
      const total = end + 4 + length;
      if (buffer.length < total) return;
      sizes.push(total);
      buffer = buffer.subarray(total);
      ask();
    });
  });
}

test("each answer is counted with its headers, as the client receives it, compressed or not", async () => {
  const paths = ["/", "/assets/app-abc123.js", "/assets/missing.js"];
  for (const accept of ["Accept-Encoding: br\r\n", ""]) {
    const first = served.sent.files.length;
    const received = await rawAnswers(served.url, paths, accept);
    // The client can hold the last byte before the server's finish event has logged the answer,
    // hence polling.
    await expect.poll(() => served.sent.files.length - first).toBe(paths.length);
    const logged = served.sent.files.slice(first);
    expect(logged.map((f) => f.path)).toEqual(paths);
    expect(logged.map((f) => f.bytes)).toEqual(received);
    expect(logged.map((f) => f.encoding)).toEqual(
      accept ? ["br", "br", undefined] : [undefined, undefined, undefined],
    );
  }
  expect(served.sent.pending).toBe(0);
});
