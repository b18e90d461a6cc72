import type { ButtonHTMLAttributes, PointerEvent } from "react";

export type PressableProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  "data-testid"?: string;
};

/**
 * The kit's plain button: the hover, focus and pressed state layer and a touch ripple of
 * its own (kit.css), so it needs none of Ionic's tap handling, ripple element or class
 * names. Cheaper to set up and lay out than an ion-button, which brings two shadow roots.
 * The content sits above the ripple and the state layer.
 */
export function Pressable(props: PressableProps) {
  const { className, children, onPointerDown, ...rest } = props;
  const press = (event: PointerEvent<HTMLButtonElement>) => {
    onPointerDown?.(event);
    const layer = event.currentTarget.lastElementChild;
    if (event.button !== 0 || !(layer instanceof HTMLElement)) return;
    const button = event.currentTarget;
    const end = startRipple(layer, event.clientX, event.clientY);
    const release = () => {
      button.removeEventListener("pointerup", release);
      button.removeEventListener("pointercancel", release);
      button.removeEventListener("pointerleave", release);
      end();
    };
    button.addEventListener("pointerup", release);
    button.addEventListener("pointercancel", release);
    button.addEventListener("pointerleave", release);
  };
  return (
    <button
      type="button"
      className={className ? `kit-pressable ${className}` : "kit-pressable"}
      onPointerDown={press}
      {...rest}
    >
      <span className="kit-pressable-inner">{children}</span>
      {/* React draws nothing in here: the ripples come and go by hand. */}
      <span className="kit-ripples" aria-hidden="true" />
    </button>
  );
}

/** The ripple's spread, and how long a quick tap's ripple still shows before it fades. */
const spreadMs = 325;
const fadeMs = 150;

/**
 * Material's ripple: a circle that grows from the pointer to cover the button while it
 * moves to its middle, then fades once the press ends. Returns the end of the press.
 */
function startRipple(layer: HTMLElement, x: number, y: number): () => void {
  const box = layer.getBoundingClientRect();
  const size = Math.max(1, Math.floor(Math.max(box.width, box.height) * 0.3));
  const left = x - box.left;
  const top = y - box.top;
  const ripple = document.createElement("span");
  ripple.className = "kit-ripple";
  ripple.style.cssText =
    `left:${left - size / 2}px;top:${top - size / 2}px;width:${size}px;height:${size}px;` +
    `--kit-ripple-scale:${(Math.hypot(box.width, box.height) + 10) / size};` +
    `--kit-ripple-move:${box.width / 2 - left}px,${box.height / 2 - top}px`;
  layer.appendChild(ripple);
  const started = performance.now();
  return () => {
    setTimeout(
      () => {
        ripple.classList.add("kit-ripple-out");
        setTimeout(() => ripple.remove(), fadeMs);
      },
      Math.max(0, spreadMs - (performance.now() - started)),
    );
  };
}
