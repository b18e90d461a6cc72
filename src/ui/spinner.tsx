import { SpinnerElement } from "./elements/spinner";

/** Ionic's circular spinner. */
export function Spinner(props: { className?: string }) {
  return <SpinnerElement name="circular" className={props.className} />;
}
