/*
 * Registers ion-radio-group on import and wraps it for React; onIonChange must be listed at run
 * time too, to be renamed "onionChange".
 */
import type { Components, RadioGroupChangeEventDetail } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-radio-group.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const RadioGroupElement = elementComponent<
  HTMLIonRadioGroupElement,
  Components.IonRadioGroup,
  { onIonChange: RadioGroupChangeEventDetail }
>("ion-radio-group", ["onIonChange"]);
