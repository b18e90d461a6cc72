/*
 * Registers ion-ripple-effect on import and exports a React component for it, typed with the
 * element's properties.
 */
import type { Components } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-ripple-effect.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const RippleEffectElement = elementComponent<
  HTMLIonRippleEffectElement,
  Components.IonRippleEffect
>("ion-ripple-effect");
