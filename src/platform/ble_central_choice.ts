import type { BleCentral } from "./ble_central";
import { CapacitorBleCentral } from "./capacitor_ble_central";
import { demoMonitors, SimulatedBleCentral } from "./simulated_ble_central";

/**
 * `?ble=simulated` gives a SimulatedBleCentral with the demo monitors (with `&bt=off`
 * its adapter starts off), exposed as window.vantorSimulator; otherwise the real
 * central over the Capacitor plugin.
 */
export function createBleCentral(search: string): BleCentral {
  const params = new URLSearchParams(search);
  if (params.get("ble") !== "simulated") return new CapacitorBleCentral();
  const simulator = new SimulatedBleCentral({
    monitors: demoMonitors(),
    adapterState: params.get("bt") === "off" ? "off" : "on",
  });
  if (typeof window !== "undefined") window.vantorSimulator = simulator;
  return simulator;
}
