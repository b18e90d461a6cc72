import {
  type FormEvent,
  type KeyboardEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { keepWithCaret } from "./digits";
import "./digits_input.css";

export interface DigitsInputProps {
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
  onEnter?: () => void;
}

/**
 * A text field with a numeric keyboard that keeps only the digits 0-9, whether typed or
 * pasted: anything else is dropped from the field the moment it arrives. A plain input
 * drawn as the Material outlined text field (Ionic's md ion-input with fill="outline"),
 * without a component to load and set up before the screen can show.
 */
export function DigitsInput(props: DigitsInputProps) {
  const { value, onText, label, autofocus, onEnter } = props;
  const ref = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const id = useId();
  const labelId = `${id}label`;
  const helperId = `${id}helper`;
  const composing = useRef(false);

  // The owner's value wins over what the field shows, except while a word is being composed.
  useLayoutEffect(() => {
    const input = ref.current;
    if (input && input.value !== value && !composing.current) input.value = value;
  }, [value]);

  useEffect(() => {
    if (!autofocus) return;
    // After the first frame is painted: focus before it would make that frame wait for
    // the focus's own style and layout work. Ionic also keeps its content hidden, and so
    // not focusable, until its element has set itself up: try after each frame until the
    // field takes the focus, unless the user has focused something else by then.
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let tries = 0;
    const afterNextFrame = () => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(attempt, 0);
      });
    };
    const attempt = () => {
      const input = ref.current;
      const active = document.activeElement;
      if (!input || active === input || (active !== null && active !== document.body)) return;
      input.focus();
      if (document.activeElement !== input && ++tries < 120) afterNextFrame();
    };
    afterNextFrame();
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [autofocus]);

  const keep = (input: HTMLInputElement) => {
    const raw = input.value;
    const kept = onText(raw);
    if (kept === raw) return;
    const caret = input.selectionEnd ?? raw.length;
    const next = keepWithCaret(raw, kept, caret);
    input.value = next.text;
    // Only the focused field has a caret to keep.
    if (document.activeElement === input) input.setSelectionRange(next.caret, next.caret);
  };

  const floating = label !== undefined && (focused || value !== "");
  const classes = ["digits-input"];
  if (label !== undefined) classes.push("digits-input-labelled");
  if (floating) classes.push("digits-input-floating");
  if (focused) classes.push("digits-input-focused");
  if (props.className) classes.push(props.className);

  return (
    <div className={classes.join(" ")} data-testid={props.testId}>
      <label className="digits-input-wrapper" htmlFor={id}>
        <div className="digits-input-outline">
          <div className="digits-input-outline-start" />
          {label !== undefined && (
            <div className="digits-input-outline-notch">
              <div className="digits-input-notch-spacer" aria-hidden="true">
                {label}
              </div>
            </div>
          )}
          <div className="digits-input-outline-end" />
        </div>
        <div className="digits-input-control">
          {label !== undefined && (
            <div className="digits-input-label" aria-hidden="true">
              <div className="digits-input-label-text" id={labelId}>
                {label}
              </div>
            </div>
          )}
          <div className="digits-input-native-wrapper">
            <input
              ref={ref}
              id={id}
              className="digits-input-native"
              type="text"
              inputMode="numeric"
              autoCapitalize="off"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              defaultValue={value}
              aria-labelledby={props.labelledBy ?? (label !== undefined ? labelId : undefined)}
              aria-describedby={props.helperText ? helperId : undefined}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              onInput={(e: FormEvent<HTMLInputElement>) => {
                if (!composing.current) keep(e.currentTarget);
              }}
              onCompositionStart={() => {
                composing.current = true;
              }}
              onCompositionEnd={(e) => {
                composing.current = false;
                keep(e.currentTarget);
              }}
              onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
                if (e.key === "Enter" && !e.nativeEvent.isComposing) onEnter?.();
              }}
            />
          </div>
        </div>
      </label>
      {props.helperText && (
        <div className="digits-input-bottom">
          <div className="digits-input-helper" id={helperId} aria-live="polite">
            {props.helperText}
          </div>
        </div>
      )}
    </div>
  );
}
