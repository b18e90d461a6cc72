import type { ServerResponse } from "node:http";

/**
 * A live listener's bytes exactly as they go on its connection: with HTTP/1.1's chunk framing
 * when the response is chunked, as they are otherwise. Framed once per event and shared by
 * every listener: the write to each then costs one buffer and one syscall, where the
 * response's own write builds four pieces per listener and sends them a tick later.
 */
export class FrameCache {
  private text: string | undefined;
  private chunked: Buffer | undefined;
  private plain: Buffer | undefined;

  /** The frame of `text` for `res`; the same Buffer while the text stays the same string. */
  frame(text: string, res: ServerResponse): Buffer {
    if (text !== this.text) {
      this.text = text;
      this.chunked = undefined;
      this.plain = undefined;
    }
    if (res.chunkedEncoding) {
      this.chunked ??= chunkFrame(text);
      return this.chunked;
    }
    this.plain ??= Buffer.from(text, "utf8");
    return this.plain;
  }
}

/** One HTTP/1.1 chunk: its size in hex, the data, and the line ends around it. */
export function chunkFrame(text: string): Buffer {
  const size = Buffer.byteLength(text, "utf8");
  return Buffer.from(`${size.toString(16)}\r\n${text}\r\n`, "utf8");
}

/**
 * Writes an already framed chunk straight to the response's connection. Only after a first
 * `res.write`, which sends the headers; what the response itself writes later (its end)
 * queues behind it on the same socket, in order. While the response holds bytes of its own
 * back (no connection yet, as when an earlier response on it is still finishing), its own
 * write takes the unframed text, so nothing overtakes them and nothing is dropped.
 */
export function writeFrame(res: ServerResponse, frame: Buffer, text: string): boolean {
  const socket = res.socket;
  if (socket && res.headersSent && res.writableLength === socket.writableLength) {
    return socket.write(frame);
  }
  return res.write(text);
}
