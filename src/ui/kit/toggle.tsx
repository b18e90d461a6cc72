/*
 * Draws a labelled switch whose state belongs to the owner: `checked` goes in, and the state after
 * a flip comes out through onChange.
 */
import "./toggle.css";
import type { ReactNode } from "react";
import { ToggleElement } from "./elements/toggle";

/** A switch with its label before it, across the row (Ionic's toggle). */
export function Toggle(props: {
  checked: boolean;
  onChange(checked: boolean): void;
  children: ReactNode;
  disabled?: boolean;
  /**
   * Added after `kit-toggle`, so the kit's own styles still apply.
   */
  className?: string;
  "data-testid"?: string;
}) {
  return (
    <ToggleElement
      className={props.className ? `kit-toggle ${props.className}` : "kit-toggle"}
      checked={props.checked}
      disabled={props.disabled}
      justify="space-between"
      data-testid={props["data-testid"]}
      onIonChange={(event) => props.onChange(event.detail.checked)}
    >
      {props.children}
    </ToggleElement>
  );
}
