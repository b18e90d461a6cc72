/*
 * Presses the system Back on the native side and checks where it ends up: in the WebView's history
 * or in the app going to the background. Each test first sets up a history with webView, then
 * installs the handler and waits for its registration before pressing. Real timers are used, so
 * the waits are short real delays.
 */
import "../../test_support/android/android_runtime";
import { App } from "@capacitor/app";
import { afterEach, describe, expect, test, vi } from "vitest";
import { nativeApp, resetAppPlugins } from "../../test_support/android/android_runtime";
import { installBackButton } from "./back_button";

/*
 * The system Back through the App plugin's real JavaScript and the stand-in of
 * AppPlugin.java's back callback.
 */

afterEach(() => {
  resetAppPlugins();
});

/** The WebView's history: home, and the settings page's entry while it is open. */
function webView(settingsOpen: boolean) {
  const entries = settingsOpen ? ["home", "settings"] : ["home"];
  // The spy works on the same entries array that canGoBack reads, so one Back changes what the
  // next one sees. With settings open, the first press pops two entries down to one, and the
  // second finds no history.
  const history = {
    back: vi.fn(() => {
      if (entries.length > 1) entries.pop();
    }),
  };
  nativeApp.history = { canGoBack: () => entries.length > 1, goBack: history.back };
  return { entries, history };
}

async function pressBack(): Promise<void> {
  nativeApp.pressBack();
  await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("Back", () => {
  // The baseline for the tests below: it shows that leaving the app comes from installBackButton
  // and not from the plugin.
  test("without a listener (the plugin's own handling) Back on home does nothing", async () => {
    webView(false);
    await pressBack();
    expect(nativeApp.isActive).toBe(true);
    expect(nativeApp.movedToBack).toBe(0);
  });

  test("on home it leaves the app, to the background", async () => {
    const { history } = webView(false);
    const remove = installBackButton(App, history);
    // The listener is registered through a promise; a press before that would still get the
    // plugin's own handling.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await pressBack();
    expect(nativeApp.movedToBack).toBe(1);
    expect(nativeApp.isActive).toBe(false);
    expect(nativeApp.finished).toBe(false);
    expect(history.back).not.toHaveBeenCalled();
    remove();
  });

  test("with settings open it closes settings (its history entry) and stays in the app", async () => {
    const { history, entries } = webView(true);
    const remove = installBackButton(App, history);
    await new Promise((resolve) => setTimeout(resolve, 10));
    await pressBack();
    expect(history.back).toHaveBeenCalledTimes(1);
    expect(entries).toEqual(["home"]);
    expect(nativeApp.isActive).toBe(true);
    // The next Back, on home, leaves.
    await pressBack();
    expect(nativeApp.movedToBack).toBe(1);
    remove();
  });

  test("once removed, the plugin's own handling is back", async () => {
    const { history } = webView(false);
    const remove = installBackButton(App, history);
    await new Promise((resolve) => setTimeout(resolve, 10));
    remove();
    // Removal also waits on the handle's promise, so the press must come after it has gone
    // through.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await pressBack();
    expect(nativeApp.movedToBack).toBe(0);
  });
});
