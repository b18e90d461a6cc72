import type { KeyValueStoreProvider } from "../platform/key_value_store";
import { autoReconnectKey } from "./store_keys";

/** The wearer's choice "Reconnect automatically": off until turned on. */
export class AutoReconnectSetting {
  private on = false;
  private loading: Promise<boolean> | undefined;

  constructor(private readonly store: KeyValueStoreProvider) {}

  get enabled(): boolean {
    return this.on;
  }

  /** Reads the stored choice once; later calls give the same answer. */
  load(): Promise<boolean> {
    this.loading ??= this.store.open().then((store) => {
      this.on = store.getBool(autoReconnectKey) ?? false;
      return this.on;
    });
    // A failed read is read again next time.
    this.loading.catch(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  /** In force once stored; a refused write leaves the old choice. */
  async set(on: boolean): Promise<void> {
    const store = await this.store.open();
    await store.setBool(autoReconnectKey, on);
    this.on = on;
    this.loading = Promise.resolve(on);
  }
}
