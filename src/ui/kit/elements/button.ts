/*
 * Registers ion-button on import, so the typed React component exported here renders a defined
 * element.
 */
import type { Components } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-button.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const ButtonElement = elementComponent<HTMLIonButtonElement, Components.IonButton>(
  "ion-button",
);
