/** Makes an element; text goes in as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  // An empty class name sets nothing, so callers can pass "" just to reach the text argument.
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * Hands back the element it was given, so a call can wrap el and keep the exact element type.
 */
export function withTestId<T extends HTMLElement>(element: T, id: string): T {
  element.dataset.testid = id;
  return element;
}

/**
 * createElement would make an HTML element that draws nothing; SVG elements need this namespace.
 */
const svgNs = "http://www.w3.org/2000/svg";

/** A heart shape, filled with the current colour. */
export function heartIcon(className: string): SVGSVGElement {
  const svg = document.createElementNS(svgNs, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  // An SVG element's className is not a plain string property, so the class goes in as an
  // attribute.
  svg.setAttribute("class", className);
  const path = document.createElementNS(svgNs, "path");
  path.setAttribute(
    "d",
    "M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z",
  );
  path.setAttribute("fill", "currentColor");
  svg.append(path);
  return svg;
}
