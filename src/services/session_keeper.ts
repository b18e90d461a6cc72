import type { ForegroundSession, SessionNotice } from "../platform/foreground_session";
import type { Subscription } from "../utils/broadcast";
import { debugLog } from "../utils/diagnostics";
import { errorText } from "../utils/error_text";
import { type HeartRateService, HRConnectionState } from "./heart_rate_service";

/** The notification's text changes at most this often (each change wakes the system UI). */
export const noticeUpdateMs = 5_000;

type KeptLink = Pick<
  HeartRateService,
  "connectionStateStream" | "heartRateStream" | "connectedDeviceName" | "isTestMode" | "disconnect"
>;

/** The notice for a link: the monitor (or test mode) and the latest bpm. */
export function sessionNotice(link: KeptLink, bpm: number | undefined): SessionNotice {
  const name = link.isTestMode ? "Test mode" : link.connectedDeviceName || "Heart-rate monitor";
  return { title: name, body: bpm === undefined ? "Connected" : `${bpm} bpm` };
}

/**
 * Keeps the session alive off the screen: the foreground session runs while a monitor or
 * test mode is connected, shows the monitor and the bpm, and ends with the link, however
 * it ends. Its Disconnect ends the link as home's does.
 */
export class SessionKeeper {
  private readonly subscriptions: Subscription[] = [];
  private readonly stopListening: () => void;
  private running = false;
  private shownAt = 0;
  private shownText = "";
  /** Service calls one after another: a stop never overtakes the start it follows. */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly link: KeptLink,
    private readonly session: ForegroundSession,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.subscriptions.push(
      link.connectionStateStream.listen((state) => this.onState(state)),
      link.heartRateStream.listen((m) => this.onReading(m.bpm)),
    );
    this.stopListening = session.onDisconnectPressed(() => {
      link.disconnect().catch((error: unknown) => this.log("disconnecting", error));
    });
  }

  private onState(state: HRConnectionState): void {
    if (state === HRConnectionState.connected && !this.running) {
      this.running = true;
      const notice = sessionNotice(this.link, undefined);
      this.remember(notice);
      this.enqueue("starting the session", () => this.session.start(notice));
    } else if (state !== HRConnectionState.connected && this.running) {
      this.running = false;
      this.enqueue("ending the session", () => this.session.stop());
    }
  }

  private onReading(bpm: number): void {
    if (!this.running) return;
    const notice = sessionNotice(this.link, bpm);
    if (notice.body === this.shownText || this.now() - this.shownAt < noticeUpdateMs) return;
    this.remember(notice);
    this.enqueue("updating the session", () => this.session.update(notice));
  }

  private remember(notice: SessionNotice): void {
    this.shownAt = this.now();
    this.shownText = notice.body;
  }

  private enqueue(what: string, step: () => Promise<void>): void {
    this.tail = this.tail.then(step).catch((error: unknown) => this.log(what, error));
  }

  private log(what: string, error: unknown): void {
    debugLog(`Session: ${what} failed: ${errorText(error)}`);
  }

  /** Settles once every service call made so far has been answered. */
  settled(): Promise<void> {
    return this.tail;
  }

  dispose(): void {
    for (const s of this.subscriptions) s.cancel().catch(() => undefined);
    this.stopListening();
    if (this.running) {
      this.running = false;
      this.enqueue("ending the session", () => this.session.stop());
    }
  }
}
