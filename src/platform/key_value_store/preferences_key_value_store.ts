import { Preferences } from "@capacitor/preferences";
// Its browser code, which Capacitor imports on first use, in the app's first file: every
// start reads the store, and a file of its own was one more request before the first screen.
import "@capacitor/preferences/dist/esm/web.js";
import { LoadOnce } from "../../utils/load_once";
import {
  type KeyValueStore,
  type KeyValueStoreProvider,
  type StoredValue,
  TypedKeyValueStore,
} from ".";

/**
 * The settings store over Capacitor Preferences (SharedPreferences on Android,
 * localStorage as "CapacitorStorage.<key>" in a browser). Each value is kept as the
 * JSON text of the scalar, so 40, true and "40" stay apart when read back.
 */
export class PreferencesKeyValueStore implements KeyValueStoreProvider {
  // A failed first open may be retried (the loader's Retry).
  private readonly opening = new LoadOnce(loadAll);

  open(): Promise<KeyValueStore> {
    return this.opening.load();
  }
}

async function loadAll(): Promise<KeyValueStore> {
  const { keys } = await Preferences.keys();
  const entries = await Promise.all(
    keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
  );
  const raw = new Map<string, string>();
  for (const [key, value] of entries) {
    if (value !== null) raw.set(key, value);
  }
  return new PreferencesStore(raw);
}

class PreferencesStore extends TypedKeyValueStore {
  /** Raw JSON texts as loaded or last written; decoded on each read. */
  constructor(private readonly raw: Map<string, string>) {
    super();
  }

  protected has(key: string): boolean {
    return this.raw.has(key);
  }

  protected read(key: string): unknown {
    const text = this.raw.get(key) ?? "";
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`Stored value under "${key}" is not valid JSON`);
    }
  }

  protected async write(key: string, value: StoredValue): Promise<boolean> {
    const text = JSON.stringify(value);
    await Preferences.set({ key, value: text });
    this.raw.set(key, text);
    return true;
  }

  protected async erase(key: string): Promise<boolean> {
    await Preferences.remove({ key });
    this.raw.delete(key);
    return true;
  }
}
