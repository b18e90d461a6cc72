/**
 * Pauses before each automatic attempt after a lost link, growing: about three and a half
 * minutes of pauses in all, plus the attempts themselves (each up to the connection's 15 s).
 */
export const reconnectPausesMs: readonly number[] = [
  2_000, 4_000, 8_000, 15_000, 30_000, 30_000, 30_000, 30_000, 30_000, 30_000,
];

export interface ReconnectTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: ReconnectTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type ReconnectEnd = "linked" | "gaveUp";

/**
 * The attempts after a lost link: `tryReconnect` after each pause in turn, until one
 * succeeds, the pauses run out, or `stop` (Disconnect, or the screen going). One attempt
 * at a time; nothing runs after `stop`.
 */
export class ReconnectPolicy {
  private run = 0;
  private timer: unknown;
  private running = false;

  constructor(
    private readonly tryReconnect: () => Promise<boolean>,
    private readonly pauses: readonly number[] = reconnectPausesMs,
    private readonly timers: ReconnectTimers = realTimers,
  ) {}

  get active(): boolean {
    return this.running;
  }

  /** Starts the attempts (again from the shortest pause); `onEnd` hears how they ended. */
  start(onEnd: (end: ReconnectEnd) => void): void {
    this.stop();
    const run = ++this.run;
    this.running = true;
    const attempt = (index: number): void => {
      const pause = this.pauses[index];
      if (pause === undefined) {
        this.running = false;
        onEnd("gaveUp");
        return;
      }
      this.timer = this.timers.set(() => {
        this.timer = undefined;
        this.tryReconnect()
          .catch(() => false)
          .then((linked) => {
            if (run !== this.run) return;
            if (linked) {
              this.running = false;
              onEnd("linked");
            } else attempt(index + 1);
          });
      }, pause);
    };
    attempt(0);
  }

  stop(): void {
    this.run++;
    this.running = false;
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
  }
}
