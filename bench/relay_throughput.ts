import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import autocannon from "autocannon";
import { fmtRatio, fmtUs, median, quantile } from "./stats";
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

export interface Run {
  rps: number;
  /** Response times of the 2xx responses, in microseconds (autocannon's histogram keeps whole ms). */
  p50Us: number;
  p99Us: number;
}

/** Posts readings to `url` for `seconds`; every answer must be a 2xx. */
export async function loadPosts(url: string, seconds: number, connections: number): Promise<Run> {
  const times: number[] = [];
  const instance = autocannon({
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
  instance.on("response", (_client, statusCode, _bytes, responseTimeMs) => {
    if (statusCode >= 200 && statusCode < 300) times.push(responseTimeMs * 1000);
  });
  const result = await instance;
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) {
    throw new Error(`${url}: ${failed} of ${result.requests.total} requests failed`);
  }
  if (times.length === 0) throw new Error(`${url}: no response times recorded`);
  return {
    rps: result.requests.average,
    p50Us: quantile(times, 0.5),
    p99Us: quantile(times, 0.99),
  };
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
    await loadPosts(relay.url, 1, counts.connections);
    await loadPosts(bare.url, 1, counts.connections);
    const relayRuns: Run[] = [];
    const bareRuns: Run[] = [];
    for (let round = 0; round < counts.rounds; round++) {
      const order = round % 2 === 0 ? ["relay", "bare"] : ["bare", "relay"];
      for (const which of order) {
        if (which === "relay")
          relayRuns.push(await loadPosts(relay.url, counts.seconds, counts.connections));
        else bareRuns.push(await loadPosts(bare.url, counts.seconds, counts.connections));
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
  }
}
