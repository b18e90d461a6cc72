import type { StreamBacklog } from "../limits";
import type { ListenerWatchLimits } from "../stalled_listeners";

/** The argument that makes the relay's own entry run as a fan-out process. */
export const fanOutWorkerArg = "--vantor-fan-out-worker";

/** What a fan-out process is started with (as JSON, after `fanOutWorkerArg`). */
export interface FanOutWorkerConfig {
  readonly keepAliveMs: number;
  readonly backlog: StreamBacklog;
  readonly listenerWatch: ListenerWatchLimits;
}

/** From the relay to a fan-out process, in order on its channel. */
export type ToFanOut =
  /** With the listener's socket: from now on its events come from the process. */
  | { readonly adopt: number; readonly codes: readonly string[]; readonly chunked: boolean }
  /** One event of a code, for every listener of that code the process holds. */
  | { readonly code: string; readonly text: string }
  /** The relay is closing: end every stream. */
  | { readonly endAll: true };

/** From a fan-out process to the relay. */
export type FromFanOut =
  | { readonly ready: true }
  /** The listener's socket arrived and is written to from now on. */
  | { readonly adopted: number }
  | { readonly closed: number };
