import { parseStreamReading, type StreamReading } from "../contract/reading";
import { ReadingLog } from "./live_model";
import { apiUrl, fetchHistory, RelayClock } from "./relay_client";

export interface FollowOptions {
  /** Readings kept per code (the log's default without). */
  readonly keep?: number;
}

export type Connection = "connecting" | "live" | "reconnecting";

export interface FeedState {
  readonly log: ReadingLog;
  readonly clock: RelayClock;
  connection: Connection;
  /** The history has been read (or failed to be). */
  loaded: boolean;
}

/**
 * The readings of one or more codes: their histories, then one event stream for them all.
 * The stream opens first and its events wait until the histories are in, so none falls in
 * between; the logs drop what they already hold. After the stream has been down, what was
 * missed is read from the histories.
 */
export function followCodes(
  prefix: string,
  codes: readonly string[],
  changed: (code: string | undefined) => void,
  options: FollowOptions = {},
): Map<string, FeedState> {
  const clock = new RelayClock();
  const feeds = new Map<string, FeedState>(
    codes.map((code) => [
      code,
      { log: new ReadingLog(options.keep), clock, connection: "connecting", loaded: false },
    ]),
  );
  const streamPath =
    codes.length === 1
      ? `${codes[0]}/events`
      : `events?codes=${codes.map(encodeURIComponent).join(",")}`;
  let held: StreamReading[] | undefined = [];
  // The last reading of each code before the stream went down; undefined while it is up.
  let downFrom: Map<string, string | undefined> | undefined;
  let opened = 0;

  const take = (event: StreamReading) => {
    const feed = feeds.get(event.code);
    if (!feed) return;
    clock.sync(event.relayNow);
    if (feed.log.add(event.reading)) changed(event.code);
  };

  const catchUp = async (from?: Map<string, string | undefined>) => {
    await Promise.all(
      codes.map(async (code) => {
        const feed = feeds.get(code);
        if (!feed) return;
        try {
          const history = await fetchHistory(prefix, code, from?.get(code));
          if (!feed.log.latest) clock.sync(history.relayNow);
          for (const reading of history.readings) feed.log.add(reading);
        } catch {
          // The stream still brings what comes next.
        }
        feed.loaded = true;
        changed(code);
      }),
    );
  };

  const setConnection = (connection: Connection) => {
    for (const feed of feeds.values()) feed.connection = connection;
    changed(undefined);
  };

  const open = () => {
    const renewal = opened++ > 0;
    const source = new EventSource(apiUrl(prefix, streamPath));
    source.addEventListener("reading", (message) => {
      const event = parseStreamReading((message as MessageEvent<string>).data);
      if (!event) return;
      if (held) held.push(event);
      else take(event);
    });
    source.addEventListener("open", () => {
      setConnection("live");
      // A single code's stream resumes by itself from the last event id; the group stream
      // and a stream opened anew do not.
      const from = downFrom;
      downFrom = undefined;
      if (from && (codes.length > 1 || renewal)) void catchUp(from);
    });
    source.addEventListener("error", () => {
      downFrom ??= new Map(codes.map((code) => [code, feeds.get(code)?.log.latest?.id]));
      setConnection("reconnecting");
      if (source.readyState === EventSource.CLOSED) {
        // The relay refused the stream (it restarts, say): open a new one a little later.
        setTimeout(open, 2000);
      }
    });
  };

  open();
  void catchUp().then(() => {
    const waiting = held ?? [];
    held = undefined;
    for (const event of waiting) take(event);
    changed(undefined);
  });
  return feeds;
}
