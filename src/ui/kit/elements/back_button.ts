/*
 * Registers ion-back-button on import and exports a React component typed with its element's
 * properties.
 */
import type { Components } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-back-button.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const BackButtonElement = elementComponent<
  HTMLIonBackButtonElement,
  Components.IonBackButton
>("ion-back-button");
