/** One way of the pulse: 150 ms up, and the same back. */
export const pulseHalfMs = 150;
export const pulsePeakScale = 1.3;

/**
 * The heart's beat for the Web Animations API: up to the peak along the ease-out curve,
 * and back along its mirror image, so the way down leaves the peak as slowly as the way up
 * reached it.
 */
export const pulseKeyframes: Keyframe[] = [
  { transform: "scale(1)", easing: "cubic-bezier(0, 0, 0.58, 1)" },
  { transform: `scale(${pulsePeakScale})`, offset: 0.5, easing: "cubic-bezier(0.42, 0, 1, 1)" },
  { transform: "scale(1)" },
];

export const pulseTiming: KeyframeAnimationOptions = { duration: 2 * pulseHalfMs };

/** What a view does with its pulse: play one from rest, hold it, go on with it, drop it. */
export type PulseEvent = "start" | "hold" | "resume" | "stop";

/**
 * When the heart pulses: one pulse at a time, held while home is covered and carried on
 * after; the view plays it. Its one timer is the pulse's end, gone after dispose.
 */
export class HeartPulse {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Of the pulse running, the time still to run; none between pulses. */
  private remainingMs: number | undefined;
  private startedAt = 0;
  private held = false;
  private disposed = false;
  private readonly listeners = new Set<(event: PulseEvent) => void>();

  /** A pulse started and not yet at its end (held ones included). */
  get running(): boolean {
    return this.remainingMs !== undefined;
  }

  /** Hears each start, hold, resume and stop. */
  addListener(listener: (event: PulseEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts a pulse unless one runs or the heart is held; true if it did. */
  trigger(): boolean {
    if (this.disposed) throw new Error("The pulse is used after dispose");
    if (this.running || this.held) return false;
    this.remainingMs = pulseTiming.duration as number;
    this.run();
    this.tell("start");
    return true;
  }

  /** Held, a running pulse waits where it stands and no new one starts. */
  hold(held: boolean): void {
    if (this.held === held) return;
    this.held = held;
    if (this.remainingMs === undefined) return;
    if (held) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.remainingMs = Math.max(0, this.remainingMs - (Date.now() - this.startedAt));
      this.tell("hold");
    } else {
      this.run();
      this.tell("resume");
    }
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    const wasRunning = this.running;
    this.remainingMs = undefined;
    if (wasRunning) this.tell("stop");
    this.listeners.clear();
  }

  private run(): void {
    this.startedAt = Date.now();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.remainingMs = undefined;
    }, this.remainingMs);
  }

  private tell(event: PulseEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
