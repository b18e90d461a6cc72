import type { HTMLAttributes } from "react";
import { Pressable, type PressableProps } from "./pressable";

export type CardProps = HTMLAttributes<HTMLDivElement> & { "data-testid"?: string };

/**
 * A Material card (`.kit-card` in kit.css): plain elements, with no component to set up
 * and no shadow root to lay out.
 */
export function Card(props: CardProps) {
  const { className, ...rest } = props;
  return <div className={className ? `kit-card ${className}` : "kit-card"} {...rest} />;
}

/**
 * A card that does something when tapped: a button (so assistive tech announces it as
 * one) with the touch ripple and, as a Material card, no hover or focus tint.
 */
export function CardButton(props: PressableProps) {
  const { className, ...rest } = props;
  return (
    <Pressable
      className={className ? `kit-card kit-card-button ${className}` : "kit-card kit-card-button"}
      {...rest}
    />
  );
}
