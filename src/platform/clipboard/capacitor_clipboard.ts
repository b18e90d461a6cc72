import { Clipboard as ClipboardPlugin } from "@capacitor/clipboard";
import type { Clipboard } from ".";

/** The system clipboard on Android; the asynchronous Clipboard API in a browser. */
export function createCapacitorClipboard(): Clipboard {
  return { writeText: (text) => ClipboardPlugin.write({ string: text }) };
}
