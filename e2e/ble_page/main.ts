/*
 * Wires the heart rate service to the browser's Bluetooth central and records what it publishes in
 * one probe object that a browser test reads from the window. A click on the scan element checks
 * availability and starts a scan; the published lists fill lastDevices, and the probe's connecting
 * and linking calls use its first entry. So those calls fail while the latest list has no device.
 */
import type { DeviceHandle } from "../../src/platform/ble_central";
import { sameUuid } from "../../src/platform/ble_central";
import { CapacitorBleCentral } from "../../src/platform/ble_central/capacitor_ble_central";
import { HeartRateService, HRConnectionState } from "../../src/services/heart_rate_service";
import type { BleProbe } from "./probe";

// The real central's browser path under the real service, as the app wires them.
const central = new CapacitorBleCentral();
const service = new HeartRateService(central);
/**
 * Replaced whole by each published list, so an empty list also clears the device the probe's calls
 * work on.
 */
let lastDevices: DeviceHandle[] = [];

/** The bit of Web Bluetooth the probe reads directly (the DOM typings lack it). */
interface WebBluetooth {
  getDevices(): Promise<{ id: string; gatt?: { connected: boolean } }[]>;
}

const probe: BleProbe = {
  states: [],
  readings: [],
  lists: [],
  available: undefined,
  scanOutcome: undefined,
  connectedDeviceName: () => service.connectedDeviceName,
  connectFirst: () => {
    const device = lastDevices[0];
    if (!device) return Promise.reject(new Error("No device listed"));
    return service.connect(device);
  },
  disconnect: () => service.disconnect(),
  relinkWithoutService: async () => {
    const device = lastDevices[0];
    if (!device) throw new Error("No device listed");
    await central.connect(device, 15_000);
    const services = await central.discoverServices(device);
    const measurement = services
      .find((s) => sameUuid(s.uuid, HeartRateService.heartRateServiceUuid))
      ?.characteristics.find((c) => sameUuid(c.uuid, HeartRateService.heartRateMeasurementUuid));
    if (!measurement) throw new Error("No measurement characteristic");
    // Both listeners are attached before notifications go on, so values sent right after that are
    // recorded too.
    central.valueStream(measurement).listen((v) => probe.relinkValues.push([...v]));
    central.linkStateStream(device).listen((state) => probe.relinkStates.push(state));
    await central.setNotify(measurement, true);
  },
  relinkValues: [],
  relinkStates: [],
  firstDeviceLinked: async () => {
    const first = lastDevices[0];
    if (!first) throw new Error("No device listed");
    const bluetooth = (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
    if (!bluetooth) throw new Error("No Web Bluetooth");
    const devices = await bluetooth.getDevices();
    const device = devices.find((d) => d.id === first.deviceId);
    if (!device) throw new Error("The browser does not know the listed device");
    // A device without a gatt object counts as not linked: undefined compared with true gives
    // false.
    return device.gatt?.connected === true;
  },
};

// The enum's reverse lookup turns the member's number into its name.
service.connectionStateStream.listen((s) => probe.states.push(HRConnectionState[s]));
service.heartRateStream.listen((r) => probe.readings.push(r.bpm));
service.scanResultsStream.listen((list) => {
  lastDevices = list.map((r) => r.device);
  probe.lists.push(list.map((r) => `${r.device.deviceId}/${r.device.name}/${r.rssi}`));
});

document.getElementById("scan")?.addEventListener("click", async () => {
  probe.available = await service.isBluetoothAvailable();
  if (!probe.available) return;
  // Not awaited: scanOutcome is filled in when the scan settles, after the click handler has
  // returned.
  service.startScan().then(
    () => {
      probe.scanOutcome = "ended";
    },
    (error: unknown) => {
      probe.scanOutcome = String(error);
    },
  );
});

window.bleProbe = probe;
