import type { KeyValueStore, KeyValueStoreProvider } from "../platform/key_value_store";
import {
  heartRateZonesKey,
  pairingCodeKey,
  serverUrlKey,
  useAgeBasedZonesKey,
  userAgeKey,
  wearerSecretKey,
} from "./store_keys";
import { readZonesRecord } from "./zone_service";

/** A stored setting the services cannot read: of another type, or a zones record they refuse. */
export interface DamagedSetting {
  readonly key: string;
  /** What the user knows it as, for the confirmation before it is reset. */
  readonly name: string;
}

/** Each stored setting, read as the service that owns it reads it at start-up. */
const settings: readonly (DamagedSetting & { read(store: KeyValueStore): unknown })[] = [
  { key: serverUrlKey, name: "the server URL", read: (s) => s.getString(serverUrlKey) },
  { key: pairingCodeKey, name: "the pairing code", read: (s) => s.getString(pairingCodeKey) },
  {
    key: wearerSecretKey,
    name: "the secret that proves your readings are yours",
    read: (s) => s.getString(wearerSecretKey),
  },
  { key: userAgeKey, name: "your age", read: (s) => s.getInt(userAgeKey) },
  {
    key: useAgeBasedZonesKey,
    name: "the choice of zones from age or by hand",
    read: (s) => s.getBool(useAgeBasedZonesKey),
  },
  {
    key: heartRateZonesKey,
    name: "the heart rate zones",
    read: (s) => {
      const text = s.getString(heartRateZonesKey);
      return text === undefined ? undefined : readZonesRecord(text);
    },
  },
];

/** The settings that would stop start-up, in the order the services read them. */
export function findDamagedSettings(store: KeyValueStore): DamagedSetting[] {
  const damaged: DamagedSetting[] = [];
  for (const { key, name, read } of settings) {
    try {
      read(store);
    } catch {
      damaged.push({ key, name });
    }
  }
  return damaged;
}

/** Removes those settings, and nothing else; the next start-up takes their defaults. */
export async function removeSettings(
  provider: KeyValueStoreProvider,
  damaged: readonly DamagedSetting[],
): Promise<void> {
  const store = await provider.open();
  for (const { key } of damaged) await store.remove(key);
}
