import { type ZoneNumber, zoneColors, zoneNames, zoneNumbers } from "../../contract/zones";
import type { HeartRateZones } from "../models/heart_rate_zone";

export interface ZoneRow {
  readonly zone: ZoneNumber;
  readonly name: string;
  readonly color: string;
  /** The range label, such as 0-114 or 172+. */
  readonly range: string;
}

/** Zones 1 to 5 of a record, as the summary and reference rows show them. */
export function zoneRows(zones: Pick<HeartRateZones, "getZoneRange">): ZoneRow[] {
  return zoneNumbers.map((zone) => ({
    zone,
    name: zoneNames[zone],
    color: zoneColors[zone],
    range: zones.getZoneRange(zone),
  }));
}
