import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type MessageOptions, MessageQueue } from "../message_queue";
import { useNotifier } from "../use_notifier";

export type { MessageOptions, MessageTone } from "../message_queue";

export interface MessageBar {
  /** Queues a one-line message at the bottom of the screen (4 s unless durationMs says otherwise). */
  show(text: string, options?: MessageOptions): void;
}

/** One screen's messages: they end when the screen is left. */
export interface ScreenMessages extends MessageBar {
  /** Ends this screen's waiting and showing messages (it stays usable for new ones). */
  endAll(): void;
}

const QueueContext = createContext<MessageQueue | undefined>(undefined);

/** Set on the root while a message shows: the bar's height, for a screen to make room. */
export const messageBarSpaceVar = "--message-bar-space";

/** Holds the app's one message bar and its queue; every screen below it can raise messages. */
export function MessageBarProvider(props: { children: ReactNode }) {
  const [queue] = useState(() => new MessageQueue());
  useNotifier(queue);
  useEffect(() => () => queue.dispose(), [queue]);
  const message = queue.lastShown;
  const leaving = message !== undefined && queue.current === undefined;
  const hostRef = useRef<HTMLDivElement>(null);
  useBarSpace(hostRef, queue.current !== undefined);
  const classes = ["message-bar"];
  if (message?.tone) classes.push(`message-bar-${message.tone}`);
  if (leaving) classes.push("message-bar-leaving");
  return (
    <QueueContext value={queue}>
      {props.children}
      <div className="message-bar-host" role="status" aria-live="polite" ref={hostRef}>
        {message?.action && (
          <div
            key={message.id}
            className={[...classes, "message-bar-with-action"].join(" ")}
            data-testid="message-bar"
            data-tone={message.tone ?? "neutral"}
          >
            <span className="message-bar-text">{message.text}</span>
            <button
              type="button"
              className="message-bar-action"
              onClick={() => {
                queue.dismissCurrent();
                message.action?.run();
              }}
            >
              {message.action.label}
            </button>
          </div>
        )}
        {message && !message.action && (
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
    </QueueContext>
  );
}

/**
 * The calling screen's messages, ended when it unmounts: a message raised on one screen
 * never shows on the next.
 */
export function useScreenMessages(): ScreenMessages {
  const queue = useContext(QueueContext);
  if (queue === undefined) throw new Error("useScreenMessages needs a MessageBarProvider above it");
  const messages = useMemo<ScreenMessages>(() => {
    const owner = {};
    return {
      show: (text, options) => queue.show(text, options, owner),
      endAll: () => queue.endOwner(owner),
    };
  }, [queue]);
  useEffect(() => () => messages.endAll(), [messages]);
  return messages;
}

/** Keeps `messageBarSpaceVar` at the showing bar's height (unset when none shows). */
function useBarSpace(host: RefObject<HTMLDivElement | null>, showing: boolean): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    const el = host.current?.firstElementChild as HTMLElement | null | undefined;
    if (!showing || !el) {
      root.style.removeProperty(messageBarSpaceVar);
      return;
    }
    const update = () => root.style.setProperty(messageBarSpaceVar, `${el.offsetHeight}px`);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => {
      observer.disconnect();
      root.style.removeProperty(messageBarSpaceVar);
    };
  }, [host, showing]);
}
