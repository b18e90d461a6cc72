/** Where animation frames come from: the browser's requestAnimationFrame, or a fake in tests. */
export interface FrameSource {
  /** Calls `onFrame` once, at the next frame, with that frame's time in milliseconds. */
  request(onFrame: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameSource = {
  request: (onFrame) => requestAnimationFrame(onFrame),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** Cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), solved for x by bisection. */
export class CubicCurve {
  constructor(
    readonly x1: number,
    readonly y1: number,
    readonly x2: number,
    readonly y2: number,
  ) {}

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    let mid = 0.5;
    // 30 halvings pin x to ~1e-9; fixed count, so no allocation and no risk of looping.
    for (let i = 0; i < 30; i++) {
      mid = (lo + hi) / 2;
      const x = bezier(this.x1, this.x2, mid);
      if (x < t) lo = mid;
      else hi = mid;
    }
    return bezier(this.y1, this.y2, mid);
  }
}

function bezier(a: number, b: number, m: number): number {
  const n = 1 - m;
  return 3 * a * n * n * m + 3 * b * n * m * m + m * m * m;
}

/** The standard ease-out cubic: control points (0, 0) and (0.58, 1). */
export const easeOutCubic = new CubicCurve(0, 0, 0.58, 1);

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

/**
 * A progress value from 0 to 1 driven by animation frames. A run covers the distance
 * to its end in proportion to `durationMs` (a full run takes the whole duration).
 * While muted it holds its progress and asks for no frames; unmuted, it carries on
 * from where it stood.
 */
export class AnimationController {
  private progress = 0;
  private currentStatus: AnimationStatus = "dismissed";
  private runFrom = 0;
  private runTo = 0;
  private runMs = 0;
  private elapsedMs = 0;
  private lastFrameMs: number | undefined;
  /** Time of the frame being handled, so a run started from a listener counts from it. */
  private frameInProgressMs: number | undefined;
  private frameHandle: number | undefined;
  private isMuted = false;
  private disposed = false;
  private readonly statusListeners: ((status: AnimationStatus) => void)[] = [];
  private readonly valueListeners: (() => void)[] = [];
  private readonly onFrame = (timeMs: number): void => this.tick(timeMs);

  constructor(
    private readonly frames: FrameSource,
    readonly durationMs: number,
  ) {}

  get value(): number {
    return this.progress;
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.currentStatus === "forward" || this.currentStatus === "reverse";
  }

  get muted(): boolean {
    return this.isMuted;
  }

  set muted(muted: boolean) {
    if (this.isMuted === muted) return;
    this.isMuted = muted;
    if (muted) {
      this.cancelFrame();
    } else if (this.isAnimating) {
      this.lastFrameMs = undefined;
      this.requestFrame();
    }
  }

  /** Runs from the current progress up to 1. */
  forward(): void {
    this.run(1, "forward");
  }

  /** Runs from the current progress down to 0. */
  reverse(): void {
    this.run(0, "reverse");
  }

  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this.statusListeners.push(listener);
  }

  /** Called after every change of `value`. */
  addListener(listener: () => void): () => void {
    this.valueListeners.push(listener);
    return () => {
      const at = this.valueListeners.indexOf(listener);
      if (at >= 0) this.valueListeners.splice(at, 1);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.cancelFrame();
    this.statusListeners.length = 0;
    this.valueListeners.length = 0;
  }

  private run(to: number, status: AnimationStatus): void {
    if (this.disposed) throw new Error("AnimationController used after dispose");
    this.cancelFrame();
    this.runFrom = this.progress;
    this.runTo = to;
    this.runMs = Math.abs(to - this.progress) * this.durationMs;
    this.elapsedMs = 0;
    this.lastFrameMs = this.frameInProgressMs;
    if (this.runMs === 0) {
      this.setStatus(to === 1 ? "completed" : "dismissed");
      return;
    }
    this.setStatus(status);
    if (!this.isMuted) this.requestFrame();
  }

  private tick(timeMs: number): void {
    this.frameHandle = undefined;
    if (this.disposed || !this.isAnimating) return;
    // The first frame of a run (or after unmuting) only fixes the time origin.
    if (this.lastFrameMs !== undefined) this.elapsedMs += Math.max(0, timeMs - this.lastFrameMs);
    this.lastFrameMs = timeMs;
    const t = Math.min(1, this.elapsedMs / this.runMs);
    this.progress = t === 1 ? this.runTo : this.runFrom + (this.runTo - this.runFrom) * t;
    for (const listener of this.valueListeners) listener();
    if (t === 1) {
      this.frameInProgressMs = timeMs;
      try {
        this.setStatus(this.runTo === 1 ? "completed" : "dismissed");
      } finally {
        this.frameInProgressMs = undefined;
      }
    } else {
      this.requestFrame();
    }
  }

  private setStatus(status: AnimationStatus): void {
    if (this.currentStatus === status) return;
    this.currentStatus = status;
    for (const listener of this.statusListeners) listener(status);
  }

  private requestFrame(): void {
    if (this.frameHandle === undefined) this.frameHandle = this.frames.request(this.onFrame);
  }

  private cancelFrame(): void {
    if (this.frameHandle !== undefined) {
      this.frames.cancel(this.frameHandle);
      this.frameHandle = undefined;
    }
  }
}

/** A value derived from a controller's progress through a curve, mapped onto [begin, end]. */
export class CurvedTween {
  constructor(
    private readonly controller: AnimationController,
    private readonly curve: CubicCurve,
    readonly begin: number,
    readonly end: number,
  ) {}

  get value(): number {
    return this.begin + (this.end - this.begin) * this.curve.transform(this.controller.value);
  }
}
