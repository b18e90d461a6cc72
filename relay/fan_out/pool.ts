// The relay's side of the fan-out: live listeners' connections handed to helper processes,
// each reading's event sent once to each process that holds a listener of its code.
import { type ChildProcess, fork } from "node:child_process";
import type { Socket } from "node:net";
import { compareEventIds } from "../../contract/event_ids";
import type { StoredReading } from "../stores/reading_store";
import {
  type FanOutWorkerConfig,
  type FromFanOut,
  fanOutWorkerArg,
  type ToFanOut,
} from "./messages";

export interface FanOutOptions {
  /** How many processes write to the handed-over listeners. */
  readonly processes: number;
  /** The script the processes run: the relay's own entry, which sees `fanOutWorkerArg`. */
  readonly script: string;
  readonly config: FanOutWorkerConfig;
  /** When a process that takes nothing is ended. */
  readonly stall?: FanOutStallLimits;
  readonly log?: (line: string) => void;
}

/** A process that starts and dies this often in a row is not started again. */
const quickFailures = 5;
const quickMs = 10_000;
const restartDelayMs = 500;

/**
 * A process that takes nothing from its channel (hung, stopped) is ended, so that what the
 * relay sends it cannot pile up here: once this many bytes wait, or sends have waited this long.
 */
export interface FanOutStallLimits {
  readonly maxQueuedBytes: number;
  readonly maxStallMs: number;
  /**
   * A socket the process has not said it got by then is given up: Node drops a handle the
   * other side failed to take (after its retries) without telling, and its slot must come back.
   */
  readonly maxAdoptWaitMs: number;
}

export const defaultFanOutStallLimits: FanOutStallLimits = {
  maxQueuedBytes: 16 * 1024 * 1024,
  maxStallMs: 10_000,
  maxAdoptWaitMs: 10_000,
};

/** One fan-out process, as the relay sees it. */
export class FanOutProcess {
  private readonly closes = new Map<
    number,
    { socket: Socket; codes: readonly string[]; onClosed: () => void; unconfirmed?: NodeJS.Timeout }
  >();
  private readonly listenersByCode = new Map<string, number>();
  /** The last reading of each code sent: every listener of this process calls with it. */
  private readonly sentIds = new Map<string, string>();
  private ready = false;
  /** Bytes handed to the channel that it has not written yet. */
  private queuedBytes = 0;
  /** Since when the channel has been holding messages back, if it is. */
  private backedUpSince: number | undefined;
  /** Set once it is being ended for stalling: its exit comes later, and nothing more goes to it. */
  private ending = false;
  /** Settles once the process says it is ready, or has ended. */
  readonly started: Promise<void>;

  constructor(
    readonly child: ChildProcess,
    private readonly nextId: () => number,
    private readonly stall: FanOutStallLimits = defaultFanOutStallLimits,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.started = new Promise((done) => {
      child.once("exit", () => done());
      child.on("message", (message: FromFanOut) => {
        if ("ready" in message) {
          this.ready = true;
          done();
        } else if ("adopted" in message) {
          const listener = this.closes.get(message.adopted);
          clearTimeout(listener?.unconfirmed);
          if (listener) listener.unconfirmed = undefined;
        } else if ("closed" in message) this.closed(message.closed);
      });
    });
  }

  get usable(): boolean {
    return this.ready && this.child.connected && !this.ending;
  }

  get listeners(): number {
    return this.closes.size;
  }

  /**
   * Hands the listener's socket to the process, which writes its events from now on; the
   * caller sends nothing to it here any more. `onClosed` runs once when it has closed, or the
   * process is gone. False (the socket untouched) when the process cannot take it.
   */
  adopt(socket: Socket, codes: readonly string[], chunked: boolean, onClosed: () => void): boolean {
    if (!this.usable) return false;
    const id = this.nextId();
    const message: ToFanOut = { adopt: id, codes, chunked };
    try {
      this.child.send(message, socket);
    } catch {
      return false;
    }
    const unconfirmed = setTimeout(() => {
      this.log(
        `a fan-out process did not take a listener's connection in ${this.stall.maxAdoptWaitMs} ms`,
      );
      socket.destroy();
      this.closed(id);
    }, this.stall.maxAdoptWaitMs);
    unconfirmed.unref();
    this.closes.set(id, { socket, codes, onClosed, unconfirmed });
    for (const code of codes)
      this.listenersByCode.set(code, (this.listenersByCode.get(code) ?? 0) + 1);
    return true;
  }

  /** Sends the reading's event to the process, once however many of its listeners call. */
  forward(reading: StoredReading, text: () => string): void {
    const last = this.sentIds.get(reading.code);
    if (last !== undefined && compareEventIds(reading.id, last) <= 0) return;
    this.sentIds.set(reading.code, reading.id);
    if (!this.child.connected || this.ending) return;
    const message: ToFanOut = { code: reading.code, text: text() };
    const bytes = message.text.length + message.code.length;
    this.queuedBytes += bytes;
    const flowing = this.child.send(message, (error) => {
      this.queuedBytes -= bytes;
      if (!error && this.queuedBytes === 0) this.backedUpSince = undefined;
    });
    this.checkStall(flowing);
  }

  /** Ends the process once its channel has held back too much for too long. */
  private checkStall(flowing: boolean): void {
    if (flowing) {
      this.backedUpSince = undefined;
      return;
    }
    const now = Date.now();
    this.backedUpSince ??= now;
    const stalledMs = now - this.backedUpSince;
    if (this.queuedBytes > this.stall.maxQueuedBytes || stalledMs > this.stall.maxStallMs) {
      this.log(
        `a fan-out process took nothing for ${stalledMs} ms (${this.queuedBytes} bytes waiting); ending it`,
      );
      this.ending = true;
      this.child.kill("SIGKILL");
    }
  }

  endAll(): void {
    if (this.child.connected) this.child.send({ endAll: true } satisfies ToFanOut);
  }

  private closed(id: number): void {
    const listener = this.closes.get(id);
    if (!listener) return;
    clearTimeout(listener.unconfirmed);
    this.closes.delete(id);
    for (const code of listener.codes) {
      const left = (this.listenersByCode.get(code) ?? 1) - 1;
      if (left > 0) this.listenersByCode.set(code, left);
      else {
        this.listenersByCode.delete(code);
        this.sentIds.delete(code);
      }
    }
    listener.onClosed();
  }

  /**
   * The process is gone: the connections it held closed with it. One still waiting here to
   * be sent (a socket goes once the one before it is acknowledged) is closed here.
   */
  gone(): void {
    const closes = [...this.closes.values()];
    this.closes.clear();
    this.listenersByCode.clear();
    this.sentIds.clear();
    for (const listener of closes) {
      clearTimeout(listener.unconfirmed);
      // Without its handle (sent) this only lets the object go.
      listener.socket.destroy();
      listener.onClosed();
    }
  }
}

/**
 * The fan-out processes of one relay. A process that dies drops its listeners (their
 * connections close with it, so they reconnect) and is started again; one that keeps dying
 * at start is left down, and new listeners stay with the relay.
 */
export class FanOutPool {
  private readonly slots: (FanOutProcess | undefined)[];
  private readonly failures: number[];
  private closing = false;
  private lastId = 0;

  constructor(private readonly options: FanOutOptions) {
    this.slots = Array.from({ length: options.processes }, () => undefined);
    this.failures = this.slots.map(() => 0);
    for (let i = 0; i < options.processes; i++) this.start(i);
  }

  /** Once every process has started (or failed to), within a few seconds. */
  ready(): Promise<void> {
    return Promise.race([
      Promise.all(this.slots.map((slot) => slot?.started)).then(() => undefined),
      new Promise<void>((done) => setTimeout(done, 10_000).unref()),
    ]);
  }

  /** The process with the fewest listeners that can take one now. */
  pick(): FanOutProcess | undefined {
    let best: FanOutProcess | undefined;
    for (const slot of this.slots) {
      if (slot?.usable && (!best || slot.listeners < best.listeners)) best = slot;
    }
    return best;
  }

  /** Ends every handed-over stream (the relay is closing); the processes stay till close(). */
  endAll(): void {
    this.closing = true;
    for (const slot of this.slots) slot?.endAll();
  }

  /** Stops the processes; their listeners' connections close with them. */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.slots.map(
        (slot) =>
          new Promise<void>((done) => {
            const child = slot?.child;
            if (!child || child.exitCode !== null || child.signalCode !== null) return done();
            const kill = setTimeout(() => child.kill("SIGKILL"), 2000);
            child.once("exit", () => {
              clearTimeout(kill);
              done();
            });
            // Its channel closing ends it once it has let its sockets go.
            if (child.connected) child.disconnect();
            else child.kill("SIGTERM");
          }),
      ),
    );
  }

  private start(index: number): void {
    const { script, config, log = (line) => console.error(`relay: ${line}`) } = this.options;
    const startedAt = Date.now();
    const child = fork(script, [fanOutWorkerArg, JSON.stringify(config)], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const worker = new FanOutProcess(child, () => ++this.lastId, this.options.stall, log);
    this.slots[index] = worker;
    // A send on a channel closing meanwhile fails here rather than throwing at the caller.
    child.on("error", () => undefined);
    child.once("exit", (code, signal) => {
      if (this.slots[index] === worker) this.slots[index] = undefined;
      worker.gone();
      if (this.closing) return;
      const quick = Date.now() - startedAt < quickMs;
      this.failures[index] = quick ? (this.failures[index] ?? 0) + 1 : 0;
      if ((this.failures[index] ?? 0) >= quickFailures) {
        log(
          `fan-out process ${index + 1} keeps ending (${signal ?? code}); its listeners stay with the relay`,
        );
        return;
      }
      log(`fan-out process ${index + 1} ended (${signal ?? code}); starting it again`);
      setTimeout(() => {
        if (!this.closing) this.start(index);
      }, restartDelayMs).unref();
    });
  }
}
