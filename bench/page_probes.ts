// Functions that run inside the page (Playwright sends their source text), so each one is
// self-contained: no imports, no helpers from outside its own body.

/** What the probes keep on `window`; read back with page.evaluate. */
export interface ProbeGlobals {
  __benchPaint?: PaintStamps;
  __benchBpm?: {
    text: string;
    changedAt: number;
    /** Changes to a numeric text since the probe was installed. */
    numericChanges: number;
    waiter: BpmWaiter | undefined;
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

/** Waits for the bpm digits to show `text`; gets the drawn frame's end and its frame time. */
export interface BpmWaiter {
  text: string;
  resolve: (at: number, frameTime: number) => void;
}

/** Times since navigation start (performance.now()) of the marker's way to the screen. */
export interface PaintStamps {
  /** The marker text entered the DOM (the element got its elementtiming attribute). */
  addedAt?: number;
  /** Element Timing's render time of the marker text: the frame that painted it (Chromium gives it in 4 ms steps). */
  paintedAt?: number;
  /** The animation-frame callback of the first frame in which the marker is visible. */
  visibleFrameAt?: number;
  /** A task posted from that callback: runs once that frame's rendering is done. */
  frameDoneAt?: number;
}

/**
 * Init script, so it runs before any page code: a MutationObserver tags the element whose
 * own text holds `marker` with an `elementtiming` attribute as soon as it enters the DOM
 * (observers run before the next paint), and Element Timing then reports when that text
 * was painted. Also stamps the first frame in which the element is visible and the task
 * after that frame, to tell a paint while hidden (opacity 0) from the one that shows it.
 */
export function paintProbe(marker: string): void {
  const stamps: PaintStamps = {};
  (window as unknown as ProbeGlobals).__benchPaint = stamps;
  const id = "bench-marker";
  let tagged: Element | undefined;
  const holder = (node: Node): Element | null => {
    if (node.nodeType === Node.TEXT_NODE) {
      return node.nodeValue?.includes(marker) ? node.parentElement : null;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return null;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue?.includes(marker)) return n.parentElement;
    }
    return null;
  };
  const watchFrames = (el: Element) => {
    const frame = () => {
      const box = el.getBoundingClientRect();
      const shown =
        el.isConnected &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        box.width > 0 &&
        box.height > 0;
      if (!shown) {
        if (performance.now() < 120_000) requestAnimationFrame(frame);
        return;
      }
      stamps.visibleFrameAt = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        stamps.frameDoneAt = performance.now();
        channel.port1.close();
      };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const nodes = record.type === "characterData" ? [record.target] : [...record.addedNodes];
      for (const node of nodes) {
        const el = holder(node);
        if (!el || tagged) continue;
        tagged = el;
        el.setAttribute("elementtiming", id);
        stamps.addedAt = performance.now();
        observer.disconnect();
        watchFrames(el);
        return;
      }
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const e = entry as PerformanceEntry & { identifier: string; renderTime: number };
      if (e.identifier === id && stamps.paintedAt === undefined) stamps.paintedAt = e.renderTime;
    }
  }).observe({ type: "element", buffered: true });
}

/**
 * Watches the bpm digits ([data-testid="bpm"]): stamps each change of their text from a
 * MutationObserver (right after the DOM changes) and hands a waiter for that text the time
 * the frame showing it has been drawn (a task posted from that frame's animation-frame
 * callback runs after its rendering).
 */
export function installBpmProbe(): void {
  const w = window as unknown as ProbeGlobals;
  const read = () => document.querySelector('[data-testid="bpm"]')?.textContent ?? "";
  const state = { text: read(), changedAt: 0, numericChanges: 0, waiter: undefined };
  w.__benchBpm = state;
  new MutationObserver(() => {
    const text = read();
    if (text === state.text) return;
    state.text = text;
    state.changedAt = performance.now();
    if (/^\d+$/.test(text)) state.numericChanges++;
    const waiter = state.waiter as BpmWaiter | undefined;
    if (waiter && waiter.text === text) {
      state.waiter = undefined;
      requestAnimationFrame((frameTime) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          waiter.resolve(performance.now(), frameTime);
        };
        channel.port2.postMessage(0);
      });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

export interface EmitPlan {
  deviceId: string;
  count: number;
  /** First bpm value; values then walk 40..219 so each differs from the one before. */
  start: number;
  /** Pause after each reading is shown: a random time up to this, so emissions fall at any point of a frame. */
  maxGapMs: number;
}

export interface Emitted {
  /** Per reading: emission to the end of the drawn frame that shows it, ms. */
  latencies: number[];
  /** Readings that missed the first frame after their emission. */
  late: number;
}

/**
 * Sends readings one at a time through the simulated monitor and returns, for each, the
 * time from emission to the drawn frame that shows it. Rejects when a reading never shows.
 * The DOM changes in the emitting task, so the frame after the change is the one showing it.
 */
export async function emitReadings(plan: EmitPlan): Promise<Emitted> {
  const w = window as unknown as ProbeGlobals;
  const sim = w.vantorSimulator;
  const probe = w.__benchBpm;
  if (!sim || !probe) throw new Error("no simulator or bpm probe on the page");
  const latencies: number[] = [];
  let late = 0;
  for (let i = 0; i < plan.count; i++) {
    const bpm = 40 + ((plan.start - 40 + i) % 180);
    const text = String(bpm);
    if (probe.text === text) throw new Error(`reading ${text} would not change the display`);
    const seen = new Promise<{ at: number; frameTime: number }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`bpm ${text} not shown within 5 s`)), 5000);
      probe.waiter = {
        text,
        resolve: (at, frameTime) => {
          clearTimeout(timer);
          resolve({ at, frameTime });
        },
      };
    });
    // Asked for before the reading goes out: its callback runs in the first frame after.
    let firstFrame = Number.NaN;
    requestAnimationFrame((t) => {
      firstFrame = t;
    });
    const emittedAt = sim.emitValue(plan.deviceId, Uint8Array.of(0x06, bpm));
    const shown = await seen;
    latencies.push(shown.at - emittedAt);
    if (shown.frameTime !== firstFrame) late++;
    if (plan.maxGapMs > 0) await new Promise((r) => setTimeout(r, Math.random() * plan.maxGapMs));
  }
  return { latencies, late };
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
