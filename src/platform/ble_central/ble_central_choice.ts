import type { BleCentral } from ".";
import { LazyBleCentral } from "./lazy_ble_central";
import { demoMonitors, SimulatedBleCentral } from "./simulated_ble_central";

/**
 * The real central over the Capacitor plugin, its code fetched on first use; `make` builds
 * it once the code is there (the app's binding guard, say).
 */
export const loadCapacitorBleCentral = (
  make: (create: () => BleCentral) => BleCentral = (create) => create(),
): Promise<BleCentral> =>
  import("./capacitor_ble_central").then((m) => make(() => new m.CapacitorBleCentral()));

/**
 * `?ble=simulated` gives a SimulatedBleCentral with the demo monitors (with `&bt=off`
 * its adapter starts off), exposed as window.vantorSimulator; otherwise the real
 * central over the Capacitor plugin, whose code arrives with its first use (`loadReal`).
 */
export function createBleCentral(
  search: string,
  loadReal: () => Promise<BleCentral> = loadCapacitorBleCentral,
): BleCentral {
  const params = new URLSearchParams(search);
  if (params.get("ble") !== "simulated") return new LazyBleCentral(loadReal);
  const simulator = new SimulatedBleCentral({
    monitors: demoMonitors(),
    adapterState: params.get("bt") === "off" ? "off" : "on",
  });
  if (typeof window !== "undefined") window.vantorSimulator = simulator;
  return simulator;
}
