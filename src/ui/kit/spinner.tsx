import { SpinnerElement } from "./elements/spinner";

/**
 * Material's circular progress indicator (Ionic's spinner inside). Its role is
 * progressbar, so a screen reader speaks `label` ("Loading" unless given); one beside text
 * that says the same (a button's) is `decorative`. 40 px unless `small` (18 px, in a button).
 */
export function Spinner(props: {
  className?: string;
  label?: string;
  decorative?: boolean;
  small?: boolean;
}) {
  const classes = ["kit-spinner", props.small ? "kit-spinner-small" : undefined, props.className];
  const className = classes.filter(Boolean).join(" ");
  return props.decorative ? (
    <SpinnerElement name="circular" className={className} aria-hidden="true" />
  ) : (
    <SpinnerElement name="circular" className={className} aria-label={props.label ?? "Loading"} />
  );
}
