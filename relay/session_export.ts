/*
 * Turns the readings of one session into a download: a CSV with a row for every reading, or a TCX
 * or FIT activity with the heart rates. Both activity writers take their start, duration and heart
 * summary from sessionFigures over the whole list, and their points from heartReadings. They throw
 * when sessionFigures has nothing to give, while the CSV of an empty list is just its header.
 * Nothing here sorts, so rows and points come out in the order the caller passes.
 */
import {
  type ActivityMesg,
  type Encodable,
  Encoder,
  type EventMesg,
  type FileIdMesg,
  type LapMesg,
  type Mesg,
  Profile,
  type RecordMesg,
  type SessionMesg,
} from "@garmin/fitsdk";
import { isHeartRate, sessionFigures } from "../contract/session_figures";
import type { StoredReading } from "./stores/reading_store";

/**
 * The value doubles as the file extension in exportFileName.
 */
export type ExportFormat = "csv" | "tcx" | "fit";

/**
 * Keyed by the union, so a format added there without a content type fails to compile.
 */
export const exportTypes: Record<ExportFormat, string> = {
  csv: "text/csv; charset=utf-8",
  tcx: "application/vnd.garmin.tcx+xml; charset=utf-8",
  fit: "application/vnd.ant.fit",
};

/** "vantor-wolf07-20260102-090000.csv": the code and the session's start, in UTC. */
export function exportFileName(code: string, startedAt: number, format: ExportFormat): string {
  // For 09:00:00 on 2 January 2026 the steps go from 2026-01-02T09:00:00.000Z to 20260102-090000.
  // The T is replaced last: done earlier, its new dash would be stripped with the date's dashes.
  const stamp = new Date(startedAt)
    .toISOString()
    .replace(/\.\d+Z$/, "")
    .replace(/[-:]/g, "")
    .replace("T", "-");
  return `vantor-${code}-${stamp}.${format}`;
}

/**
 * Every reading as the relay stores it, one row each: what a script reads is what the phone
 * sent, 0 and sensor faults included.
 */
export function sessionCsv(readings: readonly StoredReading[]): string {
  const first = readings[0];
  const rows = ["time,elapsed_s,bpm,zone"];
  for (const r of readings) {
    // Seconds since the first row to the millisecond, so a reading 1500 ms later gets 1.500. The
    // first row gets 0.000.
    const elapsed = ((r.receivedAt - (first?.receivedAt ?? r.receivedAt)) / 1000).toFixed(3);
    rows.push(`${new Date(r.receivedAt).toISOString()},${elapsed},${r.bpm},${r.zone}`);
  }
  // join puts line breaks between rows only; the added one ends the last row.
  return `${rows.join("\r\n")}\r\n`;
}

/** The readings a heart makes; the formats' heart-rate fields hold nothing else. */
function heartReadings(readings: readonly StoredReading[]): StoredReading[] {
  return readings.filter((r) => isHeartRate(r.bpm));
}

const iso = (ms: number) => new Date(ms).toISOString();

/** One activity with one lap holding a track of heart rates; no position, no distance. */
export function sessionTcx(readings: readonly StoredReading[]): string {
  // Worked out from all readings, not just the heart rates that become points.
  const figures = sessionFigures(readings);
  if (!figures) throw new Error("a session has at least one reading");
  const points = heartReadings(readings)
    .map(
      (r) =>
        `          <Trackpoint><Time>${iso(r.receivedAt)}</Time>` +
        `<HeartRateBpm><Value>${r.bpm}</Value></HeartRateBpm></Trackpoint>`,
    )
    .join("\n");
  // With no heart rate to sum up, both elements are left out rather than written as 0. The text
  // ends in a line break because the template puts Intensity right behind it.
  const heart =
    figures.average === undefined || figures.max === undefined
      ? ""
      : `        <AverageHeartRateBpm><Value>${Math.round(figures.average)}</Value></AverageHeartRateBpm>\n` +
        `        <MaximumHeartRateBpm><Value>${figures.max}</Value></MaximumHeartRateBpm>\n`;
  const start = iso(figures.startedAt);
  // The XML declaration has to be the very first characters, so the template starts directly at
  // the backtick.
  return `<?xml version="1.0" encoding="UTF-8"?>
<TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2 http://www.garmin.com/xmlschemas/TrainingCenterDatabasev2.xsd">
  <Activities>
    <Activity Sport="Other">
      <Id>${start}</Id>
      <Lap StartTime="${start}">
        <TotalTimeSeconds>${(figures.durationMs / 1000).toFixed(3)}</TotalTimeSeconds>
        <DistanceMeters>0</DistanceMeters>
        <Calories>0</Calories>
${heart}        <Intensity>Active</Intensity>
        <TriggerMethod>Manual</TriggerMethod>
        <Track>
${points}
        </Track>
      </Lap>
      <Notes>VANTOR heart rate</Notes>
    </Activity>
  </Activities>
</TrainingCenterDatabase>
`;
}

/**
 * An activity file through the FIT SDK's encoder: file id, timer start, one record per heart
 * rate, timer stop, then the lap, the session (with its time in zones 1 to 5) and the
 * activity that close it.
 */
export function sessionFit(readings: readonly StoredReading[]): Uint8Array {
  const figures = sessionFigures(readings);
  if (!figures) throw new Error("a session has at least one reading");
  const start = new Date(figures.startedAt);
  const end = new Date(figures.endedAt);
  const seconds = figures.durationMs / 1000;
  // Spread into the lap and the session below; the empty object adds no fields, so neither claims
  // a heart rate that was not measured.
  const heart =
    figures.average === undefined
      ? {}
      : {
          avgHeartRate: Math.round(figures.average),
          maxHeartRate: figures.max,
          minHeartRate: figures.min,
        };
  const encoder = new Encoder();
  const write = <T extends Mesg>(mesg: Encodable<T>) => encoder.writeMesg(mesg);
  // FIT expects the file id as the first message, so keep this write ahead of the others.
  write<FileIdMesg>({
    mesgNum: Profile.MesgNum.FILE_ID,
    type: "activity",
    manufacturer: "development",
    product: 1,
    timeCreated: start,
    serialNumber: 1,
  });
  write<EventMesg>({
    mesgNum: Profile.MesgNum.EVENT,
    timestamp: start,
    event: "timer",
    eventType: "start",
  });
  for (const r of heartReadings(readings)) {
    write<RecordMesg>({
      mesgNum: Profile.MesgNum.RECORD,
      timestamp: new Date(r.receivedAt),
      heartRate: r.bpm,
    });
  }
  write<EventMesg>({
    mesgNum: Profile.MesgNum.EVENT,
    timestamp: end,
    event: "timer",
    eventType: "stopAll",
  });
  // Elapsed and timer time are equal because no pause is taken off.
  write<LapMesg>({
    mesgNum: Profile.MesgNum.LAP,
    timestamp: end,
    startTime: start,
    event: "lap",
    eventType: "stop",
    totalElapsedTime: seconds,
    totalTimerTime: seconds,
    ...heart,
  });
  // The lap index and count describe the single lap written above and must change with it. Zone
  // times go from milliseconds to seconds, e.g. 90000 to 90.
  write<SessionMesg>({
    mesgNum: Profile.MesgNum.SESSION,
    timestamp: end,
    startTime: start,
    event: "session",
    eventType: "stop",
    sport: "generic",
    subSport: "generic",
    totalElapsedTime: seconds,
    totalTimerTime: seconds,
    firstLapIndex: 0,
    numLaps: 1,
    timeInHrZone: figures.zoneMs.map((ms) => ms / 1000),
    ...heart,
  });
  write<ActivityMesg>({
    mesgNum: Profile.MesgNum.ACTIVITY,
    timestamp: end,
    totalTimerTime: seconds,
    numSessions: 1,
    type: "manual",
    event: "activity",
    eventType: "stop",
  });
  // Closing finishes the file and hands back its bytes, so every message has to be written before
  // it.
  return encoder.close();
}
