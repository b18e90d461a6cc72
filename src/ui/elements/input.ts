/*
 * Registers ion-input on import and exports its typed React component, whose onIonInput prop
 * listens for "ionInput" events.
 */
import type { Components, InputInputEventDetail } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-input.js";
import { elementComponent } from "./element_component";

defineCustomElement();

export const InputElement = elementComponent<
  HTMLIonInputElement,
  Components.IonInput,
  { onIonInput: InputInputEventDetail }
>("ion-input", ["onIonInput"]);
