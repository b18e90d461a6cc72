import {
  type KeyValueStore,
  type KeyValueStoreProvider,
  type StoredValue,
  TypedKeyValueStore,
} from "../platform/key_value_store";

/** One completed write, in the order the writes completed; a removal has no value. */
export interface CompletedWrite {
  readonly key: string;
  readonly value: StoredValue | undefined;
}

/**
 * An in-memory store for tests. Its "disk" is `persisted`: the first open copies it
 * into memory, and a write lands there, and then in memory, only when it completes (a
 * microtask later, or when `holdWrites` releases it). Set `failOpen` / `failWrite` to
 * make operations fail, or `refuseOneWrite` to refuse a single later write.
 */
export class MemoryKeyValueStore implements KeyValueStoreProvider {
  failOpen: Error | undefined;
  failWrite: Error | undefined;
  readonly persisted: Map<string, StoredValue>;
  /** Every completed write, in completion order. */
  readonly writes: CompletedWrite[] = [];
  openCount = 0;

  private refusal: { passing: number; error: Error } | undefined;
  private store: MemoryStore | undefined;
  private gate: Promise<void> | undefined;

  constructor(initial: Record<string, StoredValue> = {}) {
    this.persisted = new Map(Object.entries(initial));
  }

  async open(): Promise<KeyValueStore> {
    this.openCount++;
    if (this.failOpen) throw this.failOpen;
    this.store ??= new MemoryStore(new Map(this.persisted), (key, value) =>
      this.persist(key, value),
    );
    return this.store;
  }

  /** Lets `passing` writes through, refuses the next one with `error`, then lets all through. */
  refuseOneWrite(error: Error, passing = 0): void {
    this.refusal = { passing, error };
  }

  /** Holds every write started from now on until the returned function is called. */
  holdWrites(): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.gate = gate;
    return () => {
      if (this.gate === gate) this.gate = undefined;
      release();
    };
  }

  private async persist(key: string, value: StoredValue | undefined): Promise<boolean> {
    let failure = this.failWrite;
    if (this.refusal && this.refusal.passing-- === 0) {
      failure = this.refusal.error;
      this.refusal = undefined;
    }
    const gate = this.gate;
    if (gate) await gate;
    await Promise.resolve();
    if (failure) throw failure;
    if (value === undefined) this.persisted.delete(key);
    else this.persisted.set(key, value);
    this.writes.push({ key, value });
    return true;
  }
}

class MemoryStore extends TypedKeyValueStore {
  constructor(
    private readonly values: Map<string, StoredValue>,
    private readonly persist: (key: string, value: StoredValue | undefined) => Promise<boolean>,
  ) {
    super();
  }

  protected has(key: string): boolean {
    return this.values.has(key);
  }

  protected read(key: string): unknown {
    return this.values.get(key);
  }

  protected async write(key: string, value: StoredValue): Promise<boolean> {
    const done = await this.persist(key, value);
    this.values.set(key, value);
    return done;
  }

  protected async erase(key: string): Promise<boolean> {
    const done = await this.persist(key, undefined);
    this.values.delete(key);
    return done;
  }
}
