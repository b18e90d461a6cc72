/*
 * Gives the screens below a provider one shared message queue and draws what it holds. A screen's
 * show() adds to the queue, whose notifications make the provider render again and read the
 * queue's state; a tap on the bar dismisses through the same queue.
 */
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from "react";
import { type MessageOptions, MessageQueue } from "./message_queue";
import { useNotifier } from "./use_notifier";

export type { MessageOptions, MessageTone } from "./message_queue";

export interface MessageBar {
  /** Queues a one-line message at the bottom of the screen (4 s unless durationMs says otherwise). */
  show(text: string, options?: MessageOptions): void;
}

const MessageBarContext = createContext<MessageBar | undefined>(undefined);

/** Holds the app's one message bar and its queue; every screen below it can raise messages. */
export function MessageBarProvider(props: { children: ReactNode }) {
  const [queue] = useState(() => new MessageQueue());
  useNotifier(queue);
  useEffect(() => () => queue.dispose(), [queue]);
  // Kept the same across renders, so a message coming or going does not re-render the screens that
  // read the context.
  const api = useMemo<MessageBar>(
    () => ({ show: (text, options) => queue.show(text, options) }),
    [queue],
  );
  const message = queue.lastShown;
  // True in the gap after a message ends: at the default 4000 ms, `current` clears then, while
  // `lastShown` keeps the text until 4200 ms.
  const leaving = message !== undefined && queue.current === undefined;
  const classes = ["message-bar"];
  if (message?.tone) classes.push(`message-bar-${message.tone}`);
  if (leaving) classes.push("message-bar-leaving");
  return (
    <MessageBarContext value={api}>
      {props.children}
      <div className="message-bar-host" role="status" aria-live="polite">
        {message && (
          <button
            type="button"
            key={message.id}
            className={classes.join(" ")}
            data-testid="message-bar"
            data-tone={message.tone ?? "neutral"}
            onClick={() => queue.dismissCurrent()}
          >
            {message.text}
          </button>
        )}
      </div>
    </MessageBarContext>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (bar === undefined) throw new Error("useMessageBar needs a MessageBarProvider above it");
  return bar;
}
