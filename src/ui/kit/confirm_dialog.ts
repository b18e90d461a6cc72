/*
 * Shows a two-button Ionic alert and turns the way it closed into a boolean. Importing the module
 * registers the alert element, before the controller creates one.
 */
import { alertController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-alert.js";

defineCustomElement();

export interface ConfirmOptions {
  header: string;
  message: string;
  cancelText: string;
  confirmText: string;
}

/** A two-button dialog (Ionic's alert); resolves true when the confirming button closed it. */
export async function presentConfirm(options: ConfirmOptions): Promise<boolean> {
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    buttons: [
      { text: options.cancelText, role: "cancel" },
      { text: options.confirmText, role: "confirm" },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  // Only the confirming button carries this role, so cancelling or tapping the backdrop gives
  // false.
  return role === "confirm";
}
