import type { ButtonHTMLAttributes } from "react";
import { RippleEffectElement } from "./elements/ripple_effect";

export type RippleButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  "data-testid"?: string;
};

/**
 * A plain button with Ionic's touch ripple (Ionic's tap handling finds the ripple inside
 * any `.ion-activatable`). Cheaper to set up and lay out than an ion-button, which brings
 * two shadow roots. Its look comes from `.ripple-button` (app.css) and the screen's CSS;
 * the content sits above the ripple and the hover overlay, as in an ion-button.
 */
export function RippleButton(props: RippleButtonProps) {
  const { className, children, ...rest } = props;
  const classes = `ripple-button ion-activatable ion-focusable${className ? ` ${className}` : ""}`;
  return (
    <button type="button" className={classes} {...rest}>
      <span className="ripple-button-inner">{children}</span>
      <RippleEffectElement />
    </button>
  );
}
