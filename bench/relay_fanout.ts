// Fan-out: many live listeners of one code on one relay in memory, the listeners in
// processes of their own, readings posted a few times a second. Every listener must get every
// reading in order; the time from each post to each listener's event is measured.
import { type ChildProcess, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { type ChildRelay, startChildRelay } from "../relay/test_support/child_relay_support";
import { cpuMs, residentKiB } from "./process_cpu";
import { startChild } from "./relay_throughput";
import { fmtMs, quantile, sleep } from "./stats";
import type { Row } from "./table";

/**
 * Measures one server at a time through `fanOutOnce`: first the relay, then a bare server given
 * the same counts. Each run forks the listener processes and waits until each says it is ready,
 * posts the readings one by one, then asks every process over IPC for what it heard. The bpm
 * serves as the reading's identity: it is the key to its send time and, as the values rise by one,
 * also shows whether the order held. Memory and CPU are sampled around these steps by pid, for the
 * server and the processes it started.
 */
export interface FanOutCounts {
  listeners: number;
  /** Listener processes, the listeners split among them. */
  processes: number;
  readings: number;
  /** Between two posts. */
  gapMs: number;
  /** The relay's fan-out processes (VANTOR_FANOUT_PROCESSES). */
  fanOutProcesses: number;
}

/**
 * `at[i]` is when `bpms[i]` came. `fanOutOnce` subtracts a send time taken with `now()`, so both
 * processes must use the same clock.
 */
interface Heard {
  code: string;
  bpms: number[];
  at: number[];
}

type ListenerMessage = { ready: true } | { heard: Heard[] } | { error: string };

/**
 * `performance.now()` counts from each process's own start, so times from two processes compare
 * only once `timeOrigin` is added.
 */
const now = () => performance.timeOrigin + performance.now();
const code = "wolf07";

function startListeners(url: string, count: number): Promise<ChildProcess> {
  // The plan holds one entry per listener, so the same code stands in it `count` times.
  const plan = { url, codes: Array.from({ length: count }, () => code) };
  const child = fork(resolve(import.meta.dirname, "listener_process.js"), [JSON.stringify(plan)], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error("listeners not open within 120 s")), 120_000);
    child.once("message", (message: ListenerMessage) => {
      clearTimeout(timer);
      if ("error" in message) fail(new Error(message.error));
      else done(child);
    });
    // Without this, a child that dies while opening would hold the bench for the full 120 s.
    child.once("exit", (exit) => {
      clearTimeout(timer);
      fail(new Error(`a listener process exited with ${exit}`));
    });
  });
}

function report(child: ChildProcess): Promise<Heard[]> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error("no report within 60 s")), 60_000);
    // Takes off the handler from `startListeners`, whose promise is long settled; from here the
    // timer bounds the wait.
    child.removeAllListeners("exit");
    child.once("message", (message: ListenerMessage) => {
      clearTimeout(timer);
      if ("heard" in message) done(message.heard);
      else fail(new Error("error" in message ? message.error : "unexpected message"));
    });
    child.send({ report: true });
  });
}

/**
 * Latencies and CPU figures are in ms, memory in KiB. `complete` and `heard` count listeners, not
 * readings.
 */
interface FanOutRun {
  complete: number;
  heard: number;
  p50: number;
  p99: number;
  cpuPerReading: number;
  /** Of the server's fan-out processes, in all. */
  helperCpuPerReading: number;
  rssBefore: number;
  rssListening: number;
  helperRss: number;
}

/** The processes a server started (its fan-out processes). */
function childPids(pid: number): number[] {
  try {
    // With no children the file is blank, and splitting that gives one empty field, which `Number`
    // would turn into pid 0; hence the filter. A file that can't be read gives an empty list, and
    // the helper figures then come to 0.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter((field) => field !== "")
      .map(Number);
  } catch {
    return [];
  }
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** Opens the listeners on the server at `url` (process `pid`), posts, and collects what they heard. */
async function fanOutOnce(url: string, pid: number, counts: FanOutCounts): Promise<FanOutRun> {
  const children: ChildProcess[] = [];
  try {
    const rssBefore = residentKiB(pid);
    // Rounded up, so the last process takes what is left: 1000 listeners over 3 processes become
    // 334, 334 and 332. Small counts can need fewer processes than asked for: 5 over 4 become 2, 2
    // and 1.
    const each = Math.ceil(counts.listeners / counts.processes);
    for (let left = counts.listeners; left > 0; left -= each) {
      children.push(await startListeners(url, Math.min(each, left)));
    }
    const rssListening = residentKiB(pid);
    // Listed once and used for both CPU samples, so that the difference is taken over the same
    // processes.
    const helpers = childPids(pid);
    const helperRss = sum(helpers.map(residentKiB));
    const bpms = Array.from({ length: counts.readings }, (_, i) => 40 + i);
    const sentAt = new Map<number, number>();
    const cpuBefore = cpuMs(pid);
    const helperCpuBefore = sum(helpers.map(cpuMs));
    for (const bpm of bpms) {
      // Stamped before the post goes out, so the latency includes the request's own way to the
      // server.
      sentAt.set(bpm, now());
      const response = await fetch(`${url}/api/hr`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code, bpm, zone: 2 }),
      });
      if (response.status !== 200) throw new Error(`a post got ${response.status}`);
      await sleep(counts.gapMs);
    }
    // Gives the last events time to arrive before the reports are asked for. The CPU is read after
    // it, so the work of this tail is counted too.
    await sleep(2000);
    const cpuPerReading = (cpuMs(pid) - cpuBefore) / counts.readings;
    const helperCpuPerReading = (sum(helpers.map(cpuMs)) - helperCpuBefore) / counts.readings;
    const heard = (await Promise.all(children.map(report))).flat();
    const expected = JSON.stringify(bpms);
    // Comparing the whole list catches a lost, doubled or swapped reading alike: of three
    // readings, [40,41,42] passes and [40,42,41] does not.
    const complete = heard.filter((h) => JSON.stringify(h.bpms) === expected).length;
    const latencies: number[] = [];
    for (const h of heard) {
      h.bpms.forEach((bpm, i) => {
        const sent = sentAt.get(bpm);
        const at = h.at[i];
        // Every event of every listener gives one sample, also those of listeners that missed
        // some: 1000 listeners with 20 readings each give 20000.
        if (sent !== undefined && at !== undefined) latencies.push(at - sent);
      });
    }
    return {
      complete,
      heard: heard.length,
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      cpuPerReading,
      helperCpuPerReading,
      rssBefore,
      rssListening,
      helperRss,
    };
  } finally {
    for (const child of children) child.kill("SIGTERM");
  }
}

/**
 * The relay is stopped before the bare server starts, so the two never compete for the processor.
 * A failed post or listener rejects the whole measurement, after the server in use has been
 * stopped.
 */
export async function measureFanOut(counts: FanOutCounts): Promise<Row[]> {
  const relay: ChildRelay = await startChildRelay(
    resolve(import.meta.dirname, "relay_process.js"),
    { VANTOR_FANOUT_PROCESSES: String(counts.fanOutProcesses) },
  );
  let run: FanOutRun;
  try {
    run = await fanOutOnce(relay.url, relay.process.pid ?? 0, counts);
  } finally {
    await relay.stop();
  }
  // The same listeners on a server that does nothing but write the events: this machine's floor.
  const bare = await startChild("bare_fanout.js");
  let floor: FanOutRun;
  try {
    floor = await fanOutOnce(bare.url, bare.pid, counts);
  } finally {
    await bare.stop();
  }
  const figure = "Relay fan-out";
  return [
    {
      figure,
      measure: `listeners of one code (VANTOR_FANOUT_PROCESSES=${counts.fanOutProcesses}; ${counts.processes} listener processes, ${counts.readings} readings ${counts.gapMs} ms apart) with every reading in order`,
      value: `${run.complete} / ${run.heard}`,
      target: String(counts.listeners),
      meets: run.complete === counts.listeners,
    },
    {
      figure,
      measure: "post to listener p50 / p99",
      value: `${fmtMs(run.p50)} / ${fmtMs(run.p99)}`,
      target: "p99 <= 100 ms",
      meets: run.p99 <= 100,
    },
    {
      figure,
      measure:
        "CPU per reading fanned out, relay + its fan-out processes; relay's resident memory before / with the listeners, + its fan-out processes'",
      value: `${fmtMs(run.cpuPerReading)} + ${fmtMs(run.helperCpuPerReading)}; ${(run.rssBefore / 1024).toFixed(0)} MB / ${(run.rssListening / 1024).toFixed(0)} MB + ${(run.helperRss / 1024).toFixed(0)} MB`,
      target: "reported",
      meets: undefined,
    },
    {
      figure,
      measure:
        "bare node:http writing the same events to the same listeners: p50 / p99; CPU per reading",
      value: `${fmtMs(floor.p50)} / ${fmtMs(floor.p99)}; ${fmtMs(floor.cpuPerReading)} (${floor.complete} / ${floor.heard} whole)`,
      target: "reported",
      meets: undefined,
    },
  ];
}
