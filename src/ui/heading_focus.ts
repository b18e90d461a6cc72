import { type RefObject, useEffect } from "react";

let pending = false;

/** The next screen or page takes focus to its heading as it shows (after Continue, Get Started). */
export function focusNextHeading(): void {
  pending = true;
}

/**
 * Moves focus to `heading` once it is drawn, when the step before asked for it, so a
 * keyboard or screen reader user starts from the top of the new screen.
 */
export function useHeadingFocus(heading: RefObject<HTMLElement | null>): void {
  // After every render: the heading may come only with a later one (setup's second page).
  useEffect(() => {
    const element = heading.current;
    if (!pending || !element) return;
    pending = false;
    element.focus();
  });
}
