export type ZoneNumber = 1 | 2 | 3 | 4 | 5;

/** The primary (500) shades of the Material palette: grey, blue, green, orange, red. */
export const zoneColors: Record<ZoneNumber, string> = {
  1: "#9E9E9E",
  2: "#2196F3",
  3: "#4CAF50",
  4: "#FF9800",
  5: "#F44336",
};

export const zoneNames: Record<ZoneNumber, string> = {
  1: "Recovery",
  2: "Aerobic",
  3: "Tempo",
  4: "Threshold",
  5: "VO2 Max",
};

export const zoneNumbers: readonly ZoneNumber[] = [1, 2, 3, 4, 5];

function isZoneNumber(zone: number | undefined): zone is ZoneNumber {
  return zone === 1 || zone === 2 || zone === 3 || zone === 4 || zone === 5;
}

/** The colour of a zone; grey when there is no zone or the number is out of range. */
export function zoneColor(zone: number | undefined): string {
  return isZoneNumber(zone) ? zoneColors[zone] : zoneColors[1];
}
