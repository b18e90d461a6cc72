/** The ages the zones may be computed from, inclusive. */
export const minAge = 10;
export const maxAge = 100;

const factors = [0.6, 0.7, 0.8, 0.9] as const;
const memberNames = ["zone1Max", "zone2Max", "zone3Max", "zone4Max"] as const;

/** Nearest integer, halfway cases away from zero (Math.round sends -2.5 to -2). */
function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded + 0; // no negative zero
}

/** Upper limits (inclusive, bpm) of zones 1 to 4; zone 5 is everything above zone4Max. */
export class HeartRateZones {
  constructor(
    readonly zone1Max: number,
    readonly zone2Max: number,
    readonly zone3Max: number,
    readonly zone4Max: number,
  ) {
    Object.freeze(this);
  }

  /** Limits at 60, 70, 80 and 90 % of 220 − age, from the double-precision products. */
  static fromAge(age: number): HeartRateZones {
    const maxHeartRate = 220 - age;
    const [z1, z2, z3, z4] = factors.map((p) => roundHalfAwayFromZero(maxHeartRate * p));
    return new HeartRateZones(z1 ?? 0, z2 ?? 0, z3 ?? 0, z4 ?? 0);
  }

  /** The record for age 30, used while no zones have been set. */
  static defaults(): HeartRateZones {
    return HeartRateZones.fromAge(30);
  }

  /**
   * Reads the four limits from a decoded JSON object; extra members are ignored.
   * JSON.parse has already turned 150.0 and 1.5e2 into the integer 150, so only
   * values that are not whole numbers after decoding can be refused here.
   */
  static fromJson(map: Record<string, unknown>): HeartRateZones {
    if (typeof map !== "object" || map === null || Array.isArray(map)) {
      throw new Error("Heart rate zones record is not a JSON object");
    }
    const values = memberNames.map((name) => {
      const value = map[name];
      if (value === undefined) {
        throw new Error(`Heart rate zones record has no "${name}"`);
      }
      if (value === null) {
        throw new Error(`Heart rate zones record has null for "${name}"`);
      }
      if (typeof value !== "number" || !Number.isSafeInteger(value)) {
        throw new Error(
          `Heart rate zones record has a value that is not an integer for "${name}": ${storedText(value)}`,
        );
      }
      return value;
    });
    const [z1, z2, z3, z4] = values;
    return new HeartRateZones(z1 ?? 0, z2 ?? 0, z3 ?? 0, z4 ?? 0);
  }

  toJson(): { zone1Max: number; zone2Max: number; zone3Max: number; zone4Max: number } {
    return {
      zone1Max: this.zone1Max,
      zone2Max: this.zone2Max,
      zone3Max: this.zone3Max,
      zone4Max: this.zone4Max,
    };
  }

  /** The short range label of zone 1 to 5 ("0-114", "115-133", "172+"); "" for any other. */
  getZoneRange(zone: number): string {
    switch (zone) {
      case 1:
        return `0-${this.zone1Max}`;
      case 2:
        return `${this.zone1Max + 1}-${this.zone2Max}`;
      case 3:
        return `${this.zone2Max + 1}-${this.zone3Max}`;
      case 4:
        return `${this.zone3Max + 1}-${this.zone4Max}`;
      case 5:
        return `${this.zone4Max + 1}+`;
      default:
        return "";
    }
  }
}

/** What a decoded member held, for an error: JSON would print a number beyond a double as null. */
function storedText(value: unknown): string {
  if (typeof value === "number" && !Number.isFinite(value))
    return "a number too large for a double";
  return JSON.stringify(value);
}
