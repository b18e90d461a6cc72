import type { ZoneRow } from "./zone_rows";

/** The 32 x 32 square in the zone's colour with the zone number in white. */
export function ZoneSquare({ row }: { row: Pick<ZoneRow, "zone" | "color"> }) {
  return (
    <span className="zone-square" style={{ backgroundColor: row.color }}>
      {row.zone}
    </span>
  );
}
