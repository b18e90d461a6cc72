import { useEffect, useRef } from "react";
import { InputElement } from "./elements/input";

export interface DigitsInputProps {
  value: string;
  /** Receives the raw text and returns what the field keeps (the digits only). */
  onText(text: string): string;
  label?: string;
  /** The id of a visible text that names the field, when it has no label of its own. */
  labelledBy?: string;
  helperText?: string;
  fill?: "outline" | "solid";
  labelPlacement?: "floating" | "stacked" | "fixed" | "start";
  className?: string;
  autofocus?: boolean;
  testId?: string;
  onEnter?: () => void;
}

/**
 * A text field with a numeric keyboard that keeps only the digits 0-9, whether typed or
 * pasted: anything else is dropped from the field the moment it arrives.
 */
export function DigitsInput(props: DigitsInputProps) {
  const ref = useRef<HTMLIonInputElement>(null);
  const { autofocus } = props;

  useEffect(() => {
    if (!autofocus) return;
    // The inner input exists only once the component has loaded.
    const timer = setTimeout(() => void ref.current?.setFocus(), 150);
    return () => clearTimeout(timer);
  }, [autofocus]);

  return (
    <InputElement
      ref={ref}
      className={props.className}
      value={props.value}
      type="text"
      inputmode="numeric"
      label={props.label}
      aria-labelledby={props.labelledBy}
      labelPlacement={props.labelPlacement ?? "floating"}
      fill={props.fill ?? "outline"}
      helperText={props.helperText}
      data-testid={props.testId}
      onIonInput={(event) => {
        const raw = String(event.detail.value ?? "");
        const kept = props.onText(raw);
        if (kept !== raw && ref.current) ref.current.value = kept;
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter") props.onEnter?.();
      }}
    />
  );
}
