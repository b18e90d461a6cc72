// Functions that run inside the page (Playwright sends their source text), so each one is
// self-contained: no imports, no helpers from outside its own body.

/** What the probes keep on `window`; read back with page.evaluate. */
export interface ProbeGlobals {
  __benchDrawnAt?: number;
  __benchBpm?: {
    text: string;
    changedAt: number;
    /** Changes to a numeric text since the probe was installed. */
    numericChanges: number;
    waiter: { text: string; resolve: (at: number) => void } | undefined;
  };
  __benchTimers?: {
    live: Map<number, { kind: string; delay: number; stack: string }>;
    frames: Map<number, string>;
  };
  vantorSimulator?: {
    setAutoValues(on: boolean): void;
    emitValue(deviceId: string, bytes: Uint8Array): number;
  };
}

/**
 * Init script: records in `__benchDrawnAt` the performance.now() (time since navigation
 * start) of the first animation frame in which a visible element shows `marker`.
 */
export function drawProbe(marker: string): void {
  const w = window as unknown as ProbeGlobals;
  const visibleMarker = (): boolean => {
    if (!document.body) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.nodeValue?.includes(marker)) continue;
      const el = n.parentElement;
      if (!el) continue;
      const box = el.getBoundingClientRect();
      const shown = el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (shown && box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  const frame = () => {
    if (visibleMarker()) {
      w.__benchDrawnAt = performance.now();
      return;
    }
    if (performance.now() < 60_000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Watches the bpm digits ([data-testid="bpm"]) and stamps each change of their text with
 * performance.now() from a MutationObserver, which runs right after the DOM changes.
 */
export function installBpmProbe(): void {
  const w = window as unknown as ProbeGlobals;
  const read = () => document.querySelector('[data-testid="bpm"]')?.textContent ?? "";
  const state = { text: read(), changedAt: 0, numericChanges: 0, waiter: undefined };
  w.__benchBpm = state;
  new MutationObserver(() => {
    const text = read();
    if (text === state.text) return;
    const at = performance.now();
    state.text = text;
    state.changedAt = at;
    if (/^\d+$/.test(text)) state.numericChanges++;
    const waiter = state.waiter as { text: string; resolve: (at: number) => void } | undefined;
    if (waiter && waiter.text === text) {
      state.waiter = undefined;
      waiter.resolve(at);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

export interface EmitPlan {
  deviceId: string;
  count: number;
  /** First bpm value; values then walk 40..219 so each differs from the one before. */
  start: number;
  /** Pause after each reading is seen: a random time up to this, so emissions fall at any point of a frame. */
  maxGapMs: number;
  /** Wait for an animation frame after each reading is seen (lets the page draw). */
  awaitFrame: boolean;
}

/**
 * Sends readings one at a time through the simulated monitor and returns, for each, the
 * time from emission to the bpm text change. Rejects when a reading never shows.
 */
export async function emitReadings(plan: EmitPlan): Promise<number[]> {
  const w = window as unknown as ProbeGlobals;
  const sim = w.vantorSimulator;
  const probe = w.__benchBpm;
  if (!sim || !probe) throw new Error("no simulator or bpm probe on the page");
  const latencies: number[] = [];
  for (let i = 0; i < plan.count; i++) {
    const bpm = 40 + ((plan.start - 40 + i) % 180);
    const text = String(bpm);
    if (probe.text === text) throw new Error(`reading ${text} would not change the display`);
    const seen = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`bpm ${text} not shown within 5 s`)), 5000);
      probe.waiter = {
        text,
        resolve: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      };
    });
    const emittedAt = sim.emitValue(plan.deviceId, Uint8Array.of(0x06, bpm));
    latencies.push((await seen) - emittedAt);
    if (plan.awaitFrame) await new Promise((r) => requestAnimationFrame(r));
    if (plan.maxGapMs > 0) await new Promise((r) => setTimeout(r, Math.random() * plan.maxGapMs));
  }
  return latencies;
}

/**
 * Init script: keeps every pending timeout, interval and animation frame in
 * `__benchTimers`, with where it was set, so timers left running can be counted.
 */
export function timerProbe(): void {
  const w = window as unknown as ProbeGlobals;
  const live = new Map<number, { kind: string; delay: number; stack: string }>();
  const frames = new Map<number, string>();
  w.__benchTimers = { live, frames };
  const where = () => (new Error().stack ?? "").split("\n").slice(3, 8).join("\n");
  const realSetTimeout = window.setTimeout.bind(window);
  const realSetInterval = window.setInterval.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  const realClearInterval = window.clearInterval.bind(window);
  const realRaf = window.requestAnimationFrame.bind(window);
  const realCaf = window.cancelAnimationFrame.bind(window);
  type Handler = TimerHandler;
  const wrap = (handler: Handler, after: () => void, args: unknown[]): Handler => {
    if (typeof handler !== "function") return handler;
    return () => {
      after();
      (handler as (...a: unknown[]) => void)(...args);
    };
  };
  window.setTimeout = ((handler: Handler, delay?: number, ...args: unknown[]) => {
    let id = 0;
    id = realSetTimeout(
      wrap(handler, () => live.delete(id), args),
      delay,
    );
    live.set(id, { kind: "timeout", delay: delay ?? 0, stack: where() });
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((handler: Handler, delay?: number, ...args: unknown[]) => {
    const id = realSetInterval(
      wrap(handler, () => {}, args),
      delay,
    );
    live.set(id, { kind: "interval", delay: delay ?? 0, stack: where() });
    return id;
  }) as typeof window.setInterval;
  // Browsers share one id pool between the two clears.
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    realClearTimeout(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    realClearInterval(id);
  }) as typeof window.clearInterval;
  window.requestAnimationFrame = (callback: FrameRequestCallback) => {
    let id = 0;
    id = realRaf((t) => {
      frames.delete(id);
      callback(t);
    });
    frames.set(id, where());
    return id;
  };
  window.cancelAnimationFrame = (id: number) => {
    frames.delete(id);
    realCaf(id);
  };
}

/** Ids of the pending timers and frames, for a later comparison. */
export function pendingTimerIds(): { timers: number[]; frames: number[] } {
  const t = (window as unknown as ProbeGlobals).__benchTimers;
  if (!t) throw new Error("timer probe not installed");
  return { timers: [...t.live.keys()], frames: [...t.frames.keys()] };
}

/** The timers and frames pending now that were not in `before`. */
export function timersSince(before: { timers: number[]; frames: number[] }): string[] {
  const t = (window as unknown as ProbeGlobals).__benchTimers;
  if (!t) throw new Error("timer probe not installed");
  const left: string[] = [];
  for (const [id, info] of t.live) {
    if (!before.timers.includes(id)) left.push(`${info.kind} ${info.delay} ms\n${info.stack}`);
  }
  for (const [id, stack] of t.frames) {
    if (!before.frames.includes(id)) left.push(`animation frame\n${stack}`);
  }
  return left;
}
