import {
  createElement,
  type DetailedHTMLProps,
  type FunctionComponent,
  type HTMLAttributes,
  type Ref,
} from "react";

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

/**
 * A typed React component for one Ionic custom element. The module that calls this also
 * registers the element, so a screen that imports the component can never render the tag
 * unregistered; only the elements a screen imports end up in its chunk.
 *
 * `onIonChange` listens to "ionChange", as Ionic's own wrappers do: React attaches an
 * `on…` function prop of a custom element as a listener for the event named by the rest
 * of the prop ("onionChange" → "ionChange"), and swaps it when the handler changes.
 */
export function elementComponent<E extends HTMLElement, P, V = Record<never, never>>(
  tag: string,
  eventProps: readonly (keyof V & string)[] = [],
): FunctionComponent<ElementProps<E, P, V>> {
  // biome-ignore lint/correctness/noComponentHookFactories: called once per element, at module level
  function Element(props: ElementProps<E, P, V>) {
    const rest: Record<string, unknown> = { ...props };
    for (const prop of eventProps) {
      rest[`on${prop.charAt(2).toLowerCase()}${prop.slice(3)}`] = rest[prop];
      delete rest[prop];
    }
    return createElement(tag, rest);
  }
  Element.displayName = tag;
  return Element;
}
