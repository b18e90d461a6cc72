/** A cancelable listener registration. */
export interface Subscription {
  cancel(): Promise<void>;
}

/** The subscribable side of a broadcast. */
export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}

/**
 * A publish point with any number of listeners. A value reaches every listener
 * subscribed at the moment it is published, in publishing order, one microtask
 * later; nothing is replayed to late listeners. After close, publishing is a no-op.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  publish(value: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        // A listener cancelled between publish and delivery no longer hears it.
        if (!this.listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          // One failing listener must not keep the value from the others; the error
          // still surfaces as an uncaught one.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }

  /** A new view of the same channel on every call. */
  get stream(): Stream<T> {
    return { listen: (onData) => this.listen(onData) };
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private listen(onData: (value: T) => void): Subscription {
    // Wrap so that subscribing the same function twice gives two subscriptions.
    const listener = (value: T) => onData(value);
    if (!this.closed) this.listeners.add(listener);
    return {
      cancel: async () => {
        this.listeners.delete(listener);
      },
    };
  }
}
