import { Clipboard as CapacitorClipboard } from "@capacitor/clipboard";

/** Puts plain text on the system clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The system clipboard on Android; the asynchronous Clipboard API in a browser. */
export const capacitorClipboard: Clipboard = {
  writeText: (text) => CapacitorClipboard.write({ string: text }),
};
