import { systemConfirmsCopy } from "../platform/ble_central";
import type { Clipboard } from "../platform/clipboard";
import type { MessageOptions } from "../ui/message_queue";

export interface CopyMessage {
  text: string;
  options?: MessageOptions;
}

export interface CopyMessages {
  copied: CopyMessage;
  failed: CopyMessage;
  /** Confirm as the tap lands (home) rather than once the clipboard has taken the code. */
  confirmAtOnce?: boolean;
}

/**
 * A pairing code's tap on any screen: the code onto the clipboard and a message saying
 * so, or why not. No code yet does nothing. `say` is the screen's own, which stays quiet
 * once the screen has gone. Where the system confirms a copy itself (Android 13+), the
 * app's confirmation would be a second one: only a failure is said then.
 */
export async function copyPairingCode(
  code: string | undefined,
  clipboard: Clipboard,
  say: (text: string, options?: MessageOptions) => void,
  messages: CopyMessages,
): Promise<void> {
  if (code === undefined) return;
  const { copied, failed } = messages;
  const confirm = !systemConfirmsCopy();
  if (confirm && messages.confirmAtOnce) say(copied.text, copied.options);
  try {
    await clipboard.writeText(code);
  } catch {
    // The refusal itself says nothing more than the message does.
    say(failed.text, failed.options);
    return;
  }
  if (confirm && !messages.confirmAtOnce) say(copied.text, copied.options);
}
