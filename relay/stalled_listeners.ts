import type { Socket } from "node:net";
import type { StreamSink } from "./limits";
import { connectionKey, kernelSendQueues } from "./send_queues";

/** How much of the host's memory a live listener may hold untaken, and for how long. */
export interface ListenerWatchLimits {
  /** Bytes written to a listener and not taken by it: the kernel's queue and the relay's. */
  maxPinnedBytes: number;
  /** How long a listener may hold anything untaken without taking some of it. */
  maxNoProgressMs: number;
  /** How often the queues are looked at. */
  checkEveryMs: number;
}

export const defaultListenerWatchLimits: ListenerWatchLimits = {
  // The kernel keeps small writes at about twice their size: some 256 KiB of memory.
  maxPinnedBytes: 128 * 1024,
  maxNoProgressMs: 60_000,
  // Reading the kernel's list costs with thousands of listeners; a fast burst to one is
  // looked at early anyway.
  checkEveryMs: 5000,
};

interface Watched {
  readonly key: string;
  readonly localPort: number;
  pinned: number;
  progressAt: number;
  /** Bytes written since the last look. */
  written: number;
}

/** A listener's response, or its socket (as its own stream) once handed to another process. */
export interface WatchedStream extends Omit<StreamSink, "write"> {
  readonly socket: Socket | null;
}

/** A watched listener: what is written to it is told, so a fast burst is looked at early. */
export interface WatchedListener {
  wrote(bytes: number): void;
  stop(): void;
}

/**
 * Drops a live listener that does not take what it is sent, before its connection pins more
 * than `maxPinnedBytes` of the host's memory or `maxNoProgressMs` after it last took any.
 * Where the kernel's queues cannot be seen, only the relay's own buffer counts.
 */
export class StalledListenerWatch {
  private readonly watched = new Map<WatchedStream, Watched>();
  private timer: NodeJS.Timeout | undefined;
  private scanning = false;

  constructor(
    readonly limits: ListenerWatchLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Watches a listener's response from now on. */
  add(res: WatchedStream): WatchedListener {
    const socket = res.socket;
    if (!socket?.remoteAddress || !socket.localPort || !socket.remotePort) {
      return { wrote: () => undefined, stop: () => undefined };
    }
    const key = connectionKey(socket.localPort, socket.remoteAddress, socket.remotePort);
    const watched: Watched = {
      key,
      localPort: socket.localPort,
      pinned: 0,
      progressAt: this.now(),
      written: 0,
    };
    this.watched.set(res, watched);
    if (!this.timer) {
      this.timer = setInterval(() => void this.check(), this.limits.checkEveryMs);
      this.timer.unref();
    }
    // A quarter of the bound written since the last look is reason enough to look now.
    const early = this.limits.maxPinnedBytes / 4;
    return {
      wrote: (bytes) => {
        watched.written += bytes;
        if (watched.written > early && !this.scanning) void this.check();
      },
      stop: () => {
        this.watched.delete(res);
        if (this.watched.size === 0) this.stop();
      },
    };
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async check(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    for (const watched of this.watched.values()) watched.written = 0;
    try {
      const ports = new Set<number>();
      for (const watched of this.watched.values()) ports.add(watched.localPort);
      const queues = ports.size > 0 ? await kernelSendQueues(ports) : undefined;
      const now = this.now();
      for (const [res, watched] of this.watched) {
        if (res.destroyed) continue;
        const pinned = (queues?.get(watched.key) ?? 0) + res.writableLength;
        if (pinned === 0 || pinned < watched.pinned) watched.progressAt = now;
        watched.pinned = pinned;
        const stalled = pinned > 0 && now - watched.progressAt > this.limits.maxNoProgressMs;
        if (pinned > this.limits.maxPinnedBytes || stalled) res.destroy();
      }
    } finally {
      this.scanning = false;
    }
    // A busy relay goes on writing while the kernel's list is read: a burst that came
    // meanwhile is looked at again at once rather than at the next interval.
    const early = this.limits.maxPinnedBytes / 4;
    for (const watched of this.watched.values()) {
      if (watched.written > early) {
        setImmediate(() => void this.check());
        break;
      }
    }
  }
}
