import {
  type FormEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import "./text_field.css";

export interface TextFieldProps {
  value: string;
  /**
   * Receives the raw text after each edit. May return what the field keeps instead (a
   * filtered text); the field then shows that, the caret placed by `caretAfter`.
   */
  onText(text: string): string | undefined;
  /** Where the caret goes when the field keeps `kept` in place of `raw` (caret in `raw`). */
  caretAfter?(raw: string, kept: string, caret: number): number;
  /** A label inside the outline. */
  label?: string;
  /** Floating: the label rests in the field until it has the focus or a value. Stacked: always up. */
  labelPlacement?: "floating" | "stacked";
  /** The id of a visible text that names the field, when it has no label of its own. */
  labelledBy?: string;
  helperText?: string;
  placeholder?: string;
  type?: "text" | "url";
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  className?: string;
  /** Takes the focus once the screen has been painted. */
  autofocus?: boolean;
  testId?: string;
  onEnter?(): void;
  /** Holds the field's look in a state without the pointer or focus (the kit's gallery). */
  hold?: "hover" | "focus";
}

/**
 * A plain input drawn as the Material outlined text field (Ionic's md ion-input with
 * fill="outline"): label, helper text, the outline's notch under the floating label.
 * No component to load and set up before the screen can show.
 */
export function TextField(props: TextFieldProps) {
  const { value, onText, caretAfter, label, autofocus, onEnter } = props;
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

  const edited = (input: HTMLInputElement) => {
    const raw = input.value;
    const kept = onText(raw);
    if (kept === undefined || kept === raw) return;
    const caret = input.selectionEnd ?? raw.length;
    input.value = kept;
    // Only the focused field has a caret to keep.
    if (document.activeElement === input) {
      const at = caretAfter ? caretAfter(raw, kept, caret) : Math.min(caret, kept.length);
      input.setSelectionRange(at, at);
    }
  };

  const focusLook = focused || props.hold === "focus";
  const floating =
    label !== undefined && (props.labelPlacement === "stacked" || focusLook || value !== "");
  const classes = ["text-field"];
  if (label !== undefined) classes.push("text-field-labelled");
  if (floating) classes.push("text-field-floating");
  if (focusLook) classes.push("text-field-focused");
  if (props.hold === "hover") classes.push("text-field-hover");
  if (props.className) classes.push(props.className);

  return (
    <div className={classes.join(" ")} data-testid={props.testId}>
      <label className="text-field-wrapper" htmlFor={id}>
        <div className="text-field-outline">
          <div className="text-field-outline-start" />
          {label !== undefined && (
            <div className="text-field-outline-notch">
              <div className="text-field-notch-spacer" aria-hidden="true">
                {label}
              </div>
            </div>
          )}
          <div className="text-field-outline-end" />
        </div>
        <div className="text-field-control">
          {label !== undefined && (
            <div className="text-field-label" aria-hidden="true">
              <div className="text-field-label-text" id={labelId}>
                {label}
              </div>
            </div>
          )}
          <div className="text-field-native-wrapper">
            <input
              ref={ref}
              id={id}
              className="text-field-native"
              type={props.type ?? "text"}
              inputMode={props.inputMode}
              placeholder={props.placeholder}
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
                if (!composing.current) edited(e.currentTarget);
              }}
              onCompositionStart={() => {
                composing.current = true;
              }}
              onCompositionEnd={(e) => {
                composing.current = false;
                edited(e.currentTarget);
              }}
              onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
                if (e.key === "Enter" && !e.nativeEvent.isComposing) onEnter?.();
              }}
            />
          </div>
        </div>
      </label>
      {props.helperText && (
        <div className="text-field-bottom">
          <div className="text-field-helper" id={helperId} aria-live="polite">
            {props.helperText}
          </div>
        </div>
      )}
    </div>
  );
}
