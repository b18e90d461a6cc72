import { useLayoutEffect, useState } from "react";
import type { ScreenState } from "./screen_state";

/**
 * A screen's state object for the life of the component: made once, started before the
 * first paint, disposed on unmount. The components that read it redraw through
 * useNotifier; home's nav, which only holds it, does not.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, setStarted] = useState(false);
  useLayoutEffect(() => {
    state.start();
    // An update from a layout effect redraws before the paint: the first reads show at once.
    setStarted(true);
    return () => state.dispose();
  }, [state]);
  return state;
}
