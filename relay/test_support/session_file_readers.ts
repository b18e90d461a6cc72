// Reads exported session files back with readers that share no code with the export: the FIT
// SDK's decoder and fit-file-parser for FIT, sports-lib for TCX and FIT, and a plain split
// for CSV. Used by the relay's tests and the browser tests.
import { Decoder, Stream } from "@garmin/fitsdk";
import { SportsLib } from "@sports-alliance/sports-lib";
import { DOMParser } from "@xmldom/xmldom";
import FitParser from "fit-file-parser";

/** What a reader made of a file, in the same shape whichever reader it was. */
export interface ReadSession {
  /**
   * Both times are UTC strings from `toISOString`, so the results of different readers compare as
   * plain text.
   */
  readonly start: string;
  readonly end: string;
  readonly heartRates: number[];
  /**
   * Undefined when the file carries no such value, which keeps a missing figure apart from 0.
   */
  readonly average: number | undefined;
  readonly max: number | undefined;
}

export interface CsvTable {
  readonly header: string[];
  readonly rows: Record<string, string>[];
}

/**
 * Splits on bare commas with no quoting rules, so it suits only files whose cells hold no commas.
 * Blank lines, such as the one after a final newline, are dropped.
 */
export function readCsv(text: string): CsvTable {
  const lines = text.split(/\r?\n/).filter((line) => line !== "");
  const header = (lines[0] ?? "").split(",");
  const rows = lines.slice(1).map((line) => {
    const cells = line.split(",");
    // A row of the wrong length would shift values under the wrong names: three cells under a
    // two-column header throw here.
    if (cells.length !== header.length) throw new Error(`row "${line}" has ${cells.length} cells`);
    return Object.fromEntries(header.map((name, i) => [name, cells[i] ?? ""]));
  });
  return { header, rows };
}

/**
 * Accepts only a whole activity file with exactly one session and one activity message, and throws
 * otherwise.
 */
export function readFitWithSdk(bytes: Uint8Array): ReadSession & { timeInHrZone: number[] } {
  const check = new Decoder(Stream.fromByteArray(bytes));
  if (!check.isFIT() || !check.checkIntegrity()) throw new Error("not a whole FIT file");
  // A second decoder on a fresh stream does the reading, so nothing the checks consumed matters.
  // Decoding problems come back in `errors` and are thrown below.
  const { messages, errors } = new Decoder(Stream.fromByteArray(bytes)).read();
  if (errors.length > 0) throw new Error(`FIT SDK: ${String(errors[0])}`);
  const session = messages.sessionMesgs?.[0];
  // A record without a heart rate becomes NaN below instead of being skipped, so the list stays as
  // long as the records.
  const records = messages.recordMesgs ?? [];
  if (!session || messages.sessionMesgs?.length !== 1) throw new Error("not one session");
  if (messages.fileIdMesgs?.[0]?.type !== "activity") throw new Error("not an activity file");
  if (messages.activityMesgs?.length !== 1) throw new Error("not one activity");
  const start = session.startTime as Date;
  const end = session.timestamp as Date;
  return {
    start: start.toISOString(),
    end: end.toISOString(),
    heartRates: records.map((r) => Number(r.heartRate)),
    average: session.avgHeartRate === undefined ? undefined : Number(session.avgHeartRate),
    max: session.maxHeartRate === undefined ? undefined : Number(session.maxHeartRate),
    timeInHrZone: ((session.timeInHrZone as number[] | undefined) ?? []).map(Number),
  };
}

export async function readFitWithParser(bytes: Uint8Array): Promise<ReadSession> {
  // List mode puts sessions and records in flat arrays side by side, which is how they are picked
  // out below.
  const parsed = await new FitParser({ force: false, strict: true, mode: "list" }).parseAsync(
    Buffer.from(bytes),
  );
  // Takes the first session without checking that it is the only one, unlike the SDK reader.
  const session = parsed.sessions?.[0] as Record<string, unknown> | undefined;
  if (!session) throw new Error("fit-file-parser found no session");
  const records = (parsed.records ?? []) as Record<string, unknown>[];
  // A missing or unreadable time makes an invalid Date, and `toISOString` then throws instead of
  // returning a wrong time.
  const date = (value: unknown) => new Date(value as string | Date).toISOString();
  return {
    start: date(session.start_time),
    end: date(session.timestamp),
    heartRates: records.map((r) => Number(r.heart_rate)),
    average: session.avg_heart_rate === undefined ? undefined : Number(session.avg_heart_rate),
    max: session.max_heart_rate === undefined ? undefined : Number(session.max_heart_rate),
  };
}

type SportsEvent = Awaited<ReturnType<typeof SportsLib.importFromFit>>;

/**
 * Common to FIT and TCX, since sports-lib turns both into the same kind of event.
 */
function fromSportsEvent(event: SportsEvent): ReadSession {
  const activities = event.getActivities();
  const activity = activities[0];
  // Times and heart rates come from the activity but average and maximum from the event, so there
  // must be just one activity for them to describe the same session.
  if (!activity || activities.length !== 1) throw new Error("sports-lib found not one activity");
  const stat = (type: string) => {
    const value = event.getStat(type)?.getValue();
    // A statistic that is absent or not a number is reported as undefined.
    return typeof value === "number" ? value : undefined;
  };
  return {
    start: activity.startDate.toISOString(),
    end: activity.endDate.toISOString(),
    heartRates: activity.getSquashedStreamData("Heart Rate"),
    average: stat("Average Heart Rate"),
    max: stat("Maximum Heart Rate"),
  };
}

export async function readFitWithSportsLib(bytes: Uint8Array): Promise<ReadSession> {
  return fromSportsEvent(await SportsLib.importFromFit(Buffer.from(bytes)));
}

/**
 * The TCX import takes a parsed document rather than text, so the XML is parsed here first.
 */
export async function readTcxWithSportsLib(text: string): Promise<ReadSession> {
  const document = new DOMParser().parseFromString(text, "text/xml");
  if (document.getElementsByTagName("parsererror").length > 0) throw new Error("not XML");
  // The cast only bridges xmldom's document type and the DOM's; nothing is converted.
  return fromSportsEvent(await SportsLib.importFromTCX(document as unknown as XMLDocument));
}
