import { useCallback, useEffect, useState } from "react";
import { LoadOnce } from "../utils/load_once";

/** A code chunk fetched on first need; later needs share the one fetch, a failed one is tried again. */
export { LoadOnce as LazyModule };

export interface LazyModuleView<M> {
  /** Present once the module has arrived, while it is wanted. */
  module: M | undefined;
  /** Why the last fetch failed, until retry() or until it is no longer wanted. */
  failure: { error: unknown } | undefined;
  /** Fetches again while wanted; the same function on every render. */
  retry(): void;
}

/**
 * The module while `wanted`, fetched the moment it is first wanted. The fetch starts
 * during the render that asks for it, so no frame passes before it is under way.
 */
export function useLazyModule<M>(lazy: LoadOnce<M>, wanted: boolean): LazyModuleView<M> {
  const [, setArrived] = useState(0);
  const [failure, setFailure] = useState<{ error: unknown }>();
  const waiting = wanted && lazy.current === undefined && failure === undefined;
  // The failure is handled by the effect below, which awaits the same fetch.
  if (waiting) void lazy.load().catch(() => {});

  useEffect(() => {
    if (!waiting) return;
    let live = true;
    lazy.load().then(
      () => {
        if (live) setArrived((n) => n + 1);
      },
      (error: unknown) => {
        if (live) setFailure({ error });
      },
    );
    return () => {
      live = false;
    };
  }, [lazy, waiting]);

  useEffect(() => {
    if (!wanted) setFailure(undefined);
  }, [wanted]);

  const retry = useCallback(() => setFailure(undefined), []);
  return { module: wanted ? lazy.current : undefined, failure, retry };
}
