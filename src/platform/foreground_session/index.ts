/** What the session's ongoing notification says. */
export interface SessionNotice {
  readonly title: string;
  readonly body: string;
}

/**
 * A session that keeps running while the app is off the screen: on Android a foreground
 * service with its ongoing notification and a Disconnect button.
 */
export interface ForegroundSession {
  /** Starts the service (or restarts it) with this notice. */
  start(notice: SessionNotice): Promise<void>;
  /** New text on the running service's notification. */
  update(notice: SessionNotice): Promise<void>;
  stop(): Promise<void>;
  /** The notification's Disconnect was pressed; returns the way to stop listening. */
  onDisconnectPressed(listener: () => void): () => void;
}
