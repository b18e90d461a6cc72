import type { Stream, Subscription } from "../../utils/broadcast";
import { LoadOnce } from "../../utils/load_once";
import {
  type AdapterState,
  type BleCentral,
  CentralNotLoadedError,
  type DeviceHandle,
  type GattCharacteristic,
  type GattService,
  type LinkState,
  type ScanRequest,
  type ScanResult,
} from ".";

/**
 * Stands in for a central whose code (and its plugin) arrives with the first use, so the
 * first screen carries none of it. Every call and every listen waits on the one load and
 * then goes on in the order made; a failed load rejects the calls waiting on it (with a
 * `CentralNotLoadedError`) and is tried again on the next use. A listener is added once a load succeeds, so one made
 * before a failed load is not left unheard; one cancelled before that is never added.
 */
export class LazyBleCentral implements BleCentral {
  private readonly central: LoadOnce<BleCentral>;
  private arrived: (central: BleCentral) => void = () => {};
  private readonly loaded = new Promise<BleCentral>((resolve) => {
    this.arrived = resolve;
  });

  readonly adapterStateStream: Stream<AdapterState> = this.stream((c) => c.adapterStateStream);
  readonly scanResultsStream: Stream<readonly ScanResult[]> = this.stream(
    (c) => c.scanResultsStream,
  );
  readonly isScanningStream: Stream<boolean> = this.stream((c) => c.isScanningStream);

  constructor(load: () => Promise<BleCentral>) {
    this.central = new LoadOnce(() =>
      load().then(
        (central) => {
          this.arrived(central);
          return central;
        },
        (error: unknown) => {
          throw new CentralNotLoadedError(error);
        },
      ),
    );
  }

  /** The central itself, loading it if no use has yet. */
  target(): Promise<BleCentral> {
    return this.central.load();
  }

  async isSupported(): Promise<boolean> {
    return (await this.target()).isSupported();
  }

  async startScan(request: ScanRequest): Promise<void> {
    return (await this.target()).startScan(request);
  }

  async stopScan(): Promise<void> {
    return (await this.target()).stopScan();
  }

  async connect(device: DeviceHandle, timeoutMs: number): Promise<void> {
    return (await this.target()).connect(device, timeoutMs);
  }

  linkStateStream(device: DeviceHandle): Stream<LinkState> {
    return this.stream((c) => c.linkStateStream(device));
  }

  async discoverServices(device: DeviceHandle): Promise<readonly GattService[]> {
    return (await this.target()).discoverServices(device);
  }

  async setNotify(characteristic: GattCharacteristic, on: boolean): Promise<void> {
    return (await this.target()).setNotify(characteristic, on);
  }

  valueStream(characteristic: GattCharacteristic): Stream<Uint8Array> {
    return this.stream((c) => c.valueStream(characteristic));
  }

  async disconnect(device: DeviceHandle): Promise<void> {
    return (await this.target()).disconnect(device);
  }

  async openAppSettings(): Promise<void> {
    await (await this.target()).openAppSettings?.();
  }

  async openLocationSettings(): Promise<void> {
    await (await this.target()).openLocationSettings?.();
  }

  private stream<T>(pick: (central: BleCentral) => Stream<T>): Stream<T> {
    return {
      listen: (onData) => {
        let cancelled = false;
        let subscription: Subscription | undefined;
        // A failed load is tried again by the next call; the call that needed it rejects.
        this.target().catch(() => undefined);
        void this.loaded.then((central) => {
          if (!cancelled) subscription = pick(central).listen(onData);
        });
        return {
          cancel: async () => {
            cancelled = true;
            await subscription?.cancel();
          },
        };
      },
    };
  }
}
