import { executionAsyncResource } from "node:async_hooks";

// Node builds every process.nextTick entry with one object literal keyed by symbols. V8 keeps
// that literal's hidden classes only weakly, and a full collection that finds no entry alive
// (loading the relay's modules runs several) drops them: the next tick then marks the literal
// megamorphic for good, and from then on every tick, several per request, is built in V8's
// runtime at about five times the cost. One entry kept alive keeps its classes.
let held: object | undefined;

/** Keeps one nextTick entry alive for the life of the process; once is enough. */
export function holdTickShape(): void {
  if (held !== undefined) return;
  process.nextTick(() => {
    held = executionAsyncResource();
  });
}

holdTickShape();
