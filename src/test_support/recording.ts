import { vi } from "vitest";
import type { Stream } from "../utils/broadcast";

/** Every value the stream delivers from now on, in order. */
export function record<T>(stream: Stream<T>): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

/** Lets pending microtasks and due timers run (fake timers). */
export const settle = () => vi.advanceTimersByTimeAsync(0);
