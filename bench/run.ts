// `npm run bench [-- --quick]`: builds the app, a blank page of the same stack and a plain
// HTML page of home's text (the floor), measures them in headless Chromium and the relay
// under load, and prints one table. Exits non-zero
// only when a figure could not be measured; missed targets are reported, not failed.
import { availableParallelism } from "node:os";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { type Served, serveDist } from "../e2e/servers";
import { appDir, blankDir, buildApp, buildBlank, buildFloor, floorDir } from "./build";
import { measureClassView } from "./class_view";
import { measureEndurance } from "./endurance";
import { measureFirstScreens, phoneConditions, type Screen } from "./first_screen";
import { measureReadingLatency } from "./reading_latency";
import { measureRelayBounds } from "./relay_bounds";
import { measureFanOut } from "./relay_fanout";
import { measureRelayOnRedis } from "./relay_redis";
import { type RelayServed, serveThroughRelay } from "./relay_served";
import { measureRelayThroughput } from "./relay_throughput";
import { measureSlowRelay } from "./slow_relay";
import { type Failure, type Row, renderTable } from "./table";

const quick = process.argv.includes("--quick");
// `--only relay` (any part of a figure's name) runs just the matching figures.
const onlyAt = process.argv.indexOf("--only");
const only = onlyAt >= 0 ? process.argv[onlyAt + 1]?.toLowerCase() : undefined;
// `--against <built app folder>` adds that build's home and setup to the start-up loads, in
// rotation with this one's: a paired comparison of two builds on a busy machine.
const againstAt = process.argv.indexOf("--against");
const against = againstAt >= 0 ? process.argv[againstAt + 1] : undefined;
const wanted = (figure: string) =>
  only === undefined || figure === "Build" || figure.toLowerCase().includes(only);
// `--class-minutes 30`: how long the class view's wearers post (30 min in a full run).
const classAt = process.argv.indexOf("--class-minutes");
const classMinutes = classAt >= 0 ? Number(process.argv[classAt + 1]) : quick ? 0.25 : 30;
if (!Number.isFinite(classMinutes) || classMinutes <= 0) {
  throw new Error("--class-minutes needs a number of minutes above 0");
}
const counts = quick
  ? {
      stepLimitMs: 180_000,
      startRounds: 3,
      startLoads: 2,
      readings: 40,
      endurance: 500,
      testSeconds: 8,
      relayRounds: 1,
      relaySeconds: 2,
    }
  : {
      stepLimitMs: 900_000,
      startRounds: 5,
      startLoads: 10,
      readings: 300,
      endurance: 10_000,
      testSeconds: 60,
      relayRounds: 5,
      relaySeconds: 10,
    };

// `--loads <n>` sets the cold loads of each page per round of the start-up figure.
const loadsAt = process.argv.indexOf("--loads");
const loads = loadsAt >= 0 ? Number(process.argv[loadsAt + 1]) : Number.NaN;
if (Number.isInteger(loads) && loads > 0) counts.startLoads = loads;

const rows: Row[] = [];
const failures: Failure[] = [];
const notes: string[] = [];

/** Rejects when `work` takes longer than `ms`, so one stuck figure can't hang the run. */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function step(figure: string, work: () => Promise<Row[]>): Promise<void> {
  if (!wanted(figure)) return;
  const started = Date.now();
  process.stderr.write(`bench: ${figure}...\n`);
  try {
    const limit = figure === "Class view" ? classMinutes * 60_000 + 180_000 : counts.stepLimitMs;
    rows.push(...(await withTimeout(work(), limit, figure)));
  } catch (e) {
    failures.push({ figure, error: e instanceof Error ? e.message : String(e) });
  }
  process.stderr.write(
    `bench: ${figure} done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
}

async function main(): Promise<void> {
  const served: Served[] = [];
  let browser: Browser | undefined;
  let appReady = false;
  try {
    await step("Build", async () => {
      await buildBlank();
      await buildFloor();
      await buildApp();
      appReady = true;
      return [];
    });
    // The pages measured for start-up and size come from the relay, as a phone gets them.
    const viaRelay = async (dir: string) => {
      const r = await serveThroughRelay(dir);
      served.push(r);
      return r;
    };
    const blank = await viaRelay(blankDir);
    const floor = await viaRelay(floorDir);
    browser = await launchBrowser();
    const b = browser;
    if (appReady) {
      const app = await serveDist(appDir);
      served.push(app);
      const appViaRelay = await viaRelay(appDir);
      const appScreens = (name: string, via: RelayServed): Screen[] => [
        {
          name: `home (returning user${name})`,
          url: via.url,
          sent: via.sent,
          marker: "Not Connected",
          // As the app leaves it after a first start: with the wearer secret it made then
          // (without one, every load measured the one-off making and storing of it).
          storage: {
            user_age: 30,
            pairing_code: "wolf07",
            wearer_secret: "Xb1kQ9vR3mT7wY2zL5nP8sD4fG6hJ0aC_eU-iO1qWrE",
          },
        },
        {
          name: `setup (new user${name})`,
          url: via.url,
          sent: via.sent,
          marker: "Welcome to",
          // A first visit is a new user's: the worker keeps the same files for either screen.
          installs: true,
        },
      ];
      const other = against ? appScreens(", other build", await viaRelay(against)) : [];
      await step("Start-up and size", () =>
        measureFirstScreens(
          b,
          [
            { name: "blank page", url: blank.url, sent: blank.sent, marker: "Blank page" },
            {
              name: "floor (plain HTML)",
              url: floor.url,
              sent: floor.sent,
              marker: "Not Connected",
              reference: true,
            },
            ...appScreens("", appViaRelay),
            ...other,
          ],
          { rounds: counts.startRounds, loads: counts.startLoads, conditions: phoneConditions },
          appDir,
        ),
      );
      await step("Reading to screen", () => measureReadingLatency(b, app.url, counts.readings));
      await step("Endurance", async () => {
        const { rows: r, leftTimers } = await measureEndurance(b, app.url, counts.endurance);
        for (const t of leftTimers) notes.push(`timer left after Disconnect: ${t}`);
        return r;
      });
      await step("Slow relay", () => measureSlowRelay(b, app.url, counts.testSeconds));
    }
    await step("Class view", () => measureClassView(b, { wearers: 60, minutes: classMinutes }));
    await step("Relay throughput", () =>
      measureRelayThroughput({
        rounds: counts.relayRounds,
        seconds: counts.relaySeconds,
        connections: 32,
      }),
    );
    await step("Relay on Redis", () =>
      measureRelayOnRedis({
        quick,
        rounds: counts.relayRounds,
        seconds: counts.relaySeconds,
        connections: 32,
        listeners: quick ? 500 : 5000,
        readings: quick ? 5 : 20,
      }),
    );
    await step("Relay fan-out", () =>
      measureFanOut(
        quick
          ? { listeners: 1000, processes: 2, readings: 5, gapMs: 250, fanOutProcesses: 2 }
          : { listeners: 10_000, processes: 8, readings: 20, gapMs: 250, fanOutProcesses: 4 },
      ),
    );
    await step("Relay bounds", () => measureRelayBounds({ maxReadings: quick ? 40_000 : 500_000 }));
  } finally {
    const closing = Promise.all([browser?.close(), ...served.map((s) => s.close())]);
    await withTimeout(closing, 20_000, "closing the browser and servers").catch((e: Error) => {
      failures.push({ figure: "Clean-up", error: e.message });
    });
  }
}

await main();
const mode = quick ? "quick mode (small counts)" : "full run";
console.log(
  `\nVantor bench, ${mode}, ${new Date().toISOString().slice(0, 10)}, ${availableParallelism()} cores\n`,
);
console.log(renderTable(rows));
for (const n of notes) console.log(`\n${n}`);
if (failures.length > 0) {
  console.log("\nNot measured:");
  for (const f of failures) console.log(`- ${f.figure}: ${f.error}`);
  process.exitCode = 1;
}
// A figure cut off by its time limit may leave work behind; it must not keep the run alive.
process.exit();
