import type { Subscription } from "../utils/broadcast";
import type { ApiService, PostReport } from "./api_service";
import type { HeartRateMeasurement, HeartRateService } from "./heart_rate_service";
import type { ZoneService } from "./zone_service";

/** A reading with the zone it was given when it came. */
export interface ClassifiedReading {
  readonly bpm: number;
  readonly zone: number;
}

/** What an observer hears, in this order for each reading: the reading, then its post's end. */
export interface ReadingObserver {
  /** Each reading, classified, before its post starts. */
  reading?(reading: ClassifiedReading): void;
  /** The outcome of each post that went out. */
  post?(report: PostReport): void;
}

export type RelayApi = Pick<ApiService, "sendHeartRate" | "addPostListener">;
export type RelayLink = Pick<HeartRateService, "heartRateStream">;
export type RelayZones = Pick<ZoneService, "getZone">;

export interface ReadingRelayConfig {
  readonly heartRateService: RelayLink;
  readonly zoneService: RelayZones;
  readonly apiService: RelayApi;
}

/** One observer's fault must not keep the reading from the others or from its post. */
function tell(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * A reading's way from the sensor link to the relay server: each one is classified,
 * told to the observers, and posted unless a post is still in flight (such readings
 * are shown, not posted). It listens while it has observers and stops with the last.
 */
export class ReadingRelay {
  private latestReading: ClassifiedReading | undefined;
  private sending = false;
  private readonly observers = new Set<ReadingObserver>();
  private readings: Subscription | undefined;
  private unregisterPosts: (() => void) | undefined;

  constructor(private readonly config: ReadingRelayConfig) {}

  /** The last reading classified; none before the first. */
  get latest(): ClassifiedReading | undefined {
    return this.latestReading;
  }

  /** A post is in flight: readings now are not posted. */
  get isSending(): boolean {
    return this.sending;
  }

  /** The first observer starts the listening; cancelling the last one ends it. */
  observe(observer: ReadingObserver): Subscription {
    this.observers.add(observer);
    if (!this.readings) {
      this.readings = this.config.heartRateService.heartRateStream.listen(this.onReading);
      this.unregisterPosts = this.config.apiService.addPostListener(this.onPost);
    }
    return {
      cancel: () => {
        this.observers.delete(observer);
        if (this.observers.size > 0) return Promise.resolve();
        const readings = this.readings;
        this.readings = undefined;
        this.unregisterPosts?.();
        this.unregisterPosts = undefined;
        return readings?.cancel() ?? Promise.resolve();
      },
    };
  }

  private readonly onReading = (m: HeartRateMeasurement): void => {
    // Delivered after the last observer left: that reading belongs to no one.
    if (this.observers.size === 0) return;
    const reading: ClassifiedReading = { bpm: m.bpm, zone: this.config.zoneService.getZone(m.bpm) };
    this.latestReading = reading;
    for (const observer of [...this.observers]) tell(() => observer.reading?.(reading));
    void this.post(reading);
  };

  private readonly onPost = (report: PostReport): void => {
    for (const observer of [...this.observers]) tell(() => observer.post?.(report));
  };

  private async post(reading: ClassifiedReading): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      await this.config.apiService.sendHeartRate(reading.bpm, reading.zone);
    } catch {
      // The client turns failures into false; if one escapes, the guard is released all the same.
    } finally {
      this.sending = false;
    }
  }
}
