import type { PostReport } from "./api_service";
import type { RelayFailure } from "./relay_outcome";

/** How long posts must have failed before the link counts as not reached. */
export const notReachedAfterMs = 3000;

export type RelayLinkView =
  | { readonly kind: "idle" }
  | { readonly kind: "sending" }
  | { readonly kind: "notReached"; readonly failure: RelayFailure };

/**
 * The relay link as the wearer sees it, from the outcomes of the posts: sending while
 * they arrive, not reached once every post of the last few seconds failed, and sending
 * again at the next that succeeds. One failed post alone changes nothing, unless it
 * took that long by itself (no answer in 5 s).
 */
export class RelayLinkStatus {
  private current: RelayLinkView = { kind: "idle" };
  /** Start of the first failed post since the last success. */
  private failingSince: number | undefined;

  get view(): RelayLinkView {
    return this.current;
  }

  /** Takes one post's report; true when the view changed. */
  record(report: PostReport): boolean {
    const before = this.current;
    if (report.outcome.ok) {
      this.failingSince = undefined;
      this.current = { kind: "sending" };
    } else {
      const since = Math.min(this.failingSince ?? report.startedAt, report.startedAt);
      this.failingSince = since;
      if (report.endedAt - since >= notReachedAfterMs) {
        this.current = { kind: "notReached", failure: report.outcome.failure };
      } else if (before.kind === "idle") {
        this.current = { kind: "sending" };
      }
    }
    return !sameView(before, this.current);
  }

  /** The link ended: the next session starts without the old verdict. */
  reset(): boolean {
    const changed = this.current.kind !== "idle";
    this.current = { kind: "idle" };
    this.failingSince = undefined;
    return changed;
  }
}

function sameView(a: RelayLinkView, b: RelayLinkView): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind !== "notReached" || b.kind !== "notReached") return true;
  return JSON.stringify(a.failure) === JSON.stringify(b.failure);
}
