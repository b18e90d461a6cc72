/*
 * Registers ion-toolbar on import and exports a React component with the element's properties as
 * props.
 */
import type { Components } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-toolbar.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const ToolbarElement = elementComponent<HTMLIonToolbarElement, Components.IonToolbar>(
  "ion-toolbar",
);
