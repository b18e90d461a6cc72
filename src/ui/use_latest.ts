import { type RefObject, useLayoutEffect, useRef } from "react";

/**
 * A ref that holds the value of the last committed render, for callbacks made once (a
 * state object's effects, an element's listeners) that must reach today's props and hooks.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
