/*
 * Registers ion-card on import and exports a typed React component rendering that tag.
 */
import type { Components } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-card.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const CardElement = elementComponent<HTMLIonCardElement, Components.IonCard>("ion-card");
