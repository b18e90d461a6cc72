/*
 * Runs the home screen against simulated heart rate monitors that live in the page as
 * window.vantorSimulator. A test steers that object to send values, drop links or switch Bluetooth
 * off, then checks what the screen shows and, in the first test, what the relay received. Most
 * tests follow the same path: scan, tap a row, wait for the connection badge, then disturb the
 * connection. Automatic values are switched off where a stray reading could change the expected
 * screen.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { snapBoth } from "./app_page";
import { homeSuite } from "./suite";

// Browser tests of the home screen against the simulated monitors (`?ble=simulated`).

const suite = homeSuite();
const { openHome } = suite;

/** One picture per scheme, named after the home state. */
function snapHome(page: Page, name: string): Promise<void> {
  return snapBoth(page, `home-${name}`);
}

/** Titles and subtitles of the monitor list's rows, in order. */
async function listedMonitors(page: Page): Promise<string[]> {
  // Reads all rows in a single call inside the page, so a row that arrives meanwhile cannot mix
  // two states. A row comes out as "Arm Band | RSSI: -71 dBm".
  return page
    .getByTestId("device-list")
    .locator("ion-item")
    .evaluateAll((items) =>
      items.map((i) =>
        [i.querySelector("h2")?.textContent, i.querySelector("p")?.textContent].join(" | "),
      ),
    );
}

const bpmText = (page: Page) => page.getByTestId("bpm").textContent();

describe("simulated monitors", () => {
  test("scan, list, tap, connecting, connected with the name, live readings posted, drop, list again", async () => {
    const { page, errors } = await openHome();
    // From here on the simulator sends nothing by itself, so the placeholder and the exact list of
    // posts below can be relied on.
    await page.evaluate(() => window.vantorSimulator?.setAutoValues(false));
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await page.getByText("Scanning for devices...").waitFor();
    await page.getByRole("button", { name: "Stop Scanning" }).waitFor();
    // the demo's three monitors arrive one by one
    await expect
      .poll(() => listedMonitors(page), { timeout: 5000 })
      .toEqual([
        "Chest Strap | RSSI: -58 dBm",
        "Arm Band | RSSI: -71 dBm",
        "Unknown Device | RSSI: -84 dBm",
      ]);
    const list = await page.getByTestId("device-list").boundingBox();
    // The list has a height limit so that it cannot push the controls away. If the list is
    // missing, the value is undefined and the comparison fails.
    expect(list?.height).toBeLessThanOrEqual(200);
    await snapHome(page, "scanning-list");

    await page.getByText("Arm Band").click();
    // The text appears in more than one place while connecting, the button among them, so first()
    // avoids a strict-mode error.
    await page.getByText("Connecting...").first().waitFor();
    expect(await page.getByTestId("device-list").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Connecting..." }).isDisabled()).toBe(true);

    await page.getByTestId("connection-badge").getByText("Arm Band").waitFor();
    await page.getByRole("button", { name: "Disconnect" }).waitFor();
    // Connected but without a reading yet: the panel shows dashes and not a zero or an old number.
    expect(await bpmText(page)).toBe("--");
    // The relay belongs to the suite and keeps the bodies it has received, so new ones are counted
    // from here.
    const before = suite.relay.readingBodies.length;
    // Arm Band sends 16-bit values
    const sent = [96, 128, 181];
    for (const [i, bpm] of sent.entries()) {
      // Heart rate measurement format: bit 0 of the first byte says that the value takes two
      // bytes, low byte first. 0x07 has that bit set, so 181 is sent as 181, 0. An app that
      // ignored the bit would still show the right number here, as the high byte is 0.
      await page.evaluate(
        (v) => window.vantorSimulator?.emitValue("demo-arm-band", Uint8Array.of(0x07, v, 0)),
        bpm,
      );
      await page.getByTestId("bpm").getByText(String(bpm)).waitFor();
      // one at a time, so that every post finishes before the next reading
      await expect.poll(() => suite.relay.readingBodies.length).toBe(before + i + 1);
    }
    // Compared as raw text, so field order and number format count too. 96, 128 and 181 fall into
    // zones 1, 2 and 5 with this suite's settings.
    expect(suite.relay.readingBodies.slice(before)).toEqual([
      '{"code":"wolf07","bpm":96,"zone":1}',
      '{"code":"wolf07","bpm":128,"zone":2}',
      '{"code":"wolf07","bpm":181,"zone":5}',
    ]);
    expect(await page.getByTestId("pairing-code").textContent()).toBe("wolf07");
    await snapHome(page, "connected-live");

    await page.evaluate(() => window.vantorSimulator?.dropLink("demo-arm-band"));
    await page.getByText("Not Connected").waitFor();
    await page.getByRole("button", { name: "Scan", exact: true }).waitFor();
    // The rows are those of the earlier scan: they were hidden while connected and come back after
    // the drop without a new scan.
    expect(await listedMonitors(page)).toEqual([
      "Chest Strap | RSSI: -58 dBm",
      "Arm Band | RSSI: -71 dBm",
      "Unknown Device | RSSI: -84 dBm",
    ]);
    await snapHome(page, "list-after-scan");
    expect(errors).toEqual([]);
  });

  test("a reading that arrives after the drop shows in the live panel until the next disconnected", async () => {
    const { page, errors } = await openHome();
    await page.evaluate(() => {
      const sim = window.vantorSimulator;
      if (!sim) throw new Error("no simulator");
      sim.setAutoValues(false);
      // A platform that still hands over a notification it had queued when the link dropped.
      const late: ((value: Uint8Array) => void)[] = [];
      // Bound, because the method is called later as a plain function and would otherwise lose its
      // simulator.
      const original = sim.valueStream.bind(sim);
      // The replacement must be in place before the app connects, since it can only catch
      // listeners that are added afterwards. Each one is remembered and also passed to the real
      // stream, so normal delivery goes on.
      sim.valueStream = (c) => ({
        listen: (onData) => {
          late.push(onData);
          return original(c).listen(onData);
        },
      });
      (window as unknown as { lateValue(bpm: number): void }).lateValue = (bpm) => {
        // The kept listeners are called directly, past the simulator's own link state. A first
        // byte of 0 means a one-byte value, so 140 fits as it is.
        for (const l of late) l(Uint8Array.of(0, bpm));
      };
    });
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await page.getByText("Chest Strap").click();
    await page.getByTestId("connection-badge").getByText("Chest Strap").waitFor();
    await page.evaluate(() => window.vantorSimulator?.dropLink("demo-chest-strap"));
    // The drop must have reached the screen first; a value sent earlier would be an ordinary
    // reading and not a late one.
    await page.getByText("Not Connected").waitFor();
    await page.evaluate(() =>
      (window as unknown as { lateValue(bpm: number): void }).lateValue(140),
    );
    await page.getByTestId("bpm").getByText("140").waitFor();
    expect(await page.getByText("Not Connected").count()).toBe(0);
    expect(await page.getByTestId("zone-badge").innerText()).toContain("Zone 3");
    await page.getByRole("button", { name: "Scan", exact: true }).waitFor();
    // The panel is back but the app does not claim a connection: there is no badge, and Scan is on
    // offer.
    expect(await page.getByTestId("connection-badge").count()).toBe(0);
    // The next disconnected (a scan's end) clears it.
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await page.getByRole("button", { name: "Stop Scanning" }).click();
    await page.getByText("Not Connected").waitFor();
    expect(await page.getByTestId("bpm").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test("back from the background after the monitor dropped the link: one reconnection", async () => {
    const { page, errors } = await openHome();
    const lines: string[] = [];
    // Listening starts before anything connects, so no reconnection message can be missed.
    page.on("console", (m) => lines.push(m.text()));
    await page.evaluate(() => window.vantorSimulator?.setAutoValues(false));
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await page.getByText("Chest Strap").click();
    await page.getByTestId("connection-badge").getByText("Chest Strap").waitFor();
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((s) => {
        // An own property on document hides the browser's read-only one. It must be configurable
        // because this helper runs several times in a page and redefines it each time.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
        Object.defineProperty(document, "hidden", {
          configurable: true,
          get: () => s === "hidden",
        });
        // Changing the properties fires nothing by itself; the app hears of the change only
        // through this event.
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    await page.evaluate(() => window.vantorSimulator?.dropLink("demo-chest-strap"));
    // The app must have handled the loss while hidden. Shown earlier, it might still think itself
    // connected and have no reason to reconnect.
    await page.getByText("Not Connected").waitFor();
    await setVisibility("visible");
    await page.getByTestId("connection-badge").getByText("Chest Strap").waitFor();
    expect(await page.evaluate(() => window.vantorSimulator?.isConnected("demo-chest-strap"))).toBe(
      true,
    );
    // Compares the whole list of matching lines, so a second attempt fails the test even if the
    // connection ends up fine.
    expect(lines.filter((l) => l.startsWith("Attempting to reconnect to "))).toEqual([
      "Attempting to reconnect to Chest Strap",
    ]);
    // hidden and shown again while still connected: no second attempt
    await setVisibility("hidden");
    await setVisibility("visible");
    // There is nothing to wait for when nothing should happen, so a fixed pause gives a wrong
    // second attempt time to show itself.
    await page.waitForTimeout(500);
    expect(lines.filter((l) => l.startsWith("Attempting to reconnect to ")).length).toBe(1);
    expect(errors).toEqual([]);
  });

  test("a monitor that is slow to answer shows Connecting... until it does", async () => {
    const { page } = await openHome();
    // Added before the scan so that the scan can find it. Its "timeout" setting keeps the
    // connection from being answered, which holds the Connecting... state still for the checks and
    // the pictures.
    await page.evaluate(() =>
      window.vantorSimulator?.addMonitor({
        id: "slow-strap",
        name: "Slow Strap",
        rssi: -67,
        connect: "timeout",
      }),
    );
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    // The signal strength belongs to this monitor alone and shows that its row has arrived among
    // the demo ones.
    await page.getByText("RSSI: -67 dBm").waitFor();
    await page.getByText("Slow Strap").click();
    await page.getByRole("button", { name: "Connecting..." }).waitFor();
    await page.getByText("Connecting...").first().waitFor();
    await snapHome(page, "connecting");
    expect(await page.getByRole("button", { name: "Connecting..." }).isDisabled()).toBe(true);
  });

  test("the monitor without a name is listed as Unknown Device and its badge shows the empty name", async () => {
    const { page } = await openHome();
    await page.evaluate(() => window.vantorSimulator?.setAutoValues(false));
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await page.getByText("Unknown Device").click();
    await page.getByRole("button", { name: "Disconnect" }).waitFor();
    // The replacement name is used in the list only; the badge takes the monitor's name as it
    // came.
    expect(await page.getByTestId("connection-badge").innerText()).toBe("");
    await page.getByRole("button", { name: "Disconnect" }).click();
    await page.getByText("Not Connected").waitFor();
    await page.getByRole("button", { name: "Test", exact: true }).waitFor();
  });

  test("Stop Scanning ends the scan and keeps the list found so far", async () => {
    const { page } = await openHome();
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await page.getByText("Chest Strap").waitFor();
    await page.getByRole("button", { name: "Stop Scanning" }).click();
    await page.getByText("Not Connected").waitFor();
    const rows = await listedMonitors(page);
    // Only the first row is certain: between its arrival and the click on Stop Scanning, others
    // may have been added.
    expect(rows[0]).toBe("Chest Strap | RSSI: -58 dBm");
  });

  test("Bluetooth off: the message for 3 seconds and no scan", async () => {
    const { page, errors } = await openHome();
    await page.evaluate(() => window.vantorSimulator?.setAdapterState("off"));
    // watch for any sign of a scan from here on
    await page.evaluate(() => {
      const w = window as unknown as { sawScan: boolean };
      w.sawScan = false;
      // An observer sees every change to the page's text, so even a scan that flashes up between
      // two checks leaves the flag set.
      new MutationObserver(() => {
        if (document.body.textContent?.includes("Scanning for devices...")) w.sawScan = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    const message = page
      .getByTestId("message-bar")
      .getByText("Please turn on Bluetooth to scan for devices");
    await message.waitFor();
    // The clock starts when the message is seen, a little after it appeared, and polling adds some
    // delay at the end. Hence a range of 2 to 4 seconds around the expected 3.
    const shownAt = Date.now();
    await snapHome(page, "bluetooth-off");
    await message.waitFor({ state: "hidden", timeout: 6000 });
    const shownMs = Date.now() - shownAt;
    expect(shownMs).toBeGreaterThan(2000);
    expect(shownMs).toBeLessThan(4000);
    // Read after the message has gone, so the flag covers the whole time it was on screen.
    expect(await page.evaluate(() => (window as unknown as { sawScan: boolean }).sawScan)).toBe(
      false,
    );
    await page.getByRole("button", { name: "Scan", exact: true }).waitFor();
    await page.getByRole("button", { name: "Test", exact: true }).waitFor();
    expect(await page.getByTestId("device-list").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test("started with Bluetooth off (&bt=off), turned on later: the scan then runs", async () => {
    // The query switches the adapter off from the start, so the app never sees it on before the
    // first tap.
    const { page } = await openHome("?ble=simulated&bt=off");
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await page
      .getByTestId("message-bar")
      .getByText("Please turn on Bluetooth to scan for devices")
      .waitFor();
    // No reload in between: the next tap on Scan has to notice the new state and not reuse the
    // earlier refusal.
    await page.evaluate(() => window.vantorSimulator?.setAdapterState("on"));
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await page.getByRole("button", { name: "Stop Scanning" }).waitFor();
  });
});
