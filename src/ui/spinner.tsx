import { LazyModule } from "./lazy_module";

// The spinner's code arrives with the first spinner shown: the element upgrades in place.
const spinnerElement = new LazyModule(async () => {
  const spinner = await import("@ionic/core/components/ion-spinner.js");
  spinner.defineCustomElement();
  return spinner;
});

/** Ionic's circular spinner. */
export function Spinner(props: { className?: string }) {
  // A failed fetch leaves an empty box; the next spinner tries again.
  void spinnerElement.load().catch(() => {});
  return <ion-spinner name="circular" className={props.className} />;
}
