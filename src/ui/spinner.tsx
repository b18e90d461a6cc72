import { SpinnerElement } from "./elements/spinner";

/**
 * Ionic's circular spinner. Its role is progressbar, so a screen reader speaks `label`
 * ("Loading" unless given); one beside text that says the same (a button's) is `decorative`.
 */
export function Spinner(props: { className?: string; label?: string; decorative?: boolean }) {
  return props.decorative ? (
    <SpinnerElement name="circular" className={props.className} aria-hidden="true" />
  ) : (
    <SpinnerElement
      name="circular"
      className={props.className}
      aria-label={props.label ?? "Loading"}
    />
  );
}
