/*
 * Checks what home does when a link drops, when readings stop and when posts to the relay fail,
 * all on fake time. The helpers linked and dropped set the fake link's device name, publish a
 * state and flush, so the handler has run when they return. Tests then move the clock to reach
 * exact limits: reconnect pauses, the 5 s staleness and the seconds after it. Message, action and
 * call logs in the harness show the outcome, and the timer count shows that nothing was left
 * running.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { HeartRateMeasurement, HRConnectionState } from "../services/heart_rate_service";
import { reconnectPausesMs } from "../services/reconnect_policy";
import { relayFailed, relayOk } from "../services/relay_outcome";
import { type Harness, setup } from "./home_screen_state_harness";

// The link dropping, the reading going stale and the relay link's state, on fake time.

let h: Harness;
/** Lets deliveries and continuations run without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Fake timers come first, so that the clock and timers the state uses from its start are already
// the fake ones.
beforeEach(() => {
  vi.useFakeTimers();
  h = setup();
  h.state.start();
});

afterEach(() => {
  // Some tests dispose the state themselves; the check avoids doing it twice.
  if (h.state.isActive) h.state.dispose();
  vi.useRealTimers();
});

/**
 * The name must be set before the state is published, because home reads it while handling
 * connected and keeps it for a later loss.
 */
async function linked(name = "Chest Strap"): Promise<void> {
  h.link.connectedDeviceName = name;
  h.states.publish(HRConnectionState.connected);
  await flush();
}

/**
 * The name is already gone when the drop is handled, so a message naming the monitor proves that
 * home remembered it from the link-up.
 */
async function dropped(): Promise<void> {
  h.link.connectedDeviceName = undefined;
  h.states.publish(HRConnectionState.disconnected);
  await flush();
}

describe("a lost monitor", () => {
  test("names the monitor with a Reconnect action that calls tryReconnect", async () => {
    await linked();
    await dropped();
    expect(h.actions.map((a) => a.text)).toEqual(["Lost Chest Strap"]);
    expect(h.messages).toEqual([["Lost Chest Strap", 8000]]);
    expect(h.calls).not.toContain("tryReconnect");
    // Runs the message's action as a press would; it makes one attempt and starts no series.
    h.actions[0]?.action.run();
    expect(h.actions[0]?.action.label).toBe("Reconnect");
    expect(h.calls.filter((c) => c === "tryReconnect")).toHaveLength(1);
    // off by default: nothing is tried by itself
    await vi.advanceTimersByTimeAsync(300_000);
    expect(h.calls.filter((c) => c === "tryReconnect")).toHaveLength(1);
  });

  // The two cases are silent for different reasons: Disconnect marks the coming end as requested,
  // while a failed attempt goes from connecting to disconnected and so had no link to lose.
  test.each([
    ["Disconnect", async () => h.state.disconnect()],
    ["a failed connection attempt", async () => {}],
  ])("no message after %s", async (what, before) => {
    if (what === "Disconnect") {
      await linked();
      await before();
      await dropped();
    } else {
      h.states.publish(HRConnectionState.connecting);
      await flush();
      await dropped();
    }
    expect(h.messages).toEqual([]);
  });

  test("test mode ending is not a lost monitor", async () => {
    h.link.isTestMode = true;
    await linked("");
    // Test mode is already off when the drop arrives, so home has to decide at link-up: it stores
    // no name then, and without a name there is nothing to report.
    h.link.isTestMode = false;
    await dropped();
    expect(h.messages).toEqual([]);
  });

  test("after Disconnect, the next drop of a new link is told again", async () => {
    await linked();
    h.state.disconnect();
    // This drop uses up the mark set by Disconnect. If the mark stayed, the loss of Arm Band below
    // would be silent too.
    await dropped();
    await linked("Arm Band");
    await dropped();
    expect(h.actions.map((a) => a.text)).toEqual(["Lost Arm Band"]);
  });
});

describe("automatic reconnection", () => {
  // Runs after the outer beforeEach has started the state. That is early enough, since the
  // setting's enabled value is read at each loss.
  beforeEach(() => {
    h.autoReconnect.enabled = true;
  });

  test("tries after growing pauses, says whom it tries, and stops once linked", async () => {
    let answers = [false, false, true];
    // Replacing the method after the start works because the attempts look up tryReconnect on the
    // link at each call.
    h.link.tryReconnect = async () => {
      h.calls.push("tryReconnect");
      return answers.shift() ?? false;
    };
    await linked();
    await dropped();
    expect(h.state.reconnectingTo).toBe("Chest Strap");
    expect(h.messages).toEqual([]);
    const tries = () => h.calls.filter((c) => c === "tryReconnect").length;
    // Stops one millisecond short of the first pause, so the next single millisecond pins the
    // moment of the first attempt.
    await vi.advanceTimersByTimeAsync((reconnectPausesMs[0] ?? 0) - 1);
    expect(tries()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(1);
    await vi.advanceTimersByTimeAsync(reconnectPausesMs[1] ?? 0);
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(reconnectPausesMs[2] ?? 0);
    expect(tries()).toBe(3);
    expect(h.state.reconnectingTo).toBeUndefined();
    // Any further attempt would now fail and count, so an unchanged total of three shows that
    // success ended the series.
    answers = [];
    await vi.advanceTimersByTimeAsync(300_000);
    expect(tries()).toBe(3);
    expect(h.messages).toEqual([]);
  });

  test("Disconnect during the attempts ends them all", async () => {
    await linked();
    await dropped();
    await vi.advanceTimersByTimeAsync(reconnectPausesMs[0] ?? 0);
    expect(h.calls.filter((c) => c === "tryReconnect")).toHaveLength(1);
    h.state.disconnect();
    expect(h.state.reconnectingTo).toBeUndefined();
    expect(h.calls).toContain("disconnect");
    // Ten minutes would cover pauses still waiting; the count stays at one, and no timer remains.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.calls.filter((c) => c === "tryReconnect")).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("when every attempt fails, the lost message comes with its Reconnect", async () => {
    h.link.tryReconnect = async () => {
      h.calls.push("tryReconnect");
      return false;
    };
    await linked();
    await dropped();
    // Attempts here fail at once, so the sum of the pauses is the time needed to use up the whole
    // series.
    await vi.advanceTimersByTimeAsync(reconnectPausesMs.reduce((a, b) => a + b, 0));
    expect(h.calls.filter((c) => c === "tryReconnect")).toHaveLength(reconnectPausesMs.length);
    expect(h.state.reconnectingTo).toBeUndefined();
    // With automatic attempts on, the message is held back until the policy reports "gaveUp".
    expect(h.actions.map((a) => a.text)).toEqual(["Lost Chest Strap"]);
  });

  test("linked meanwhile by the return to the foreground: the attempts stop, no message later", async () => {
    h.link.tryReconnect = async () => {
      h.calls.push("tryReconnect");
      return false;
    };
    await linked();
    await dropped();
    // No clock time passes between drop and new link, so the first pause is still running when
    // connected stops the policy.
    await linked();
    expect(h.state.reconnectingTo).toBeUndefined();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.calls).not.toContain("tryReconnect");
    expect(h.messages).toEqual([]);
  });

  test("leaving home ends the attempts", async () => {
    await linked();
    await dropped();
    // Disposal stops the policy itself; pending pauses must not call the link for a screen that
    // has gone.
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.calls).not.toContain("tryReconnect");
  });
});

describe("a reading that stops coming", () => {
  test("after 5 s it is stale and says how long ago; the next reading makes it fresh", async () => {
    await linked();
    h.readings.publish(new HeartRateMeasurement(80));
    await flush();
    expect(h.state.staleForSeconds).toBeUndefined();
    // The reading armed a 5000 ms timer, so 4999 ms is the last moment it counts as fresh.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.state.staleForSeconds).toBeUndefined();
    const before = h.rebuilds.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.staleForSeconds).toBe(5);
    // The tick rebuilds once, then aims at the next whole second: (5 + 1) * 1000 - 5000 = 1000 ms
    // later.
    expect(h.rebuilds.mock.calls.length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(7000);
    // 5000 + 7000 ms since the reading gives 12 whole seconds.
    expect(h.state.staleForSeconds).toBe(12);
    h.readings.publish(new HeartRateMeasurement(81));
    await flush();
    expect(h.state.staleForSeconds).toBeUndefined();
  });

  test("readings a second apart never go stale; a drop stops the count and its timer", async () => {
    await linked();
    for (let i = 0; i < 10; i++) {
      h.readings.publish(new HeartRateMeasurement(80 + i));
      // Each reading restarts the 5 s timer, so a gap of 1 s never lets it fire.
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.state.staleForSeconds).toBeUndefined();
    }
    await dropped();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.state.staleForSeconds).toBeUndefined();
    // The drop clears the timer as well as the number; otherwise the count would tick on without a
    // link.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the relay link's state", () => {
  const report = (ok: boolean, startedAt: number) =>
    h.api.report({
      outcome: ok ? relayOk : relayFailed({ kind: "notFound" }),
      startedAt,
      endedAt: startedAt + 10,
    });

  test("sending, not reached after the last seconds' posts failed, sending again; reset by a drop", async () => {
    // Needed first: a report is ignored while the link is not connected and no reading is shown.
    await linked();
    expect(h.state.relayLink.kind).toBe("idle");
    report(true, 0);
    expect(h.state.relayLink.kind).toBe("sending");
    for (const t of [1000, 2000, 3000, 4000]) report(false, t);
    expect(h.state.relayLink).toEqual({ kind: "notReached", failure: { kind: "notFound" } });
    const before = h.rebuilds.mock.calls.length;
    // A single success is enough to leave "notReached", and the change of view causes one rebuild.
    report(true, 5000);
    expect(h.state.relayLink.kind).toBe("sending");
    expect(h.rebuilds.mock.calls.length).toBe(before + 1);
    await dropped();
    expect(h.state.relayLink.kind).toBe("idle");
    // a post that ends after the drop leaves it so
    report(false, 6000);
    // The drop reset the status and cleared the reading, so this late failure is discarded before
    // it is recorded.
    expect(h.state.relayLink.kind).toBe("idle");
  });

  test("the posting rules stay: one post in flight, the result not waited on for showing", async () => {
    await linked();
    h.readings.publish(new HeartRateMeasurement(80));
    await flush();
    h.readings.publish(new HeartRateMeasurement(81));
    await flush();
    expect(h.posted).toEqual([[80, 1]]);
    // Even a refused post frees the guard. Reading 81 was not queued meanwhile, so the next post
    // carries 82.
    h.posts[0]?.resolve(false);
    await flush();
    h.readings.publish(new HeartRateMeasurement(82));
    await flush();
    expect(h.posted).toEqual([
      [80, 1],
      [82, 1],
    ]);
  });

  test("home stops listening to the posts when it goes", () => {
    // The one listener was added when the state started; disposing has to take it off again, or
    // the API service would keep calling a dead screen.
    expect(h.postListeners.size).toBe(1);
    h.state.dispose();
    expect(h.postListeners.size).toBe(0);
  });
});

describe("the session's figures", () => {
  test("every reading counts; kept through a lost link, ended by Disconnect", async () => {
    await linked();
    for (const bpm of [100, 120, 140]) {
      h.readings.publish(new HeartRateMeasurement(bpm));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect([h.state.session.average, h.state.session.maximum]).toEqual([120, 140]);
    // Readings came at 0, 1000 and 2000 ms. The clock stands at 3000, but the elapsed time runs
    // from the first reading to the last.
    expect(h.state.session.elapsedMs).toBe(2000);
    await dropped();
    await linked();
    h.readings.publish(new HeartRateMeasurement(160));
    await flush();
    expect(h.state.session.maximum).toBe(160);
    // Three readings before the loss and one after it are in the same session.
    expect(h.state.session.samples).toHaveLength(4);
    // This only marks the end as requested; the figures are reset when the disconnected state
    // arrives, hence the drop before the check.
    h.state.disconnect();
    await dropped();
    expect(h.state.session.started).toBe(false);
  });
});
