import { memo } from "react";
import { failureText } from "../services/relay_failure_text";
import type { RelayLinkView } from "../services/relay_link_status";

export const relaySendingText = "Sending to the relay";
export const relayNotReachedPrefix = "Relay not reached: ";

/** The relay link's state in one quiet line under the pairing code; nothing before a post. */
export const RelayLinkLine = memo(function RelayLinkLine({ view }: { view: RelayLinkView }) {
  if (view.kind === "idle") return null;
  const notReached = view.kind === "notReached";
  return (
    <div
      className={notReached ? "home-relay-line home-relay-line-failed" : "home-relay-line"}
      data-testid="relay-state"
      data-state={view.kind}
    >
      {notReached ? relayNotReachedPrefix + failureText(view.failure) : relaySendingText}
    </div>
  );
});
