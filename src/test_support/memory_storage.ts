/**
 * A Web Storage stand-in for Node tests. Like a browser's localStorage, its items are
 * its own enumerable properties, which is how Capacitor's web Preferences lists keys.
 */
export interface MemoryStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  /** Makes every later setItem throw, as a full browser store does. */
  failWrites: Error | undefined;
  /** Makes every later removeItem throw. */
  failRemoves: Error | undefined;
  /** Makes listing the keys throw, as a store that cannot be read does. */
  failListing: Error | undefined;
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const items = new Map<string, string>(Object.entries(initial));
  const methods: MemoryStorage = {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      if (methods.failWrites) throw methods.failWrites;
      items.set(key, String(value));
    },
    removeItem: (key) => {
      if (methods.failRemoves) throw methods.failRemoves;
      items.delete(key);
    },
    clear: () => items.clear(),
    failWrites: undefined,
    failRemoves: undefined,
    failListing: undefined,
  };
  return new Proxy(methods, {
    get: (target, name, receiver) =>
      typeof name === "string" && !(name in target)
        ? items.get(name)
        : Reflect.get(target, name, receiver),
    ownKeys: () => {
      if (methods.failListing) throw methods.failListing;
      return [...items.keys()];
    },
    getOwnPropertyDescriptor: (_target, name) =>
      typeof name === "string" && items.has(name)
        ? { value: items.get(name), enumerable: true, configurable: true, writable: true }
        : undefined,
  });
}
