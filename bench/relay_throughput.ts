import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { runLoadProcess } from "./load_child";
import { cpuMs } from "./process_cpu";
import { fmtRatio, fmtUs, median } from "./stats";
import type { Row } from "./table";

export interface Child {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts one of the bundled server entries next to this file and waits for its port. */
export function startChild(entry: string, args: readonly string[] = []): Promise<Child> {
  const child: ChildProcess = spawn(
    process.execPath,
    [resolve(import.meta.dirname, entry), ...args],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once("exit", () => done());
      child.kill("SIGTERM");
    });
  return new Promise((resolvePort, reject) => {
    const timer = setTimeout(() => {
      stop().then(() => reject(new Error(`${entry} did not report its port within 10 s`)));
    }, 10_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${entry} exited early with code ${code}`));
    });
    if (!child.stdout) throw new Error("child has no stdout");
    createInterface({ input: child.stdout }).once("line", (line) => {
      clearTimeout(timer);
      child.removeAllListeners("exit");
      const { port } = JSON.parse(line) as { port: number };
      resolvePort({ url: `http://127.0.0.1:${port}`, pid: child.pid ?? 0, stop });
    });
  });
}

const body = JSON.stringify({ code: "wolf07", bpm: 72, zone: 2 });

export interface Run {
  rps: number;
  /** Answers in all. */
  total: number;
  /** Response times of the 2xx responses, in microseconds (autocannon's histogram keeps whole ms). */
  p50Us: number;
  p99Us: number;
}

/** One load generator process posting readings to `url`; every answer must be a 2xx. */
async function loadFromProcess(url: string, seconds: number, connections: number): Promise<Run> {
  const load = { url: `${url}/api/hr`, body, seconds, connections };
  const { code, output } = await runLoadProcess(load, (seconds + 30) * 1000);
  let run: (Run & { failed: number }) | undefined;
  try {
    run = JSON.parse(output);
  } catch {
    run = undefined;
  }
  if (code !== 0 || !run) throw new Error(`the load generator ended with ${code}`);
  if (run.failed > 0) throw new Error(`${url}: ${run.failed} of ${run.total} requests failed`);
  if (!Number.isFinite(run.p50Us)) throw new Error(`${url}: no response times recorded`);
  return { rps: run.rps, total: run.total, p50Us: run.p50Us, p99Us: run.p99Us };
}

/**
 * Load generators, each a process of its own, sharing this one core's event loop with
 * nothing: one alone cannot keep a fast server busy. The connections are split among them.
 */
export const loadProcesses = 2;

/**
 * Posts readings to `url` for `seconds` over `connections` from `loadProcesses` load
 * generators at once: the sum of their rates, the worst of their latencies.
 */
export async function loadPosts(url: string, seconds: number, connections: number): Promise<Run> {
  const count = Math.max(1, Math.min(loadProcesses, connections));
  const runs = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      loadFromProcess(
        url,
        seconds,
        Math.floor(connections / count) + (i < connections % count ? 1 : 0),
      ),
    ),
  );
  return {
    rps: runs.reduce((sum, r) => sum + r.rps, 0),
    total: runs.reduce((sum, r) => sum + r.total, 0),
    p50Us: Math.max(...runs.map((r) => r.p50Us)),
    p99Us: Math.max(...runs.map((r) => r.p99Us)),
  };
}

export interface ThroughputCounts {
  rounds: number;
  seconds: number;
  connections: number;
}

/**
 * Alternates the relay, the bare handler and the bare handler without the relay's security
 * and cache headers over the rounds; medians of each.
 */
export async function measureRelayThroughput(counts: ThroughputCounts): Promise<Row[]> {
  const relay = await startChild("relay_child.js");
  let bare: Child | undefined;
  let minimal: Child | undefined;
  try {
    bare = await startChild("bare_relay.js");
    minimal = await startChild("bare_relay.js", ["--minimal-headers"]);
    // Warm them up (JIT, sockets) before anything counts.
    for (const server of [relay, bare, minimal]) await loadPosts(server.url, 1, counts.connections);
    const relayRuns: Run[] = [];
    const bareRuns: Run[] = [];
    const minimalRuns: Run[] = [];
    // The server's own CPU time per answer, by /proc: steadier than the rate on a busy machine.
    const relayCpu: number[] = [];
    const bareCpu: number[] = [];
    const minimalCpu: number[] = [];
    const measured = async (server: Child, runs: Run[], cpu: number[]) => {
      const before = cpuMs(server.pid);
      const run = await loadPosts(server.url, counts.seconds, counts.connections);
      cpu.push(((cpuMs(server.pid) - before) * 1000) / run.total);
      runs.push(run);
    };
    const turns: [Child, Run[], number[]][] = [
      [relay, relayRuns, relayCpu],
      [bare, bareRuns, bareCpu],
      [minimal, minimalRuns, minimalCpu],
    ];
    for (let round = 0; round < counts.rounds; round++) {
      // Interleaved: each round runs all three, in turns, the order reversed every other round.
      for (const turn of round % 2 === 0 ? turns : [...turns].reverse()) await measured(...turn);
    }
    const relayRps = median(relayRuns.map((r) => r.rps));
    const bareRps = median(bareRuns.map((r) => r.rps));
    const ratio = relayRps / bareRps;
    const roundRatios = relayRuns.map((r, i) => r.rps / (bareRuns[i]?.rps ?? Number.NaN));
    const cpuRatio = median(bareCpu) / median(relayCpu);
    const minimalRps = median(minimalRuns.map((r) => r.rps));
    const figure = "Relay throughput";
    const how = `${counts.connections} conns, ${counts.rounds}x${counts.seconds} s`;
    return [
      {
        figure,
        measure: `relay POST /api/hr req/s (${how}, ${loadProcesses} load processes, median)`,
        value: relayRps.toFixed(0),
        target: "",
        meets: undefined,
      },
      {
        figure,
        measure: "bare node:http handler req/s",
        value: bareRps.toFixed(0),
        target: "",
        meets: undefined,
      },
      {
        figure,
        measure: "bare handler without the security and cache headers req/s",
        value: minimalRps.toFixed(0),
        target: "",
        meets: undefined,
      },
      {
        figure,
        measure: "relay / bare (median; each round's from-to)",
        value: `${fmtRatio(ratio)} (${fmtRatio(Math.min(...roundRatios))}-${fmtRatio(Math.max(...roundRatios))})`,
        target: ">= 0.90x",
        meets: ratio >= 0.9,
      },
      {
        figure,
        measure: "server CPU per post relay / bare (median), and bare's over relay's",
        value: `${median(relayCpu).toFixed(1)} µs / ${median(bareCpu).toFixed(1)} µs (${fmtRatio(cpuRatio)})`,
        target: "reported",
        meets: undefined,
      },
      {
        figure,
        measure: "relay / bare without those headers (req/s; CPU per post)",
        value: `${fmtRatio(relayRps / minimalRps)}; ${fmtRatio(median(minimalCpu) / median(relayCpu))} (${median(minimalCpu).toFixed(1)} µs)`,
        target: "reported",
        meets: undefined,
      },
      {
        figure,
        measure: "p50 latency relay / bare (median of rounds)",
        value: `${fmtUs(median(relayRuns.map((r) => r.p50Us)))} / ${fmtUs(median(bareRuns.map((r) => r.p50Us)))}`,
        target: "reported",
        meets: undefined,
      },
      {
        figure,
        measure: "p99 latency relay / bare (median of rounds)",
        value: `${fmtUs(median(relayRuns.map((r) => r.p99Us)))} / ${fmtUs(median(bareRuns.map((r) => r.p99Us)))}`,
        target: "reported",
        meets: undefined,
      },
    ];
  } finally {
    await relay.stop();
    await bare?.stop();
    await minimal?.stop();
  }
}
