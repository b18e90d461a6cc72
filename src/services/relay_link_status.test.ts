/*
 * Feeds hand-made post reports to the status and checks the view and the returned flag, which is
 * true only when the view changed. Times are plain numbers in the reports, so no clock is
 * involved. What counts is the span from the start of the first failure since a success to the end
 * of the latest one, against a limit of 3000 ms.
 */
import { describe, expect, test } from "vitest";
import type { PostReport } from "./api_service";
import { RelayLinkStatus } from "./relay_link_status";
import { relayFailed, relayOk } from "./relay_outcome";

/**
 * By default a post takes 20 ms, which counts towards the failing span.
 */
const ok = (startedAt: number, endedAt = startedAt + 20): PostReport => ({
  outcome: relayOk,
  startedAt,
  endedAt,
});
const notFound = (startedAt: number, endedAt = startedAt + 20): PostReport => ({
  outcome: relayFailed({ kind: "notFound" }),
  startedAt,
  endedAt,
});

describe("the relay link from the posts' outcomes", () => {
  test("idle before any post, sending after the first success", () => {
    const status = new RelayLinkStatus();
    expect(status.view).toEqual({ kind: "idle" });
    expect(status.record(ok(0))).toBe(true);
    expect(status.view).toEqual({ kind: "sending" });
    expect(status.record(ok(1000))).toBe(false);
  });

  test("one failure among successes changes nothing; failures over 3 s make it not reached", () => {
    const status = new RelayLinkStatus();
    status.record(ok(0));
    expect(status.record(notFound(1000))).toBe(false);
    expect(status.record(ok(2000))).toBe(false);
    status.record(notFound(3000));
    status.record(notFound(4000));
    status.record(notFound(5000));
    // 5020 - 3000 = 2020 ms, still under the limit.
    expect(status.view.kind).toBe("sending");
    // the posts since 3000 have all failed, and 3 s have passed
    expect(status.record(notFound(6000))).toBe(true);
    expect(status.view).toEqual({ kind: "notReached", failure: { kind: "notFound" } });
  });

  test("back to sending with the next success", () => {
    const status = new RelayLinkStatus();
    // The fourth failure ends at 3020, which is 3020 ms after the first began.
    for (const t of [0, 1000, 2000, 3000]) status.record(notFound(t));
    expect(status.view.kind).toBe("notReached");
    expect(status.record(ok(4000))).toBe(true);
    expect(status.view.kind).toBe("sending");
    // the count starts again: one more failure is not enough
    status.record(notFound(5000));
    expect(status.view.kind).toBe("sending");
  });

  test("a single post that waited 5 s for nothing is enough; a new reason replaces the old", () => {
    const status = new RelayLinkStatus();
    status.record(ok(0));
    const timeout: PostReport = {
      outcome: relayFailed({ kind: "timeout" }),
      startedAt: 1000,
      endedAt: 6000,
    };
    expect(status.record(timeout)).toBe(true);
    expect(status.view).toEqual({ kind: "notReached", failure: { kind: "timeout" } });
    // The view's kind stays `notReached`, but the failure inside differs, and that alone counts as
    // a change.
    expect(
      status.record({ outcome: relayFailed({ kind: "refused" }), startedAt: 6100, endedAt: 6110 }),
    ).toBe(true);
    expect(status.view).toEqual({ kind: "notReached", failure: { kind: "refused" } });
  });

  test("reset forgets the verdict and the failing run", () => {
    const status = new RelayLinkStatus();
    for (const t of [0, 1000, 2000, 3000]) status.record(notFound(t));
    expect(status.reset()).toBe(true);
    expect(status.view.kind).toBe("idle");
    expect(status.reset()).toBe(false);
    // Had the start at 0 survived the reset, this failure would end 10,020 ms after it and give
    // `notReached`.
    status.record(notFound(10_000));
    expect(status.view.kind).toBe("sending");
  });
});
