import { type ButtonHTMLAttributes, type PointerEvent, useRef } from "react";
import { RippleEffectElement } from "./elements/ripple_effect";

export type PressableProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  "data-testid"?: string;
};

/**
 * The kit's plain button: the hover, focus and pressed state layer (kit.css) and a touch
 * ripple it starts itself, so it needs none of Ionic's tap handling or class names.
 * Cheaper to set up and lay out than an ion-button, which brings two shadow roots. The
 * content sits above the ripple and the state layer.
 */
export function Pressable(props: PressableProps) {
  const { className, children, onPointerDown, ...rest } = props;
  const ripple = useRef<HTMLIonRippleEffectElement>(null);
  const classes = className ? `kit-pressable ${className}` : "kit-pressable";
  const press = (event: PointerEvent<HTMLButtonElement>) => {
    onPointerDown?.(event);
    const effect = ripple.current;
    // Before the element's code has arrived there is no ripple to draw.
    if (!effect || typeof effect.addRipple !== "function" || event.button !== 0) return;
    const button = event.currentTarget;
    const added = effect.addRipple(event.clientX, event.clientY);
    const release = () => {
      button.removeEventListener("pointerup", release);
      button.removeEventListener("pointercancel", release);
      button.removeEventListener("pointerleave", release);
      void added.then((remove) => remove());
    };
    button.addEventListener("pointerup", release);
    button.addEventListener("pointercancel", release);
    button.addEventListener("pointerleave", release);
  };
  return (
    <button type="button" className={classes} onPointerDown={press} {...rest}>
      <span className="kit-pressable-inner">{children}</span>
      <RippleEffectElement ref={ripple} />
    </button>
  );
}
