import { HeartRateZones } from "../models/heart_rate_zone";
import type { KeyValueStoreProvider } from "../platform/key_value_store";

const userAgeKey = "user_age";
const useAgeBasedZonesKey = "use_age_based_zones";
const heartRateZonesKey = "heart_rate_zones";

/** Keeps the age, the age-based flag and the zones in force; classifies heart rates. */
export class ZoneService {
  private zonesSet: HeartRateZones | undefined;
  private savedAge: number | undefined;
  private ageBased = true;

  constructor(private readonly store: KeyValueStoreProvider) {}

  /** The zones in force, or the age-30 record while none are set. */
  get zones(): HeartRateZones {
    return this.zonesSet ?? HeartRateZones.defaults();
  }

  /** Absent until loaded or set: the loader takes that as "first run". */
  get currentZones(): HeartRateZones | undefined {
    return this.zonesSet;
  }

  get age(): number | undefined {
    return this.savedAge;
  }

  get useAgeBasedZones(): boolean {
    return this.ageBased;
  }

  /**
   * Loads the settings. The flag and the age are assigned before the zones text is
   * read, so they keep their values when a damaged record fails the load. A stored
   * record wins over the stored age.
   */
  async init(): Promise<void> {
    const store = await this.store.open();
    this.ageBased = store.getBool(useAgeBasedZonesKey) ?? true;
    this.savedAge = store.getInt(userAgeKey);
    const text = store.getString(heartRateZonesKey);
    if (text !== undefined) {
      this.zonesSet = HeartRateZones.fromJson(decodeZonesRecord(text));
    } else if (this.savedAge !== undefined) {
      this.zonesSet = HeartRateZones.fromAge(this.savedAge);
    }
  }

  /** Zone 1 to 5 of a heart rate; a limit belongs to the lower zone. */
  getZone(bpm: number): number {
    const zones = this.zones;
    if (bpm <= zones.zone1Max) return 1;
    if (bpm <= zones.zone2Max) return 2;
    if (bpm <= zones.zone3Max) return 3;
    if (bpm <= zones.zone4Max) return 4;
    return 5;
  }

  async setAge(age: number): Promise<void> {
    this.savedAge = age;
    this.ageBased = true;
    this.zonesSet = HeartRateZones.fromAge(age);
    const store = await this.store.open();
    await store.setInt(userAgeKey, age);
    await store.setBool(useAgeBasedZonesKey, true);
    // Whatever is in force now: another setter may have run during the waits.
    await store.setString(heartRateZonesKey, encodeZonesRecord(this.zones));
  }

  async setManualZones(zones: HeartRateZones): Promise<void> {
    this.zonesSet = zones;
    this.ageBased = false;
    const store = await this.store.open();
    await store.setBool(useAgeBasedZonesKey, false);
    await store.setString(heartRateZonesKey, encodeZonesRecord(zones));
  }
}

function encodeZonesRecord(zones: HeartRateZones): string {
  return JSON.stringify(zones.toJson());
}

function decodeZonesRecord(text: string): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new Error(`Stored heart rate zones are not valid JSON`);
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new Error(`Stored heart rate zones are not a JSON object`);
  }
  return decoded as Record<string, unknown>;
}
