import { caretAfterDigits } from "../digits";
import { TextField } from "./text_field";

export interface DigitsFieldProps {
  value: string;
  /** Receives the raw text and returns what the field keeps (the digits only). */
  onText(text: string): string;
  /** A floating label inside the outline. */
  label?: string;
  /** The id of a visible text that names the field, when it has no label of its own. */
  labelledBy?: string;
  helperText?: string;
  className?: string;
  autofocus?: boolean;
  testId?: string;
  onEnter?(): void;
}

/**
 * A text field with a numeric keyboard that keeps only decimal digits (as 0-9), typed or
 * pasted: anything else is dropped from the field the moment it arrives, and the caret
 * stays after the digits that stood before it.
 */
export function DigitsField(props: DigitsFieldProps) {
  return <TextField {...props} inputMode="numeric" caretAfter={caretAfterDigits} />;
}
