/*
 * Registers ion-header on import and exports the React component that renders it with typed props.
 */
import type { Components } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-header.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const HeaderElement = elementComponent<HTMLIonHeaderElement, Components.IonHeader>(
  "ion-header",
);
