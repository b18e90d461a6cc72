import { NativePlugin, type PluginCall } from "./android_bridge";

/** The @capacitor/clipboard version whose ClipboardPlugin.java this follows. */
export const clipboardPluginVersion = "8.0.1";

/**
 * ClipboardPlugin.java with Clipboard.java: write puts a plain-text clip on the system
 * clipboard (ClipboardManager.setPrimaryClip); read gives it back.
 */
export class NativeClipboard extends NativePlugin {
  readonly id = "Clipboard";
  protected readonly pluginMethods = { write: "promise", read: "promise" } as const;
  /** The primary clip, if any. */
  clip: { label: string | undefined; text: string } | undefined;
  /** setPrimaryClip throws (a locked-down profile, say). */
  refuses = false;

  reset(): void {
    this.clip = undefined;
    this.refuses = false;
  }

  protected call(call: PluginCall): void {
    if (call.methodName === "read") {
      if (this.clip === undefined) call.reject("There is no data on the clipboard");
      else call.resolve({ value: this.clip.text, type: "text/plain" });
      return;
    }
    const text = call.getString("string") ?? call.getString("image") ?? call.getString("url");
    if (text === undefined) {
      call.reject("No data provided");
      return;
    }
    if (this.refuses) {
      call.reject("Writing to the clipboard failed");
      return;
    }
    this.clip = { label: call.getString("label"), text };
    call.resolve();
  }
}
