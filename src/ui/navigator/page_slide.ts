// The Material page transition, played with the Web Animations API: the page comes in
// 40 px from the right as it fades in while the page under it moves 40 px left; going
// back, the page leaves to the right, fading, as the one under it returns.

const offset = 40;
const forward = { duration: 280, easing: "cubic-bezier(0.36, 0.66, 0.04, 1)" };
const back = { duration: 200, easing: "cubic-bezier(0.47, 0, 0.745, 0.715)" };

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** The covered page's bar and content move, not its background, as the page's own do. */
function movingParts(page: HTMLElement): Element[] {
  return [...page.querySelectorAll(":scope > * > *")];
}

function ended(animations: Animation[]): Promise<void> {
  // A cancelled animation (the page went first) ends the transition as well.
  return Promise.all(animations.map((a) => a.finished.catch(() => undefined))).then(() => {});
}

/** `entering` comes over `leaving`. */
export function slideIn(entering: HTMLElement, leaving: HTMLElement): Promise<void> {
  if (reducedMotion()) return Promise.resolve();
  return ended([
    entering.animate(
      [
        { transform: `translateX(${offset}px)`, opacity: 0.01 },
        { transform: "translateX(0)", opacity: 1 },
      ],
      forward,
    ),
    ...movingParts(leaving).map((part) =>
      part.animate(
        [{ transform: "translateX(0)" }, { transform: `translateX(${-offset}px)` }],
        forward,
      ),
    ),
  ]);
}

/** `leaving`, on top, goes and uncovers `entering`. */
export function slideOut(entering: HTMLElement, leaving: HTMLElement): Promise<void> {
  if (reducedMotion()) return Promise.resolve();
  return ended([
    entering.animate(
      [{ transform: `translateX(${-offset}px)` }, { transform: "translateX(0)" }],
      back,
    ),
    // Held at its end until the page is taken away.
    leaving.animate(
      [
        { transform: "translateX(0)", opacity: 1 },
        { transform: `translateX(${offset}px)`, opacity: 0 },
      ],
      { ...back, fill: "forwards" },
    ),
  ]);
}
