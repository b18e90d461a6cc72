// A fan-out process: holds live listeners' connections handed over by the relay and writes
// each event the relay sends it to the listeners of its code.
import type { Socket } from "node:net";
import { chunkFrame } from "../event_frames";
import { backlogWriter } from "../limits";
import { StalledListenerWatch, type WatchedListener } from "../stalled_listeners";
import type { FanOutWorkerConfig, FromFanOut, ToFanOut } from "./messages";

interface Listener {
  readonly id: number;
  readonly socket: Socket;
  readonly codes: readonly string[];
  readonly chunked: boolean;
  readonly write: (frame: Buffer) => boolean;
  readonly watched: WatchedListener;
  readonly keepAlive: NodeJS.Timeout;
}

/** An event's bytes framed both ways, made only when a listener needs that form. */
class Frames {
  private chunkedFrame: Buffer | undefined;
  private plainFrame: Buffer | undefined;
  constructor(private readonly text: string) {}
  of(chunked: boolean): Buffer {
    if (chunked) {
      this.chunkedFrame ??= chunkFrame(this.text);
      return this.chunkedFrame;
    }
    this.plainFrame ??= Buffer.from(this.text, "utf8");
    return this.plainFrame;
  }
}

function tell(message: FromFanOut): void {
  if (process.connected) process.send?.(message);
}

export function runFanOutWorker(config: FanOutWorkerConfig): void {
  const byCode = new Map<string, Set<Listener>>();
  const listeners = new Set<Listener>();
  const watch = new StalledListenerWatch(config.listenerWatch);
  const keepAliveFrames = new Frames(": keep-alive\n\n");
  let ending = false;

  const send = (listener: Listener, frame: Buffer) => {
    listener.watched.wrote(frame.length);
    listener.write(frame);
  };

  function adopt(id: number, codes: readonly string[], chunked: boolean, socket: Socket): void {
    if (ending) {
      socket.destroy();
      tell({ closed: id });
      return;
    }
    // The stream sink the relay's own rules look at: what waits unsent, and how to drop it.
    const sink = {
      get socket() {
        return socket;
      },
      get destroyed() {
        return socket.destroyed;
      },
      get writableLength() {
        return socket.writableLength;
      },
      destroy: () => socket.destroy(),
      write: (chunk: Buffer) => socket.write(chunk),
    };
    const listener: Listener = {
      id,
      socket,
      codes,
      chunked,
      write: backlogWriter(sink, config.backlog, (frame: Buffer) => socket.write(frame)),
      watched: watch.add(sink),
      keepAlive: setInterval(() => send(listener, keepAliveFrames.of(chunked)), config.keepAliveMs),
    };
    listeners.add(listener);
    tell({ adopted: id });
    for (const code of codes) {
      const set = byCode.get(code);
      if (set) set.add(listener);
      else byCode.set(code, new Set([listener]));
    }
    // A listener sends nothing more; what it does send is dropped, and its end is seen.
    socket.on("data", () => undefined);
    socket.on("error", () => socket.destroy());
    socket.once("close", () => {
      clearInterval(listener.keepAlive);
      listener.watched.stop();
      listeners.delete(listener);
      for (const code of codes) {
        const set = byCode.get(code);
        set?.delete(listener);
        if (set?.size === 0) byCode.delete(code);
      }
      tell({ closed: id });
    });
  }

  function endAll(): void {
    ending = true;
    for (const listener of listeners) {
      const { socket } = listener;
      // The chunked body's last chunk, as the relay's own end of a stream writes it.
      if (listener.chunked) socket.end("0\r\n\r\n", () => socket.destroy());
      else socket.end(() => socket.destroy());
      setTimeout(() => socket.destroy(), 2000).unref();
    }
  }

  process.on("message", (message: ToFanOut, handle?: unknown) => {
    if ("adopt" in message) {
      const socket = handle as Socket | undefined;
      if (socket) adopt(message.adopt, message.codes, message.chunked, socket);
      else tell({ closed: message.adopt });
    } else if ("code" in message) {
      const set = byCode.get(message.code);
      if (!set) return;
      const frames = new Frames(message.text);
      for (const listener of set) send(listener, frames.of(listener.chunked));
    } else if ("endAll" in message) {
      endAll();
    }
  });
  // Ctrl-C reaches the whole process group: this process ends with the relay, which ends
  // its streams first.
  for (const signal of ["SIGINT", "SIGHUP"] as const) process.on(signal, () => undefined);
  process.on("disconnect", () => {
    for (const listener of listeners) listener.socket.destroy();
    process.exit(0);
  });
  tell({ ready: true });
}
