import type { BleCentral } from "./platform/ble_central";
import type { HttpClient } from "./platform/http_client";
import type { KeyValueStoreProvider } from "./platform/key_value_store";
import { type PermissionService, startupPermissions } from "./platform/permissions";
import { ApiService } from "./services/api_service";
import { AutoReconnectSetting } from "./services/auto_reconnect_setting";
import {
  type DamagedSetting,
  findDamagedSettings,
  removeSettings,
} from "./services/damaged_settings";
import { HeartRateService } from "./services/heart_rate_service";
import { pairingCodeKey, serverUrlKey } from "./services/store_keys";
import { ZoneService } from "./services/zone_service";
import { ChangeNotifier } from "./ui/change_notifier";
import { debugLog } from "./utils/diagnostics";
import { ServerOffer } from "./utils/server_link";

/** What the platform gives the loader: registered at launch, before the first screen. */
export interface LoaderPlatform {
  readonly store: KeyValueStoreProvider;
  readonly http: HttpClient;
  readonly central: BleCentral;
  readonly permissions: PermissionService;
  /** The server URL the opening link offered, taken from the address at launch. */
  readonly serverOffer?: ServerOffer;
}

/** How the three services are made; tests wrap these to watch the order. */
export interface ServiceFactories {
  createApiService(store: KeyValueStoreProvider, http: HttpClient): ApiService;
  createHeartRateService(central: BleCentral): HeartRateService;
  createZoneService(store: KeyValueStoreProvider): ZoneService;
}

export const serviceFactories: ServiceFactories = {
  createApiService: (store, http) => new ApiService(store, http),
  createHeartRateService: (central) => new HeartRateService(central),
  createZoneService: (store) => new ZoneService(store),
};

export type LoaderView = "loading" | "failed" | "setup" | "ready";

/**
 * The loader's state: owns the three services for the whole run, runs the start-up
 * sequence and decides which of its four views shows.
 */
export class AppLoaderState extends ChangeNotifier {
  readonly apiService: ApiService;
  readonly heartRateService: HeartRateService;
  readonly zoneService: ZoneService;
  /** Read by home on its start, not by the start-up sequence. */
  readonly autoReconnect: AutoReconnectSetting;
  /** A server URL the opening link offered, for home to ask about. */
  readonly serverOffer: ServerOffer;
  // Written only by the start-up sequence and the error view's actions.
  private loading = true;
  private setupNeeded = false;
  private failure: string | undefined;
  private damaged: readonly DamagedSetting[] = [];

  private started = false;
  private disposed = false;

  constructor(
    private readonly platform: LoaderPlatform,
    factories: ServiceFactories = serviceFactories,
  ) {
    super();
    this.apiService = factories.createApiService(platform.store, platform.http);
    this.heartRateService = factories.createHeartRateService(platform.central);
    this.zoneService = factories.createZoneService(platform.store);
    this.autoReconnect = new AutoReconnectSetting(platform.store);
    this.serverOffer = platform.serverOffer ?? new ServerOffer();
  }

  get isLoading(): boolean {
    return this.loading;
  }
  get needsSetup(): boolean {
    return this.setupNeeded;
  }
  get errorText(): string | undefined {
    return this.failure;
  }
  /** Stored settings that cannot be read, found when start-up failed; none otherwise. */
  get damagedSettings(): readonly DamagedSetting[] {
    return this.damaged;
  }

  /** The view the fields call for, in order of precedence. */
  get view(): LoaderView {
    if (this.loading) return "loading";
    if (this.failure !== undefined) return "failed";
    if (this.setupNeeded) return "setup";
    return "ready";
  }

  /** Runs the start-up sequence the first time the loader is set up; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.initialize();
  }

  private async initialize(): Promise<void> {
    try {
      await this.requestPermissions();
      await this.apiService.init();
      await this.zoneService.init();
      // Neither a zones record nor an age was stored: first run.
      this.setupNeeded = this.zoneService.currentZones === undefined;
      this.loading = false;
    } catch (error) {
      this.failure = String(error);
      this.damaged = await this.findDamagedSettings();
      this.loading = false;
    }
    this.rebuild();
  }

  /** A cause in the stored data fails every Retry; these are what the error view can reset. */
  private async findDamagedSettings(): Promise<DamagedSetting[]> {
    try {
      return findDamagedSettings(await this.platform.store.open());
    } catch {
      // A store that does not open has nothing to reset; its error is the one shown.
      return [];
    }
  }

  /** One request at a time, each answer awaited and then ignored. */
  private async requestPermissions(): Promise<void> {
    for (const permission of startupPermissions) {
      await this.platform.permissions.request(permission);
    }
  }

  /** The error view's Retry: the whole sequence again, on the same services. */
  retry(): void {
    if (this.view !== "failed") return;
    this.loading = true;
    this.failure = undefined;
    this.rebuild();
    void this.initialize();
  }

  /**
   * The error view's second action, once confirmed: removes only the damaged settings
   * (the others, the pairing code and server URL among them, stay), then starts again.
   */
  async resetDamagedSettings(): Promise<void> {
    if (this.view !== "failed" || this.damaged.length === 0) return;
    const toReset = this.damaged;
    this.loading = true;
    this.failure = undefined;
    this.damaged = [];
    this.rebuild();
    try {
      await removeSettings(this.platform.store, toReset);
    } catch (error) {
      this.failure = String(error);
      this.damaged = await this.findDamagedSettings();
      this.loading = false;
      this.rebuild();
      return;
    }
    await this.initialize();
  }

  /** Handed to the setup screen; its "Get Started" calls it. */
  readonly onSetupComplete = (): void => {
    this.setupNeeded = false;
    this.rebuild();
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.heartRateService.dispose();
  }

  private rebuild(): void {
    if (!this.disposed) this.notify();
  }
}

/**
 * Registers one platform binding in its own guard. A binding that throws is reported on
 * the debug console and replaced by its fallback, so the launch goes on.
 */
export function registerBinding<T>(
  name: string,
  register: () => T,
  fallback: (error: unknown) => T,
  log: (line: string) => void = debugLog,
): T {
  try {
    return register();
  } catch (error) {
    log(
      `\`${name}\` threw an error: ${String(error)}. ` +
        "The app may not function as expected until you remove it from the project's dependencies.",
    );
    return fallback(error);
  }
}

/** Stands in for a store whose binding failed: start-up then shows why. */
export function unavailableStore(error: unknown): KeyValueStoreProvider {
  return {
    open: () => Promise.reject(error instanceof Error ? error : new Error(String(error))),
  };
}

export interface ResetConfirmation {
  header: string;
  message: string;
  cancelText: string;
  confirmText: string;
}

/** The question before the damaged settings go: what is reset, and what is kept. */
export function resetConfirmation(damaged: readonly DamagedSetting[]): ResetConfirmation {
  const names = damaged.map((d) => d.name);
  const listed =
    names.length > 1 ? `${names.slice(0, -1).join(", ")} and ${names.at(-1)}` : (names[0] ?? "");
  const lost = new Set(damaged.map((d) => d.key));
  const kept = [
    lost.has(pairingCodeKey) ? undefined : "pairing code",
    lost.has(serverUrlKey) ? undefined : "server URL",
  ].filter((k) => k !== undefined);
  const keptText =
    kept.length === 2
      ? " Your pairing code and server URL are kept."
      : kept.length === 1
        ? ` Your ${kept[0]} is kept.`
        : "";
  const newCode = lost.has(pairingCodeKey)
    ? " A new pairing code is made: give it to your Nimbrel agent."
    : "";
  return {
    header: "Reset Damaged Settings?",
    message: `These stored settings cannot be read and will be reset: ${listed}.${keptText}${newCode}`,
    cancelText: "Cancel",
    confirmText: "Reset",
  };
}
