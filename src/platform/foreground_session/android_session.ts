import { App } from "@capacitor/app";
import type { HeartRateService } from "../../services/heart_rate_service";
import { SessionKeeper } from "../../services/session_keeper";
import { installBackButton } from "../app_lifecycle/back_button";
import { createCapacitorForegroundSession } from "./capacitor_foreground_service";

/**
 * What only the Android app adds at start: the system Back, and the foreground session
 * that keeps readings going while the phone is locked. Returns the way to end both.
 */
export function startAndroidSession(heartRateService: HeartRateService): () => void {
  const removeBack = installBackButton(App);
  const keeper = new SessionKeeper(heartRateService, createCapacitorForegroundSession());
  return () => {
    removeBack();
    keeper.dispose();
  };
}
