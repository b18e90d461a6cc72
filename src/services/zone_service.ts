import { HeartRateZones } from "../models/heart_rate_zone";
import type {
  KeyValueStore,
  KeyValueStoreProvider,
  StoredValue,
} from "../platform/key_value_store";
import { debugLog } from "../utils/diagnostics";
import { errorText } from "../utils/error_text";
import { heartRateZonesKey, useAgeBasedZonesKey, userAgeKey } from "./store_keys";

/** Keeps the age, the age-based flag and the zones in force; classifies heart rates. */
export class ZoneService {
  private zonesSet: HeartRateZones | undefined;
  private savedAge: number | undefined;
  private ageBased = true;
  /** Settles when the setter last started has finished, whatever its outcome. */
  private saving: Promise<void> = Promise.resolve();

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
      this.zonesSet = readZonesRecord(text);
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

  /**
   * The setters run one after another, and each puts its values in force only once all
   * of its writes are stored: a refused write leaves memory and disk as they were.
   */
  setAge(age: number): Promise<void> {
    const zones = HeartRateZones.fromAge(age);
    return this.serially(async () => {
      await this.writeAll([
        [userAgeKey, age],
        [useAgeBasedZonesKey, true],
        [heartRateZonesKey, encodeZonesRecord(zones)],
      ]);
      this.savedAge = age;
      this.ageBased = true;
      this.zonesSet = zones;
    });
  }

  setManualZones(zones: HeartRateZones): Promise<void> {
    return this.serially(async () => {
      await this.writeAll([
        [useAgeBasedZonesKey, false],
        [heartRateZonesKey, encodeZonesRecord(zones)],
      ]);
      this.zonesSet = zones;
      this.ageBased = false;
    });
  }

  private serially(task: () => Promise<void>): Promise<void> {
    const run = this.saving.then(task);
    // The caller hears of a failure through `run`; the next setter only waits its turn.
    this.saving = run.catch(() => {});
    return run;
  }

  /** Writes in order; when one is refused, puts back what the earlier ones replaced. */
  private async writeAll(entries: readonly (readonly [string, StoredValue])[]): Promise<void> {
    const store = await this.store.open();
    const done: [string, Earlier][] = [];
    try {
      for (const [key, value] of entries) {
        const earlier = readEarlier(store, key, value);
        await writeValue(store, key, value);
        done.push([key, earlier]);
      }
    } catch (error) {
      for (const [key, earlier] of done.reverse()) {
        try {
          if (earlier.kind === "absent") await store.remove(key);
          else if (earlier.kind === "value") await writeValue(store, key, earlier.value);
        } catch (undoError) {
          debugLog(`Zones: could not put back "${key}": ${errorText(undoError)}`);
        }
      }
      throw error;
    }
  }
}

/** What a key held before a write; "unreadable" is left alone when undoing. */
type Earlier = { kind: "absent" } | { kind: "value"; value: StoredValue } | { kind: "unreadable" };

function readEarlier(store: KeyValueStore, key: string, like: StoredValue): Earlier {
  try {
    const value =
      typeof like === "number"
        ? store.getInt(key)
        : typeof like === "boolean"
          ? store.getBool(key)
          : store.getString(key);
    return value === undefined ? { kind: "absent" } : { kind: "value", value };
  } catch {
    return { kind: "unreadable" };
  }
}

function writeValue(store: KeyValueStore, key: string, value: StoredValue): Promise<boolean> {
  if (typeof value === "number") return store.setInt(key, value);
  if (typeof value === "boolean") return store.setBool(key, value);
  return store.setString(key, value);
}

function encodeZonesRecord(zones: HeartRateZones): string {
  return JSON.stringify(zones.toJson());
}

/** The zones of a stored record; throws, saying what is wrong, for a damaged one. */
export function readZonesRecord(text: string): HeartRateZones {
  return HeartRateZones.fromJson(decodeZonesRecord(text));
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
