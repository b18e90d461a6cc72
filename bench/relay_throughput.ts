import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import autocannon from "autocannon";
import { fmtMs, fmtRatio, median } from "./stats";
import type { Row } from "./table";

interface Child {
  url: string;
  stop(): Promise<void>;
}

/** Starts one of the bundled server entries next to this file and waits for its port. */
function startChild(entry: string): Promise<Child> {
  const child: ChildProcess = spawn(process.execPath, [resolve(import.meta.dirname, entry)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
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
      resolvePort({ url: `http://127.0.0.1:${port}`, stop });
    });
  });
}

const body = JSON.stringify({ code: "wolf07", bpm: 72, zone: 2 });

async function load(url: string, seconds: number, connections: number) {
  const result = await autocannon({
    url: `${url}/api/hr`,
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
    connections,
    pipelining: 1,
    duration: seconds,
    // One client thread: on this machine it drives either server to a full core, while
    // worker threads only added overhead.
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) {
    throw new Error(`${url}: ${failed} of ${result.requests.total} requests failed`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

export interface ThroughputCounts {
  rounds: number;
  seconds: number;
  connections: number;
}

/** Alternates the relay and the bare handler over the rounds; medians of each. */
export async function measureRelayThroughput(counts: ThroughputCounts): Promise<Row[]> {
  const relay = await startChild("relay_child.js");
  let bare: Child | undefined;
  try {
    bare = await startChild("bare_relay.js");
    // Warm both up (JIT, sockets) before anything counts.
    await load(relay.url, 1, counts.connections);
    await load(bare.url, 1, counts.connections);
    const relayRuns: Array<{ rps: number; p99: number }> = [];
    const bareRuns: Array<{ rps: number; p99: number }> = [];
    for (let round = 0; round < counts.rounds; round++) {
      const order = round % 2 === 0 ? ["relay", "bare"] : ["bare", "relay"];
      for (const which of order) {
        if (which === "relay")
          relayRuns.push(await load(relay.url, counts.seconds, counts.connections));
        else bareRuns.push(await load(bare.url, counts.seconds, counts.connections));
      }
    }
    const relayRps = median(relayRuns.map((r) => r.rps));
    const bareRps = median(bareRuns.map((r) => r.rps));
    const ratio = relayRps / bareRps;
    const figure = "Relay throughput";
    const how = `${counts.connections} conns, ${counts.rounds}x${counts.seconds} s`;
    return [
      {
        figure,
        measure: `relay POST /api/hr req/s (${how})`,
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
        measure: "relay / bare",
        value: fmtRatio(ratio),
        target: ">= 0.70x",
        meets: ratio >= 0.7,
      },
      {
        figure,
        measure: "p99 latency relay / bare",
        value: `${fmtMs(median(relayRuns.map((r) => r.p99)))} / ${fmtMs(median(bareRuns.map((r) => r.p99)))}`,
        target: "reported",
        meets: undefined,
      },
    ];
  } finally {
    await relay.stop();
    await bare?.stop();
  }
}
