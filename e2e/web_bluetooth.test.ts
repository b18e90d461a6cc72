import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { BleProbe } from "./ble_page/probe";
import { e2eSuite } from "./suite";

// The Capacitor central's browser path and the heart-rate service, against Chromium's own
// Web Bluetooth stack with an emulated peripheral behind the DevTools protocol.

const HR = "0000180d-0000-1000-8000-00805f9b34fb";
const HRM = "00002a37-0000-1000-8000-00805f9b34fb";
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";
const BATTERY = "0000180f-0000-1000-8000-00805f9b34fb";

let outDir: string;

// The probe page is built first; the suite then serves that build.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "vantor-ble-page-"));
  await build({
    root: resolve(import.meta.dirname, "ble_page"),
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
});

const suite = e2eSuite({ app: () => outDir });

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

interface Peripheral {
  address: string;
  name: string;
  /** The Heart Rate Service with its measurement characteristic; otherwise only a battery service. */
  heartRate: boolean;
}

/** One page with the probe, a device chooser we answer, and a peripheral that answers GATT. */
class Rig {
  readonly console: string[] = [];
  private readonly reads: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly radio: CDPSession,
  ) {}

  static async open(peripheral: Peripheral): Promise<Rig> {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    // Web Bluetooth has no way to push a notification from the emulated side; a read of the
    // subscribed characteristic fires the same value-changed event, so remember it.
    await page.addInitScript(() => {
      const proto = (
        globalThis as {
          BluetoothRemoteGATTCharacteristic?: { prototype: { startNotifications(): unknown } };
        }
      ).BluetoothRemoteGATTCharacteristic?.prototype;
      if (!proto) return;
      const start = proto.startNotifications;
      proto.startNotifications = function (this: Window["rememberedCharacteristic"]) {
        window.rememberedCharacteristic = this;
        return start.call(this);
      };
    });
    const chooser = await context.newCDPSession(page);
    const radio = await suite.browser.newBrowserCDPSession();
    const rig = new Rig(context, page, radio);
    page.on("console", (m) => rig.console.push(m.text()));

    await chooser.send("DeviceAccess.enable");
    const answered = new Set<string>();
    chooser.on("DeviceAccess.deviceRequestPrompted", ({ id, devices }) => {
      // The prompt can be announced twice; answer it once.
      if (answered.has(id) || devices.length === 0) return;
      answered.add(id);
      void chooser.send("DeviceAccess.selectPrompt", { id, deviceId: devices[0].id });
    });

    await radio.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    radio.on("BluetoothEmulation.gattOperationReceived", ({ address, type }) => {
      void radio.send("BluetoothEmulation.simulateGATTOperationResponse", {
        address,
        type,
        code: 0,
      });
    });
    radio.on("BluetoothEmulation.characteristicOperationReceived", ({ characteristicId, type }) => {
      const data = type === "read" ? rig.reads.shift() : undefined;
      void radio.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId,
        type,
        code: 0,
        ...(data === undefined ? {} : { data }),
      });
    });

    await radio.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: peripheral.address,
      name: peripheral.name,
      manufacturerData: [],
      knownServiceUuids: [HR],
    });
    await rig.offerServices(peripheral);

    await page.goto(suite.app.url);
    await page.waitForFunction(() => window.bleProbe !== undefined);
    return rig;
  }

  /** Runs `read` in the page on the probe and brings its result back. */
  async probe<T>(read: (probe: BleProbe) => T | Promise<T>): Promise<T> {
    const handle = await this.page.evaluateHandle(() => window.bleProbe as BleProbe);
    try {
      return (await handle.evaluate(read)) as T;
    } finally {
      await handle.dispose();
    }
  }

  /** Scans through the chooser (a real click, as the chooser needs a user gesture). */
  async scan(): Promise<void> {
    await this.page.click("#scan");
    await this.page.waitForFunction(() => window.bleProbe?.scanOutcome !== undefined);
  }

  /** Sends one value of the measurement characteristic to the page. */
  async deliver(bytes: number[]): Promise<void> {
    this.reads.push(Buffer.from(bytes).toString("base64"));
    await this.page.evaluate(async () => {
      await window.rememberedCharacteristic?.readValue();
    });
  }

  /** Gives the peripheral its GATT table. */
  async offerServices(peripheral: Peripheral): Promise<void> {
    const { serviceId } = await this.radio.send("BluetoothEmulation.addService", {
      address: peripheral.address,
      serviceUuid: peripheral.heartRate ? HR : BATTERY,
    });
    if (!peripheral.heartRate) return;
    const { characteristicId } = await this.radio.send("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: HRM,
      properties: { notify: true },
    });
    await this.radio.send("BluetoothEmulation.addDescriptor", {
      characteristicId,
      descriptorUuid: CCCD,
    });
  }

  disconnectPeripheral(address: string): Promise<unknown> {
    return this.radio.send("BluetoothEmulation.simulateGATTDisconnection", { address });
  }

  async close(): Promise<void> {
    await this.radio.send("BluetoothEmulation.disable").catch(() => {});
    await this.radio.detach().catch(() => {});
    await this.context.close();
  }
}

describe("Web Bluetooth in Chromium", () => {
  let rig: Rig | undefined;
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });

  test("a Chest Strap chosen in the chooser connects, its values become readings, a drop ends the link", async () => {
    const address = "09:09:09:09:09:01";
    const strap: Peripheral = { address, name: "Chest Strap", heartRate: true };
    rig = await Rig.open(strap);
    const r = rig;

    await r.scan();
    expect(await r.probe((p) => [p.available, p.scanOutcome])).toEqual([true, "ended"]);
    const lists = await r.probe((p) => p.lists);
    expect(lists.at(-1)).toHaveLength(1);
    expect(lists.at(-1)?.[0]).toMatch(/\/Chest Strap\/0$/);
    expect(await r.probe((p) => p.states)).toEqual(["scanning", "disconnected"]);

    expect(await r.probe((p) => p.connectFirst())).toBe(true);
    expect(await r.probe((p) => p.states)).toEqual([
      "scanning",
      "disconnected",
      "connecting",
      "connected",
    ]);
    expect(await r.probe((p) => p.connectedDeviceName())).toBe("Chest Strap");

    await r.deliver([0x00, 72]);
    await r.deliver([0x01, 0x2c, 0x01]);
    await r.page.waitForFunction(() => (window.bleProbe?.readings.length ?? 0) >= 2);
    expect(await r.probe((p) => p.readings)).toEqual([72, 300]);

    await r.disconnectPeripheral(address);
    await r.page.waitForFunction(() => window.bleProbe?.states.at(-1) === "disconnected");
    expect(await r.probe((p) => p.connectedDeviceName())).toBeUndefined();

    // Subscriptions gone: linked again behind the service's back, the monitor's values and
    // its next drop reach the service no more. (The emulated peripheral forgets its GATT
    // table when its link drops; give it again, as a monitor coming back would have it.)
    await r.offerServices(strap);
    await r.probe((p) => p.relinkWithoutService());
    await r.deliver([0x00, 99]);
    await r.disconnectPeripheral(address);
    await r.page.waitForFunction(() => window.bleProbe?.relinkStates.at(-1) === "disconnected");
    // The central did deliver both; the service heard neither.
    expect(await r.probe((p) => p.relinkValues)).toEqual([[0x00, 99]]);
    expect(await r.probe((p) => p.relinkStates)).toEqual(["connected", "disconnected"]);
    expect(await r.probe((p) => p.readings)).toEqual([72, 300]);
    expect((await r.probe((p) => p.states)).slice(4)).toEqual(["disconnected"]);
  });

  test('a peripheral without the Heart Rate Service gives false with "Heart Rate Service not found"', async () => {
    rig = await Rig.open({ address: "09:09:09:09:09:02", name: "Fitness Band", heartRate: false });
    const r = rig;
    await r.scan();
    expect(await r.probe((p) => p.connectFirst())).toBe(false);
    expect(r.console).toContain("Error connecting: Heart Rate Service not found");
    expect(await r.probe((p) => p.states)).toEqual([
      "scanning",
      "disconnected",
      "connecting",
      "disconnected",
    ]);
    // The link made for the failed attempt is not left open.
    expect(await r.probe((p) => p.firstDeviceLinked())).toBe(false);
  });
});
