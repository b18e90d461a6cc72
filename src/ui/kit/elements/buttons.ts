/*
 * Registers ion-buttons on import and wraps the tag as a React component with typed props.
 */
import type { Components } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-buttons.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const ButtonsElement = elementComponent<HTMLIonButtonsElement, Components.IonButtons>(
  "ion-buttons",
);
