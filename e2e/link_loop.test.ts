import { describe, expect, test } from "vitest";
import { homeSuite } from "./suite";

// The link under a long loop of scan → tap → connected → drop with the simulated monitors:
// what home shows and what the link is must agree after every step.

const suite = homeSuite();
const cycles = 200;

describe("scan, tap, connected, drop", () => {
  test(`${cycles} cycles: home and the link agree after every step, readings arrive each time`, {
    timeout: 300_000,
  }, async () => {
    const { page, errors } = await suite.openHome();
    // Driven inside the page, as taps on the elements, so that the loop's own pace is the
    // app's; every tenth cycle runs at the radio's normal speed, the rest ten times as fast.
    const disagreements = await page.evaluate(async (count) => {
      const sim = window.vantorSimulator;
      if (!sim) throw new Error("no simulator");
      sim.setAutoValues(false);
      const id = "demo-chest-strap";
      const name = "Chest Strap";
      const centre = () => document.querySelector(".home-centre")?.textContent ?? "";
      const button = (text: string) =>
        // Home's controls are plain buttons.
        [...document.querySelectorAll<HTMLButtonElement>(".home-controls button")].find(
          (b) => b.textContent === text && !b.disabled,
        );
      const listed = () =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="device-list"] ion-item')].find(
          (item) => item.textContent?.includes(name),
        );
      let at = 0;
      const until = async <T>(what: string, find: () => T | undefined | false): Promise<T> => {
        const end = performance.now() + 5_000;
        for (;;) {
          const found = find();
          if (found) return found;
          if (performance.now() > end) {
            const link = { connected: sim.isConnected(id), notifying: sim.isNotifying(id) };
            throw new Error(
              `Cycle ${at}: timed out waiting for ${what}: home shows "${centre()}", link ${JSON.stringify(link)}`,
            );
          }
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      };
      const out: string[] = [];
      const check = (cycle: number, step: string, ok: boolean) => {
        if (!ok) {
          const shown = {
            centre: centre(),
            disconnect: !!button("Disconnect"),
            scan: !!button("Scan"),
          };
          const link = { connected: sim.isConnected(id), notifying: sim.isNotifying(id) };
          out.push(`cycle ${cycle} ${step}: ${JSON.stringify({ shown, link })}`);
        }
      };
      for (let cycle = 0; cycle < count; cycle++) {
        at = cycle;
        sim.setSpeed(cycle % 10 === 0 ? 1 : 10);
        (await until("Scan", () => button("Scan"))).click();
        const way = cycle % 3;
        // A quick tap on the row the last scan left, before the new scan has begun.
        if (way === 1) listed()?.click();
        await until(
          "scanning",
          () => centre().includes("Scanning for devices...") || button("Disconnect"),
        );
        if (!button("Disconnect")) {
          const row = await until("the monitor in the list", listed);
          row.click();
          // A double tap: the second lands before the list goes.
          if (way === 2) row.click();
        }
        await until("Disconnect", () => button("Disconnect"));
        check(
          cycle,
          "connected",
          sim.isConnected(id) && sim.isNotifying(id) && centre().includes(name),
        );
        // A reading of this cycle reaches the screen.
        const bpm = 60 + (cycle % 100);
        sim.emitValue(id, Uint8Array.of(0, bpm));
        await until(
          `bpm ${bpm}`,
          () => document.querySelector('[data-testid="bpm"]')?.textContent === String(bpm),
        );
        // The drop meets the app at a different moment of its work each cycle.
        await new Promise((resolve) => setTimeout(resolve, cycle % 7));
        sim.dropLink(id);
        await until("Not Connected", () => centre().includes("Not Connected"));
        check(cycle, "dropped", !sim.isConnected(id) && !button("Disconnect") && !!button("Scan"));
      }
      return out;
    }, cycles);
    expect(disagreements).toEqual([]);
    expect(errors).toEqual([]);
  });
});
