/** What the sensor-link probe page exposes to the browser test. */
export interface BleProbe {
  /** Link states as published, by member name. */
  states: string[];
  readings: number[];
  /** Published scan lists, as "id/name/rssi" per entry. */
  lists: string[][];
  available: boolean | undefined;
  /** "ended" once startScan completed, or the text of its error. */
  scanOutcome: string | undefined;
  connectedDeviceName(): string | undefined;
  /** Connects to the first device of the last published list. */
  connectFirst(): Promise<boolean>;
  disconnect(): Promise<void>;
  /**
   * Links the last chosen device again through the same central, without the service,
   * and turns its notifications on: what the service still hears of it shows what it
   * still listens to.
   */
  relinkWithoutService(): Promise<void>;
  /** What the central itself delivered for that link: values as byte lists, link states. */
  relinkValues: number[][];
  relinkStates: string[];
  /** Whether the browser holds a GATT link to the first device of the last published list. */
  firstDeviceLinked(): Promise<boolean>;
}

/** The characteristic object whose notifications were started last (set by the test). */
export interface RememberedCharacteristic {
  readValue(): Promise<DataView>;
}

declare global {
  interface Window {
    bleProbe?: BleProbe;
    rememberedCharacteristic?: RememberedCharacteristic;
  }
}
