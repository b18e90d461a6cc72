import { useLayoutEffect, useState } from "react";
import type { ScreenState } from "./screen_state";
import { useNotifier } from "./use_notifier";

/**
 * A screen's state object for the life of the component: made once, started before the
 * first paint (so its first reads show at once), redrawn on each notify, disposed on unmount.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useNotifier(state);
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
