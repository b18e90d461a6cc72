// Ionic's heavier controls used as plain custom elements. The React wrappers all live in
// one module that every screen shares, so using a wrapper anywhere puts that control's code
// in the first screen's download; a screen that defines the element itself carries it alone.
import type { Components } from "@ionic/core";
import {
  type DetailedHTMLProps,
  type HTMLAttributes,
  type RefObject,
  useEffect,
  useRef,
} from "react";

/** Host attributes plus the element's own properties, which React sets as properties. */
type ElementProps<E extends HTMLElement, P> = Omit<
  DetailedHTMLProps<HTMLAttributes<E>, E>,
  keyof P
> &
  Partial<P> & { "data-testid"?: string };

type InputProps = Omit<
  Components.IonInput,
  "setFocus" | "getInputElement" | "maxlength" | "minlength"
>;

declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "ion-input": ElementProps<HTMLIonInputElement, InputProps>;
      "ion-radio": ElementProps<HTMLIonRadioElement, Components.IonRadio>;
      "ion-radio-group": ElementProps<
        HTMLIonRadioGroupElement,
        Omit<Components.IonRadioGroup, "setFocus">
      >;
      "ion-back-button": ElementProps<HTMLIonBackButtonElement, Components.IonBackButton>;
      "ion-card-content": ElementProps<HTMLIonCardContentElement, Components.IonCardContent>;
      "ion-list": ElementProps<HTMLIonListElement, Omit<Components.IonList, "closeSlidingItems">>;
      "ion-item": ElementProps<HTMLIonItemElement, Components.IonItem>;
      "ion-label": ElementProps<HTMLIonLabelElement, Components.IonLabel>;
      "ion-spinner": ElementProps<HTMLIonSpinnerElement, Components.IonSpinner>;
      "ion-header": ElementProps<HTMLIonHeaderElement, Components.IonHeader>;
      "ion-toolbar": ElementProps<HTMLIonToolbarElement, Components.IonToolbar>;
      "ion-title": ElementProps<HTMLIonTitleElement, Components.IonTitle>;
      "ion-buttons": ElementProps<HTMLIonButtonsElement, Components.IonButtons>;
    }
  }
}

/** Calls `listener` for each `type` event the element behind `ref` fires, always the latest one. */
export function useElementEvent<E extends HTMLElement, D>(
  ref: RefObject<E | null>,
  type: string,
  listener: (event: CustomEvent<D>) => void,
): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const handler = (event: Event) => latest.current(event as CustomEvent<D>);
    element.addEventListener(type, handler);
    return () => element.removeEventListener(type, handler);
  }, [ref, type]);
}
