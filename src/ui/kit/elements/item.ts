/*
 * Registers ion-item on import, then builds the typed React component that renders the tag.
 */
import type { Components } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-item.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const ItemElement = elementComponent<HTMLIonItemElement, Components.IonItem>("ion-item");
