/*
 * Registers ion-label as the module loads and exports a typed React component for it.
 */
import type { Components } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-label.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const LabelElement = elementComponent<HTMLIonLabelElement, Components.IonLabel>("ion-label");
