/*
 * Registers ion-card-content on import and exports a typed React component that renders that tag.
 */
import type { Components } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-card-content.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const CardContentElement = elementComponent<
  HTMLIonCardContentElement,
  Components.IonCardContent
>("ion-card-content");
