import type { IncomingMessage, Server, ServerResponse } from "node:http";

/** One answer as the server put it on the wire. */
export interface SentFile {
  path: string;
  contentType: string;
  /** Content-Encoding, when the body went compressed. */
  encoding: string | undefined;
  /** Status line, headers and body, as written to the socket. */
  bytes: number;
}

export interface SentLog {
  /** Every answer so far, in the order they finished. */
  readonly files: readonly SentFile[];
  /** Answers begun but not finished. */
  readonly pending: number;
  /** Date.now() of the last request or finished answer. */
  readonly lastActivity: number;
}

/**
 * Counts what `server` sends per answer: the socket's bytes written from the request's
 * arrival to the answer's finish. Browsers send one request at a time on an HTTP/1.1
 * connection, so that span belongs to that answer alone.
 */
export function logSentBytes(server: Server): SentLog {
  const files: SentFile[] = [];
  let pending = 0;
  let lastActivity = Date.now();
  // First in line: the relay may write a short answer within its own listener.
  server.prependListener("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const before = socket.bytesWritten;
    pending++;
    lastActivity = Date.now();
    let counted = false;
    const done = () => {
      if (counted) return;
      counted = true;
      pending--;
      lastActivity = Date.now();
      const encoding = res.getHeader("content-encoding");
      files.push({
        path: new URL(req.url ?? "/", "http://x").pathname,
        contentType: String(res.getHeader("content-type") ?? ""),
        encoding: encoding === undefined ? undefined : String(encoding),
        bytes: socket.bytesWritten - before,
      });
    };
    res.on("finish", done);
    res.on("close", done);
  });
  return {
    files,
    get pending() {
      return pending;
    },
    get lastActivity() {
      return lastActivity;
    },
  };
}

/** Waits until nothing was asked or answered for `quietMs` (at most `limitMs`). */
export async function sentQuiet(log: SentLog, quietMs: number, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (log.pending === 0 && Date.now() - log.lastActivity >= quietMs) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the server was still busy after ${limitMs / 1000} s`);
}
