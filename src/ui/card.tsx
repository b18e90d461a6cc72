import type { HTMLAttributes } from "react";
import { RippleButton, type RippleButtonProps } from "./ripple_button";

export type CardProps = HTMLAttributes<HTMLDivElement> & { "data-testid"?: string };

/**
 * A Material card as Ionic's md ion-card draws it in the app's theme (`.card` in app.css):
 * plain elements, with no component to set up and no shadow root to lay out.
 */
export function Card(props: CardProps) {
  const { className, ...rest } = props;
  return <div className={className ? `card ${className}` : "card"} {...rest} />;
}

/**
 * A card that does something when tapped: a button (so assistive tech announces it as
 * one) with the touch ripple, and, as on a button ion-card, no hover or focus tint.
 */
export function CardButton(props: RippleButtonProps) {
  const { className, ...rest } = props;
  return (
    <RippleButton
      className={className ? `card card-button ${className}` : "card card-button"}
      {...rest}
    />
  );
}
