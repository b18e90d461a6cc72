/** A value the store keeps: an integer, a boolean or a text. */
export type StoredValue = number | boolean | string;

/**
 * The shared settings store. Reads are immediate and typed; a value of another type
 * under the key throws. A write resolves once the value is persisted, and only then do
 * reads see it: a refused write rejects and leaves the old value in force.
 */
export interface KeyValueStore {
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  /** Takes the key off the disk, then out of memory; used to undo a write. */
  remove(key: string): Promise<boolean>;
}

/** Gives the store; the first open loads every stored value, later opens give the same store. */
export interface KeyValueStoreProvider {
  open(): Promise<KeyValueStore>;
}

type StoredKind = "integer" | "boolean" | "text";

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  switch (typeof value) {
    case "number":
      if (Number.isSafeInteger(value)) return "an integer";
      if (!Number.isFinite(value)) return "a number too large for a double";
      return Number.isInteger(value)
        ? "an integer too large to hold exactly"
        : `the fraction ${value}`;
    case "boolean":
      return "a boolean";
    case "string":
      return "a text";
    case "object":
      return "an object";
    default:
      return typeof value;
  }
}

/** Checks a stored value against the kind asked for; throws an Error naming the key. */
function expectKind(key: string, value: unknown, kind: "integer"): number;
function expectKind(key: string, value: unknown, kind: "boolean"): boolean;
function expectKind(key: string, value: unknown, kind: "text"): string;
function expectKind(key: string, value: unknown, kind: StoredKind): StoredValue {
  const fits =
    kind === "integer"
      ? typeof value === "number" && Number.isSafeInteger(value)
      : kind === "boolean"
        ? typeof value === "boolean"
        : typeof value === "string";
  if (!fits) {
    throw new Error(`Stored value under "${key}" is ${kindOf(value)}, not ${article(kind)}`);
  }
  return value as StoredValue;
}

function article(kind: StoredKind): string {
  return kind === "integer" ? "an integer" : `a ${kind}`;
}

/** Refuses an integer write that could not be read back as one. */
function checkIntegerToWrite(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`Cannot store ${value} under "${key}": not an integer`);
  }
}

/**
 * The typed reads and writes over a store's raw values, shared by every store: a
 * subclass says whether a key is present, what it holds and how a value is written.
 */
export abstract class TypedKeyValueStore implements KeyValueStore {
  protected abstract has(key: string): boolean;
  /** The decoded value under a present key. */
  protected abstract read(key: string): unknown;
  /** Persists the value, then changes what reads see; a refused write changes nothing. */
  protected abstract write(key: string, value: StoredValue): Promise<boolean>;
  /** Removes the key from the disk, then from memory. */
  protected abstract erase(key: string): Promise<boolean>;

  getInt(key: string): number | undefined {
    return this.has(key) ? expectKind(key, this.read(key), "integer") : undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.has(key) ? expectKind(key, this.read(key), "boolean") : undefined;
  }

  getString(key: string): string | undefined {
    return this.has(key) ? expectKind(key, this.read(key), "text") : undefined;
  }

  async setInt(key: string, value: number): Promise<boolean> {
    checkIntegerToWrite(key, value);
    return this.write(key, value);
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  async remove(key: string): Promise<boolean> {
    return this.erase(key);
  }
}
