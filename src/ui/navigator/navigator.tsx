import "./navigator.css";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { slideIn, slideOut } from "./page_slide";
import { PageStack, type StackView } from "./page_stack";

/** What a screen does with the navigation: a page over it, and back. */
export interface Navigator {
  /**
   * Shows the page `load` gives (its code may load first) over the root. Until it has
   * closed again, further pushes do nothing. Rejects when the load fails.
   */
  push(load: () => ReactNode | Promise<ReactNode>): Promise<void>;
  /** Closes the page on top; for its own back button too. */
  pop(): void;
  /** A page is over the root, coming or going. */
  readonly covered: boolean;
}

export interface NavigatorOptions {
  /** Marks the history entry of an open page. */
  historyKey: string;
  /** The root is covered by a page (true), or shows again (false). */
  onCovered(covered: boolean): void;
}

interface Bound extends Navigator {
  readonly stack: PageStack<ReactNode>;
  /** The view, set by `NavigatorStack` as it mounts. */
  view: StackView<ReactNode> | undefined;
}

/** A navigator for `NavigatorStack`; the same object for the component's whole life. */
export function useNavigator(options: NavigatorOptions): Navigator {
  const latest = useRef(options);
  latest.current = options;
  const [navigator] = useState<Bound>(() => {
    const view: StackView<ReactNode> = {
      show: (page) => bound.view?.show(page) ?? Promise.resolve(),
      hide: () => bound.view?.hide() ?? Promise.resolve(),
    };
    const stack = new PageStack<ReactNode>(view, {
      get historyKey() {
        return latest.current.historyKey;
      },
      onCovered: (covered) => latest.current.onCovered(covered),
    });
    const bound: Bound = {
      stack,
      view: undefined,
      push: (load) => stack.push(load),
      pop: () => void stack.pop(),
      get covered() {
        return stack.isCovered;
      },
    };
    return bound;
  });
  return navigator;
}

/**
 * The root page, drawn in the first pass, and the page pushed over it. The root stays
 * mounted under the page (hidden from view and from assistive technology once covered);
 * the pushed page is unmounted when it closes.
 */
export function NavigatorStack(props: { navigator: Navigator; root: ReactNode }) {
  const bound = props.navigator as Bound;
  const [top, setTop] = useState<ReactNode>(null);
  const [covered, setCovered] = useState(false);
  const [, setDrawn] = useState(0);
  const rootSlot = useRef<HTMLDivElement>(null);
  const topSlot = useRef<HTMLDivElement>(null);
  const committed = useRef<() => void>(undefined);

  useLayoutEffect(() => {
    committed.current?.();
    committed.current = undefined;
  });

  useEffect(() => {
    /** Resolves once React has drawn what the update asked for (a draw is forced). */
    const render = (update: () => void) =>
      new Promise<void>((resolve) => {
        committed.current = resolve;
        update();
        setDrawn((n) => n + 1);
      });
    let focusBefore: Element | null = null;
    bound.view = {
      show: async (page) => {
        focusBefore = document.activeElement;
        await render(() => setTop(page));
        const entering = topSlot.current;
        const leaving = rootSlot.current;
        if (entering && leaving) await slideIn(entering, leaving);
        await render(() => setCovered(true));
        // The page's title (or, without one, the page) takes the focus, so a keyboard or
        // screen reader user starts at its top.
        if (entering && !entering.contains(document.activeElement)) {
          const target = entering.querySelector<HTMLElement>("h1") ?? entering;
          if (!target.hasAttribute("tabindex")) target.tabIndex = -1;
          target.focus();
        }
      },
      hide: async () => {
        await render(() => setCovered(false));
        const entering = rootSlot.current;
        const leaving = topSlot.current;
        if (entering && leaving) await slideOut(entering, leaving);
        await render(() => setTop(null));
        if (focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus();
        focusBefore = null;
      },
    };
    const detach = bound.stack.attach();
    return () => {
      detach();
      bound.view = undefined;
    };
  }, [bound]);

  return (
    <>
      <div
        ref={rootSlot}
        className={covered ? "nav-page nav-page-covered" : "nav-page"}
        aria-hidden={covered ? "true" : undefined}
        inert={covered}
      >
        {props.root}
      </div>
      {top !== null && (
        <div ref={topSlot} className="nav-page">
          {top}
        </div>
      )}
    </>
  );
}
