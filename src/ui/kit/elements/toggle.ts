/*
 * Registers ion-toggle on import and wraps it for React; listing onIonChange makes the wrapper
 * pass it on as "onionChange".
 */
import type { Components, ToggleChangeEventDetail } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-toggle.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const ToggleElement = elementComponent<
  HTMLIonToggleElement,
  Components.IonToggle,
  { onIonChange: ToggleChangeEventDetail }
>("ion-toggle", ["onIonChange"]);
