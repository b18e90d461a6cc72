/*
 * Compresses a small made-up build once, then checks both the copies on disk and what a relay
 * sends from them. The build has an app folder with the live pages nested inside it, and each of
 * the two is compressed by its own call. The tests only read these folders, so they can share
 * them, while relays are started per test. Requests go through a raw HTTP helper, so that the
 * encoding and the compressed bytes can be seen before `decoded` unpacks them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { precompressDir } from "../scripts/precompress";
import { relaysPerTest } from "./test_support/relays_per_test";

// Text that compresses well, as built code does; long enough to be worth it.
const script = Array.from({ length: 200 }, (_, i) => `export const line${i} = "value ${i}";`).join(
  "\n",
);
const page = `<!doctype html><html><head><title>App</title></head><body>${"<p>text</p>".repeat(100)}</body></html>`;

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode). */
function get(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    // Destroying the request with an error raises its "error" event, which rejects the promise; a
    // silent relay thus fails the test by name of the URL.
    req.setTimeout(5000, () => req.destroy(new Error(`no answer from ${url}`)));
    req.on("error", reject);
    req.end();
  });
}

/**
 * An encoding other than br, gzip or none throws, so a wrongly labelled body cannot pass as plain
 * text.
 */
function decoded(raw: Raw): string {
  const encoding = raw.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(raw.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(raw.body).toString("utf8");
  if (encoding === undefined) return raw.body.toString("utf8");
  throw new Error(`unexpected encoding ${String(encoding)}`);
}

let dir: string;
let appDir: string;
let liveDir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vantor-precompressed-"));
  appDir = join(dir, "app");
  liveDir = join(appDir, "live");
  mkdirSync(join(appDir, "assets"), { recursive: true });
  mkdirSync(join(liveDir, "assets"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), page);
  writeFileSync(join(appDir, "assets", "index-abc123.js"), script);
  // Same text as the script above, so a missing copy can only come from the file's name, not from
  // its size or content.
  writeFileSync(join(appDir, "assets", "index-abc123.js.map"), script);
  writeFileSync(join(appDir, "assets", "tiny-abc123.js"), "export const a = 1;");
  // 4096 equal bytes would shrink very well: this file goes without copies because of its kind,
  // not because compression gains nothing.
  writeFileSync(join(appDir, "assets", "face-abc123.woff2"), Buffer.alloc(4096, 7));
  writeFileSync(join(liveDir, "index.html"), "<!doctype html><title>live</title>");
  writeFileSync(join(liveDir, "assets", "live-abc123.js"), script);
  // The live folder lies inside the app folder, so it is left out here and compressed by the
  // second call; the predicate is given full paths.
  const app = await precompressDir(appDir, (p) => p.startsWith(`${liveDir}/`));
  // Paths are relative to the folder given. The map, the tiny script and the font are absent, as
  // is everything under live.
  expect(app.files).toEqual(["assets/index-abc123.js", "index.html"]);
  const live = await precompressDir(liveDir);
  expect(live.files).toEqual(["assets/live-abc123.js"]);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("precompressing a build", () => {
  test("each text file gets .br and .gz copies of its own bytes; small, binary, map and skipped files none", () => {
    for (const file of ["index.html", "assets/index-abc123.js", "live/assets/live-abc123.js"]) {
      const original = readFileSync(join(appDir, file));
      const br = readFileSync(join(appDir, `${file}.br`));
      const gz = readFileSync(join(appDir, `${file}.gz`));
      expect(brotliDecompressSync(br).equals(original), file).toBe(true);
      expect(gunzipSync(gz).equals(original), file).toBe(true);
      expect(br.length, file).toBeLessThan(original.length / 3);
    }
    // One file for each reason to skip: too small, binary, a source map, and a live page that is
    // too small.
    for (const file of [
      "assets/tiny-abc123.js",
      "assets/face-abc123.woff2",
      "assets/index-abc123.js.map",
      "live/index.html",
    ]) {
      expect(existsSync(join(appDir, `${file}.br`)), file).toBe(false);
      expect(existsSync(join(appDir, `${file}.gz`)), file).toBe(false);
    }
  });
});

describe("the relay sends the compressed copies by Accept-Encoding", () => {
  const relays = relaysPerTest();

  // Brotli wins whenever it is named and not ruled out: "br;q=0, gzip" forbids it and falls to
  // gzip. A bare "*" also gets gzip, while deflate, identity and no header at all get the plain
  // file.
  test.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "gzip"],
    ["deflate", undefined],
    ["identity", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %s: %s", async (accept, encoding) => {
    const relay = await relays.start({ staticDir: appDir, liveDir });
    // An undefined row must send no header at all, which is a different request from one with an
    // empty value.
    const headers: Record<string, string> =
      accept === undefined ? {} : { "accept-encoding": accept };
    for (const [path, body, type, cache] of [
      ["/assets/index-abc123.js", script, "javascript", "immutable"],
      ["/", page, "text/html", "no-cache"],
      ["/live/assets/live-abc123.js", script, "javascript", "immutable"],
    ] as const) {
      const got = await get(`${relay.url}${path}`, headers);
      expect(got.status, path).toBe(200);
      expect(got.headers["content-encoding"], path).toBe(encoding);
      expect(got.headers["content-type"], path).toContain(type);
      // Expected on plain answers too: a cache that stored one without it could hand it to clients
      // asking for another encoding.
      expect(got.headers.vary, path).toContain("accept-encoding");
      expect(got.headers["cache-control"], path).toContain(cache);
      expect(decoded(got), path).toBe(body);
      // Both texts are plain ASCII, so the string's length equals its size in bytes and can be
      // compared with the buffer's.
      if (encoding) expect(got.body.length, path).toBeLessThan(body.length / 3);
    }
  });

  test("a file without copies goes as it is; behind a relay key the app's files are compressed as well", async () => {
    // The requests below carry no key, yet the app's own files are still served, compressed.
    const relay = await relays.start({ staticDir: appDir, liveDir, key: "key-for-the-test-0123" });
    const tiny = await get(`${relay.url}/assets/tiny-abc123.js`, { "accept-encoding": "br" });
    expect(tiny.status).toBe(200);
    // The client accepts br, but no copy exists beside this file, so the original goes out without
    // an encoding header.
    expect(tiny.headers["content-encoding"]).toBeUndefined();
    expect(tiny.body.toString("utf8")).toBe("export const a = 1;");
    const js = await get(`${relay.url}/assets/index-abc123.js`, { "accept-encoding": "br" });
    expect(js.headers["content-encoding"]).toBe("br");
    expect(decoded(js)).toBe(script);
    const head = await get(`${relay.url}/`, { "accept-encoding": "gzip" });
    expect(head.headers["content-encoding"]).toBe("gzip");
    expect(decoded(head)).toBe(page);
  });
});
