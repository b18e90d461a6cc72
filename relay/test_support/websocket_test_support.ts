/*
 * Opens a WebSocket as a test client and turns its message events into values a test can await in
 * order. A message goes to the longest-waiting `next` call, or is queued until one comes, so none
 * arriving between calls is lost. The opening settles as a usable socket or as the status and body
 * of an HTTP refusal, while a connection error or five seconds without an answer rejects.
 */
import { WebSocket } from "ws";

export interface SocketReading {
  code: string;
  bpm: number;
  zone: number;
  receivedAt: string;
  ageMs: number;
  id: string;
  session: string;
}

export interface ReadingSocket {
  /** The next message as JSON; throws when none comes within `timeoutMs`. */
  next(timeoutMs?: number): Promise<SocketReading>;
  /** The next `count` messages. */
  take(count: number, timeoutMs?: number): Promise<SocketReading[]>;
  /** Resolves with the close code once the relay has closed the socket. */
  readonly closed: Promise<number>;
  close(): void;
}

export type Opened =
  | { readonly ok: true; readonly socket: ReadingSocket }
  | { readonly ok: false; readonly status: number; readonly body: string };

/** Opens a WebSocket to `url` (http:// becomes ws://): the socket, or the HTTP refusal. */
export function openSocket(url: string, headers: Record<string, string> = {}): Promise<Opened> {
  const ws = new WebSocket(url.replace(/^http/, "ws"), { headers });
  const queued: string[] = [];
  const waiting: ((text: string) => void)[] = [];
  // Attached before the socket opens, so a message sent right after the handshake is kept.
  ws.on("message", (data) => {
    const text = String(data);
    const wake = waiting.shift();
    if (wake) wake(text);
    else queued.push(text);
  });
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  const next = (timeoutMs = 3000) =>
    new Promise<SocketReading>((resolve, reject) => {
      const ready = queued.shift();
      if (ready !== undefined) {
        resolve(JSON.parse(ready) as SocketReading);
        return;
      }
      const wake = (text: string) => {
        clearTimeout(timer);
        resolve(JSON.parse(text) as SocketReading);
      };
      const timer = setTimeout(() => {
        // Without this removal the next message would go to a call that has already failed, and be
        // lost.
        waiting.splice(waiting.indexOf(wake), 1);
        reject(new Error(`no message within ${timeoutMs} ms`));
      }, timeoutMs);
      waiting.push(wake);
    });
  const socket: ReadingSocket = {
    next,
    async take(count, timeoutMs) {
      const got: SocketReading[] = [];
      // The limit applies to each message, not the whole batch: ten messages at the default 3000
      // ms may take up to about 30 s.
      while (got.length < count) got.push(await next(timeoutMs));
      return got;
    },
    closed,
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`no answer from ${url} within 5 s`));
    }, 5000);
    ws.once("open", () => {
      clearTimeout(timer);
      resolve({ ok: true, socket });
    });
    // With this listener in place, ws leaves the refused request to it, so the body can be read to
    // its end before the request is destroyed.
    ws.once("unexpected-response", (request, response) => {
      clearTimeout(timer);
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => {
        request.destroy();
        resolve({ ok: false, status: response.statusCode ?? 0, body });
      });
    });
    ws.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** The socket of an open that must succeed. */
export async function mustOpen(
  url: string,
  headers: Record<string, string> = {},
): Promise<ReadingSocket> {
  const opened = await openSocket(url, headers);
  // The status and body go into the error, so a failed test shows why the relay refused.
  if (!opened.ok) throw new Error(`${url} refused the socket: ${opened.status} ${opened.body}`);
  return opened.socket;
}
