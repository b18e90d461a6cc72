/*
 * Each test gets a fresh rig from stacked(): a real PageStack wired to a fake history, a bare
 * EventTarget as its document, and a view that only writes to a log. The test drives it through
 * push, pop, the history or pressBack, then compares the log and the history with what the rule
 * demands. Popstate arrives on a timer, so settle() must be awaited before its effect can be
 * checked. With transitions.instant off, a show or hide stays pending until done().
 */
import { describe, expect, test } from "vitest";
import { PageStack, type StackView } from "./page_stack";

// The stack's rules over a stand-in history: what the browser's Back, Forward and the
// Android back button do to the page on top, and to its history entry.

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** A history that, like a browser's, tells of a traversal with a later popstate. */
class FakeHistory {
  /**
   * The null entry is the root's own, so a length of 1 later means that no page entry was added.
   */
  private entries: unknown[] = [null];
  private at = 0;
  constructor(private readonly events: EventTarget) {}
  get state(): unknown {
    return this.entries[this.at];
  }
  get length(): number {
    return this.entries.length;
  }
  pushState(state: unknown): void {
    // A push cuts off whatever lay ahead: at index 0 of two entries it gives two again, at index 1
    // it gives three.
    this.entries = [...this.entries.slice(0, this.at + 1), state];
    this.at++;
  }
  replaceState(state: unknown): void {
    this.entries[this.at] = state;
  }
  back(): void {
    this.go(-1);
  }
  go(delta: number): void {
    const to = this.at + delta;
    // Going past either end does nothing and raises no popstate.
    if (to < 0 || to >= this.entries.length) return;
    this.at = to;
    // The position has already moved, so the stack's popstate listener reads the state of the
    // entry arrived at.
    setTimeout(() => this.events.dispatchEvent(new Event("popstate")), 0);
  }
}

type BackHandler = (next: () => void) => Promise<unknown> | undefined;

function stacked() {
  // This one target also becomes the stack's window, so the popstate the history dispatches here
  // reaches the stack's listener.
  const win = new EventTarget();
  const history = new FakeHistory(win);
  const doc = new EventTarget();
  const log: string[] = [];
  // Holds only the newest pending transition, so an entrance and the exit after it each need their
  // own done().
  let finish: (() => void) | undefined;
  /** Transitions end when the test says so (`done()`), or at once with `instant`. */
  const transitions = { instant: true };
  const moving = () =>
    new Promise<void>((resolve) => {
      if (transitions.instant) resolve();
      else finish = resolve;
    });
  const view: StackView<string> = {
    show: (page) => {
      log.push(`show ${page}`);
      return moving();
    },
    hide: () => {
      log.push("hide");
      return moving();
    },
  };
  const stack = new PageStack(view, {
    historyKey: "vantorSettings",
    onCovered: (covered) => log.push(`covered ${covered}`),
    window: Object.assign(win, { history }) as unknown as Window,
    document: doc as unknown as Document,
  });
  // Without attaching, push would drop the loaded page before showing it.
  const detach = stack.attach();
  /** The Android back button as Ionic raises it: what the stack did with it. */
  const pressBack = async (): Promise<"taken" | "passed on" | "not heard"> => {
    const handlers: BackHandler[] = [];
    const event = new CustomEvent("ionBackButton", {
      detail: { register: (_priority: number, handler: BackHandler) => handlers.push(handler) },
    });
    // Listeners run during the dispatch, so a handler the stack registers is in the list by the
    // next line.
    doc.dispatchEvent(event);
    const handler = handlers[0];
    if (!handler) return "not heard";
    let passedOn = false;
    // The stack's handler awaits its pop, so the log already holds the whole close when this
    // returns.
    await handler(() => {
      passedOn = true;
    });
    return passedOn ? "passed on" : "taken";
  };
  return {
    stack,
    history,
    log,
    transitions,
    detach,
    pressBack,
    done: () => finish?.(),
  };
}

describe("push", () => {
  test("shows the page, adds its history entry, then says the root is covered", async () => {
    const s = stacked();
    await s.stack.push(() => "settings");
    expect(s.log).toEqual(["show settings", "covered true"]);
    expect(s.history.state).toEqual({ vantorSettings: true });
    expect(s.stack.isCovered).toBe(true);
  });

  test("a second push while the first loads, or while its page is open, does nothing", async () => {
    const s = stacked();
    let release: (page: string) => void = () => {};
    // push calls the loader before its first await, so release is set here and the second push
    // finds the stack loading.
    const first = s.stack.push(() => new Promise<string>((r) => (release = r)));
    await s.stack.push(() => "second");
    release("first");
    await first;
    await s.stack.push(() => "third");
    expect(s.log).toEqual(["show first", "covered true"]);
    expect(s.history.length).toBe(2);
  });

  test("a failed load rejects, adds no entry, and the next push loads again", async () => {
    const s = stacked();
    await expect(s.stack.push(() => Promise.reject(new Error("chunk gone")))).rejects.toThrow(
      "chunk gone",
    );
    expect([s.log, s.history.length]).toEqual([[], 1]);
    await s.stack.push(() => "settings");
    expect(s.log).toEqual(["show settings", "covered true"]);
  });

  test("a load that ends after the stack was detached shows nothing", async () => {
    const s = stacked();
    let release: (page: string) => void = () => {};
    const pushed = s.stack.push(() => new Promise<string>((r) => (release = r)));
    // The stack looks at its attachment once the load ends, before it touches the history or the
    // view.
    s.detach();
    release("settings");
    await pushed;
    expect([s.log, s.history.length]).toEqual([[], 1]);
  });
});

describe("closing", () => {
  test("pop from the page drops its entry, so Back then leaves", async () => {
    const s = stacked();
    await s.stack.push(() => "settings");
    await s.stack.pop();
    expect(s.log.slice(2)).toEqual(["hide", "covered false"]);
    // pop has called history.back() itself. The popstate that follows finds the stack at the root,
    // so the log stays at four lines.
    await settle();
    expect(s.history.state).toBeNull();
    expect(s.log).toHaveLength(4);
  });

  test("Back closes the page; Forward onto its entry opens nothing; the next push reuses the entry", async () => {
    const s = stacked();
    await s.stack.push(() => "settings");
    s.history.back();
    await settle();
    expect(s.log.slice(2)).toEqual(["hide", "covered false"]);
    s.history.go(1);
    await settle();
    expect(s.log).toHaveLength(4);
    await s.stack.push(() => "settings");
    // Forward left the history on the page's entry, so push replaced it; stacking another would
    // give 3.
    expect(s.history.length).toBe(2);
    s.history.back();
    await settle();
    expect([s.stack.isCovered, s.history.state]).toEqual([false, null]);
  });

  test("the Android back button closes an open page and is passed on with none", async () => {
    const s = stacked();
    expect(await s.pressBack()).toBe("passed on");
    await s.stack.push(() => "settings");
    expect(await s.pressBack()).toBe("taken");
    expect(s.log.slice(2)).toEqual(["hide", "covered false"]);
    await settle();
    expect(await s.pressBack()).toBe("passed on");
  });

  test("Back during the page's entrance closes it once the entrance has ended", async () => {
    const s = stacked();
    s.transitions.instant = false;
    const pushed = s.stack.push(() => "settings");
    // Lets push get past its load into the entrance. Before that, pop would find the stack still
    // loading and resolve at once.
    await settle();
    let closed = false;
    const popped = s.stack.pop().then(() => {
      closed = true;
    });
    // Ends the entrance. The close asked for meanwhile starts straight after it, which is why hide
    // is logged while popped still waits for the second done().
    s.done();
    await pushed;
    expect([s.log, closed]).toEqual([["show settings", "covered true", "hide"], false]);
    s.done();
    await popped;
    await settle();
    expect(s.log).toEqual(["show settings", "covered true", "hide", "covered false"]);
    expect(s.history.state).toBeNull();
  });

  test("pop with nothing on top does nothing", async () => {
    const s = stacked();
    await s.stack.pop();
    expect([s.log, s.history.length]).toEqual([[], 1]);
  });

  test("detached, it hears neither Back nor the back button", async () => {
    const s = stacked();
    await s.stack.push(() => "settings");
    s.detach();
    s.history.back();
    await settle();
    expect(await s.pressBack()).toBe("not heard");
    expect(s.log).toEqual(["show settings", "covered true"]);
  });
});
