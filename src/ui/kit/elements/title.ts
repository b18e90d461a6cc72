/*
 * Registers ion-title on import and exports the typed React component that renders the tag.
 */
import type { Components } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-title.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const TitleElement = elementComponent<HTMLIonTitleElement, Components.IonTitle>("ion-title");
