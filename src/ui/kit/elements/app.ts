import type { Components } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-app.js";
import { elementComponent } from "./element_component";

defineCustomElement();

/** The app's root element, as IonApp renders it, without Ionic React in the first download. */
export const AppElement = elementComponent<HTMLIonAppElement, Components.IonApp>("ion-app");
