/*
 * Registers ion-list on import and exports its React component; the element's methods are not
 * props.
 */
import type { Components } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-list.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const ListElement = elementComponent<HTMLIonListElement, Components.IonList>("ion-list");
