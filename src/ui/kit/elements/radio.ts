/*
 * Registers ion-radio on import and exports a React component that takes the element's own
 * properties.
 */
import type { Components } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-radio.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const RadioElement = elementComponent<HTMLIonRadioElement, Components.IonRadio>("ion-radio");
