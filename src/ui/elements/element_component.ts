import {
  createElement,
  type DetailedHTMLProps,
  type FunctionComponent,
  type HTMLAttributes,
  type Ref,
  useEffect,
  useImperativeHandle,
  useRef,
} from "react";
import { useLatest } from "../use_latest";

/** The element's own settable properties (its methods left out), all optional. */
type ElementProperties<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};

/** `onIonChange`-style handlers, one per event the element fires; D is the event's detail. */
export type EventHandlers<V> = { [K in keyof V]?: (event: CustomEvent<V[K]>) => void };

/** Host attributes plus the element's own properties, which React sets as properties. */
export type ElementProps<E extends HTMLElement, P, V = Record<never, never>> = Omit<
  DetailedHTMLProps<HTMLAttributes<E>, E>,
  keyof P | keyof V | "ref"
> &
  ElementProperties<P> &
  EventHandlers<V> & { "data-testid"?: string; ref?: Ref<E> };

/** "onIonChange" listens to "ionChange", as Ionic's own wrappers do. */
function eventName(prop: string): string {
  const name = prop.slice(2);
  return name.charAt(0).toLowerCase() + name.slice(1);
}

/**
 * A typed React component for one Ionic custom element. The module that calls this also
 * registers the element, so a screen that imports the component can never render the tag
 * unregistered; only the elements a screen imports end up in its chunk.
 */
export function elementComponent<E extends HTMLElement, P, V = Record<never, never>>(
  tag: string,
  eventProps: readonly (keyof V & string)[] = [],
): FunctionComponent<ElementProps<E, P, V>> {
  // biome-ignore lint/correctness/noComponentHookFactories: called once per element, at module level
  function Element(props: ElementProps<E, P, V>) {
    const own = useRef<E>(null);
    // The listeners are added once; they call whichever handler the last render passed.
    const latest = useLatest(props);
    useImperativeHandle(props.ref, () => own.current as E, []);

    useEffect(() => {
      const element = own.current;
      if (!element || eventProps.length === 0) return;
      const added = eventProps.map((prop) => {
        const type = eventName(prop);
        const listener = (event: Event) => {
          const handler = latest.current[prop] as ((event: CustomEvent) => void) | undefined;
          handler?.(event as CustomEvent);
        };
        element.addEventListener(type, listener);
        return () => element.removeEventListener(type, listener);
      });
      return () => {
        for (const remove of added) remove();
      };
    }, [latest]);

    const { ref: _ref, ...rest } = props as Record<string, unknown>;
    for (const prop of eventProps) delete rest[prop];
    return createElement(tag, { ...rest, ref: own });
  }
  Element.displayName = tag;
  return Element;
}
