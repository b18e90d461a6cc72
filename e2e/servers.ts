import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

const mimeTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".ico": "image/x-icon",
};

export interface Served {
  url: string;
  close(): Promise<void>;
}

export const distDir = resolve(import.meta.dirname, "..", process.env.VANTOR_DIST ?? "dist");

/** Serves the built app from dist/ on 127.0.0.1; unknown paths fall back to index.html. */
export async function serveDist(dir = distDir): Promise<Served> {
  if (!existsSync(join(dir, "index.html"))) {
    throw new Error(`No build in ${dir}: run npm run build first`);
  }
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, "index.html");
    }
    res.writeHead(200, { "content-type": mimeTypes[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  return listen(server);
}

export function listen(server: Server): Promise<Served> {
  return new Promise((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolvePromise({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

export interface RecordedRequest {
  method: string;
  /** Without a key's /k/<key> in front. */
  path: string;
  /** As received, key and query included. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RelayAnswer {
  /** Answer every request with this status instead (404 for a wrong key, say). */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface RecordingRelay extends Served {
  requests: RecordedRequest[];
  /** How the stand-in answers from now on; cleared by `answerNormally`. */
  answer: RelayAnswer;
  answerNormally(): void;
  /** Posts of readings as received (raw body text), in order. */
  readonly readingBodies: string[];
}

/**
 * Stands in for the relay: answers GET /health and POST /api/hr with 200, also under a
 * key's /k/<key> (CORS allowed, so the app can be served from another origin), and
 * records everything it receives.
 */
export async function startRecordingRelay(): Promise<RecordingRelay> {
  const requests: RecordedRequest[] = [];
  let answer: RelayAnswer = {};
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = new URL(req.url ?? "/", "http://x").pathname.replace(/^\/k\/[^/]+/, "");
      const cors = {
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET, POST, OPTIONS",
        "access-control-allow-headers": "content-type, x-vantor-wearer",
      };
      if (req.method === "OPTIONS") {
        res.writeHead(204, cors).end();
        return;
      }
      requests.push({
        method: req.method ?? "",
        path,
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      const known =
        (req.method === "GET" && path === "/health") ||
        (req.method === "POST" && path === "/api/hr");
      const status = answer.status ?? (known ? 200 : 404);
      const reply = () => {
        if (!res.destroyed)
          res.writeHead(status, { ...cors, "content-type": "text/plain" }).end("ok");
      };
      if (answer.delayMs) setTimeout(reply, answer.delayMs);
      else reply();
    });
  });
  const served = await listen(server);
  return {
    ...served,
    requests,
    get answer() {
      return answer;
    },
    set answer(value: RelayAnswer) {
      answer = value;
    },
    answerNormally() {
      answer = {};
    },
    get readingBodies() {
      return requests.filter((r) => r.path === "/api/hr").map((r) => r.body);
    },
  };
}
