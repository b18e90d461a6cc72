import type { Components } from "@ionic/core";
import { createElement } from "react";
import { debugLog } from "../../../utils/diagnostics";
import { errorText } from "../../../utils/error_text";
import { LazyModule } from "../../lazy_module";
import { type ElementProps, elementComponent } from "./element_component";

// The one element registered on first render rather than on import: the loading view and
// home's scan show a spinner, and its code would otherwise weigh on every first download.
// The element upgrades in place once its code has arrived.
const spinnerCode = new LazyModule(async () => {
  const spinner = await import("@ionic/core/components/ion-spinner.js");
  spinner.defineCustomElement();
  return spinner;
});

const Spinner = elementComponent<HTMLIonSpinnerElement, Components.IonSpinner>("ion-spinner");

export function SpinnerElement(props: ElementProps<HTMLIonSpinnerElement, Components.IonSpinner>) {
  // A failed fetch leaves an empty box; the next spinner tries again.
  spinnerCode.load().catch((error: unknown) => debugLog(`Spinner not loaded: ${errorText(error)}`));
  return createElement(Spinner, props);
}
