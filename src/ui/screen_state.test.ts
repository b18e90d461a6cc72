/*
 * Probe opens the protected side of ScreenState: it counts the start and dispose hooks and lets a
 * test speak and redraw from outside. Messages and redraws land in two mocks, so each test moves
 * the state through its phases and reads what got through.
 */
import { describe, expect, test, vi } from "vitest";
import type { MessageOptions } from "./message_queue";
import { ScreenState } from "./screen_state";

class Probe extends ScreenState {
  starts = 0;
  disposes = 0;
  protected override onStart(): void {
    this.starts++;
  }
  protected override onDispose(): void {
    this.disposes++;
  }
  /** What a view's work would do once it has finished: say something and redraw. */
  finish(text: string, options?: MessageOptions): void {
    this.say(text, options);
    this.notify();
  }
  /** The guarded say handed on as a callback, as copyPairingCode takes it. */
  get sayCallback(): (text: string, options?: MessageOptions) => void {
    return this.say;
  }
}

function probe() {
  const showMessage = vi.fn();
  const state = new Probe({ showMessage });
  const redraw = vi.fn();
  // Subscribed before start(), so the redraw that start() itself causes is counted too.
  state.subscribe(redraw);
  return { state, showMessage, redraw };
}

describe("ScreenState", () => {
  test.each([
    { phase: "before start", at: (_: Probe) => {} },
    {
      phase: "after dispose",
      at: (s: Probe) => {
        s.start();
        s.dispose();
      },
    },
  ])("$phase, messages are dropped and the view is not redrawn", ({ at }) => {
    const { state, showMessage, redraw } = probe();
    at(state);
    // Forgets the redraw from start() in the disposed case, leaving only what comes late.
    redraw.mockClear();
    state.finish("late");
    state.sayCallback("late too");
    expect(showMessage).not.toHaveBeenCalled();
    expect(redraw).not.toHaveBeenCalled();
  });

  test("while active, messages go out with their options, also through the handed-on callback", () => {
    const { state, showMessage, redraw } = probe();
    state.start();
    expect(redraw).toHaveBeenCalledTimes(1);
    state.finish("saved", { tone: "success" });
    state.sayCallback("copied");
    expect(showMessage.mock.calls).toEqual([
      ["saved", { tone: "success" }],
      ["copied", undefined],
    ]);
    // One redraw from start() and one from finish(); the handed-on callback speaks without
    // redrawing.
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  test("start and dispose each run once; a start after dispose does nothing", () => {
    const { state } = probe();
    state.start();
    state.start();
    state.dispose();
    state.dispose();
    state.start();
    // The last start() finds the state disposed, not new, so the start hook does not run a second
    // time.
    expect([state.starts, state.disposes, state.isActive]).toEqual([1, 1, false]);
  });
});
