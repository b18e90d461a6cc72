import { useLayoutEffect, useState } from "react";
import type { ScreenState } from "./screen_state";

/**
 * A screen's state object for the life of the component: made and started as the first
 * render begins, so that render already shows the first reads (starting it in an effect
 * meant a second full render before the first paint); disposed on unmount. The
 * components that read it redraw through useNotifier; home's nav, which only holds it,
 * does not.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(() => {
    const made = create();
    made.start();
    return made;
  });
  useLayoutEffect(() => () => state.dispose(), [state]);
  return state;
}
