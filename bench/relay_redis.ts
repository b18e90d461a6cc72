// The relay on Redis against the relay in memory: POST throughput of one relay in memory, one
// on Redis and two on the same Redis at once, then live listeners spread over the two.

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { cpus } from "node:os";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { animalWords } from "../contract/pairing_code";
import { putLine, putScript } from "../relay/stores/redis_reading_store";
import { startChildRelay } from "../relay/test_support/child_relay_support";
import { startTestRedis } from "../relay/test_support/redis_test_support";
import { cpuMs, residentKiB } from "./process_cpu";
import { loadPosts, type Run } from "./relay_throughput";
import { fmtMs, fmtRatio, fmtUs, median, quantile, sleep } from "./stats";
import { StreamBpms } from "./stream_bpms";
import type { Row } from "./table";

/**
 * Starts a Redis server, one relay in memory and four that share that Redis, then loads them in
 * rounds of one, one, two and four relays. Each load run leaves a `Run` and a `Cost` under the
 * same set-up key, and the rows show medians over the rounds. After the rounds Redis is driven
 * directly with the relay's put script, to show what it can do without relays in front. Last, live
 * listeners are spread over the first two relays while readings are posted to both. The relays are
 * kept in `started`, from which the finally block stops them.
 */
const run = promisify(execFile);

interface Child {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** The relay's own process entry (bundled next to this file as `npm start` runs it). */
async function startRelay(env: Record<string, string>): Promise<Child> {
  const relay = await startChildRelay(resolve(import.meta.dirname, "relay_process.js"), env);
  return { url: relay.url, pid: relay.process.pid ?? 0, stop: relay.stop };
}

/** Every relay loaded at once, each as hard as one alone: the sum of their rates. */
async function loadAll(urls: readonly string[], seconds: number, connections: number) {
  // `connections` is per relay and not shared out: four relays at 64 connections are loaded over
  // 256.
  const each = await Promise.all(urls.map((url) => loadPosts(url, seconds, connections)));
  // Rates add up but percentiles don't, so the slowest relay's figure stands for the group.
  return {
    rps: each.reduce((sum, r) => sum + r.rps, 0),
    total: each.reduce((sum, r) => sum + r.total, 0),
    p50Us: Math.max(...each.map((r) => r.p50Us)),
    p99Us: Math.max(...each.map((r) => r.p99Us)),
  };
}

/**
 * Redis's own rate for the relay's put script, without any relay: redis-benchmark calling
 * EVALSHA one at a time per connection, and pipelined 16 deep, with one reading a call; then
 * with 16 readings a call (as a busy relay sends them), in readings a second.
 */
async function redisCeiling(port: number, connections: number, requests: number) {
  // Redis names a cached script by the SHA-1 of its source, so the digest can be worked out here.
  // The script must be loaded before the benchmark, as EVALSHA fails for a digest that Redis
  // doesn't hold.
  const sha = createHash("sha1").update(putScript).digest("hex");
  await run("redis-cli", ["-p", String(port), "SCRIPT", "LOAD", putScript]);
  const rate = async (pipeline: number, readings: number) => {
    // As the bench's posts come: without a wearer secret, so each is checked for a binding.
    const reading = putLine(1, 72, 2, Date.now(), 2, 600_000, "");
    // The "2" says that two keys follow, and everything after them is an argument. With `-r 2000`,
    // redis-benchmark puts a random number below 2000 in place of `__rand_int__`, which spreads
    // the calls over many keys. The readings travel as one last argument, a line each.
    const { stdout } = await run("redis-benchmark", [
      ...["-p", String(port), "-c", String(connections), "-n", String(requests)],
      ...["-P", String(pipeline), "-r", "2000", "-q", "evalsha", sha, "2"],
      ...["vantor:hr:bench__rand_int__", "vantor:wearer:bench__rand_int__"],
      ...["600000", "8000", "60000", "1", "vantor:live:bench"],
      Array.from({ length: readings }, () => reading).join("\n"),
    ]);
    const match = /([0-9.]+) requests per second/.exec(stdout);
    // Without a match the rate would be lost; the start of the output is shown because it usually
    // holds the tool's own error.
    if (!match) throw new Error(`redis-benchmark said: ${stdout.slice(0, 200)}`);
    // The tool counts calls, so the rate is scaled to readings: 20000 calls a second with 16
    // readings each are 320000.
    return Number(match[1]) * readings;
  };
  // Awaited in turn, so the three runs don't share Redis.
  return {
    single: await rate(1, 1),
    pipelined: await rate(16, 1),
    batched: await rate(1, 16),
  };
}

/** What a load run cost, per post answered, and the machine's idle cores meanwhile. */
interface Cost {
  /**
   * Summed over all the relays of the run, then divided by all their posts.
   */
  relayUs: number;
  redisUs: number;
  idleCores: number;
}

/**
 * The median over the rounds in µs, with one decimal; the caller adds the unit.
 */
function fmtCpu(costs: readonly Cost[], part: "relayUs" | "redisUs"): string {
  return median(costs.map((c) => c[part])).toFixed(1);
}

/** Redis's own CPU time so far (user and system), in ms, as it reports it. */
async function redisCpuMs(port: number): Promise<number> {
  const { stdout } = await run("redis-cli", ["-p", String(port), "INFO", "cpu"]);
  // The colon right after the name keeps `used_cpu_sys` from matching longer names such as
  // `used_cpu_sys_children`. A field that isn't there gives NaN.
  const seconds = (name: string) => Number(new RegExp(`${name}:([0-9.]+)`).exec(stdout)?.[1]);
  // INFO reports seconds: 12.5 user and 3.5 system make 16000 ms.
  return (seconds("used_cpu_user") + seconds("used_cpu_sys")) * 1000;
}

/** The machine's idle and total CPU time so far, in ticks, from /proc/stat. */
function machineIdle(): { idle: number; all: number } {
  // The first line sums all the cores; its "cpu" label is dropped before the numbers are read.
  const line = readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "";
  const ticks = line.trim().split(/\s+/).slice(1).map(Number);
  // The fourth and fifth fields are idle and I/O wait, and both count as idle here. The totals run
  // from boot, so only the difference between two calls says anything.
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
  return { idle, all: ticks.reduce((sum, t) => sum + t, 0) };
}

/**
 * `response` is kept so that the stream can be closed at the end; it is set before `listen`
 * resolves.
 */
interface Listener {
  readonly code: string;
  readonly bpms: number[];
  response?: IncomingMessage;
}

/** An event stream read with node:http, keeping each reading's bpm and when it came. */
function listen(url: string, code: string, arrived: (code: string, bpm: number) => void) {
  return new Promise<Listener>((done, fail) => {
    const listener: Listener = { code, bpms: [] };
    const request = get(`${url}/api/hr/${code}/events`, (response) => {
      if (response.statusCode !== 200) {
        // Node keeps the connection busy until the body of a response is consumed, so it is
        // drained even when unwanted.
        response.resume();
        fail(new Error(`a listener got ${response.statusCode}`));
        return;
      }
      listener.response = response;
      response.setEncoding("utf8");
      // One per response, as it is fed this stream's chunks in order and a chunk may end in the
      // middle of an event.
      const stream = new StreamBpms();
      response.on("data", (chunk: string) => {
        for (const bpm of stream.take(chunk)) {
          listener.bpms.push(bpm);
          arrived(code, bpm);
        }
      });
      // Resolves once the 200 is in, without waiting for a reading, since none has been posted to
      // these codes yet.
      done(listener);
    });
    request.once("error", fail);
  });
}

export interface RedisBenchCounts {
  /** Small counts, for CI. */
  quick: boolean;
  rounds: number;
  /**
   * The length of each measured run; the warm-up takes 1 s whatever this is.
   */
  seconds: number;
  /**
   * For each relay, so the load grows with the number of relays.
   */
  connections: number;
  /** Live listeners across the two relays on Redis. */
  listeners: number;
  /** Readings posted to each listened code meanwhile. */
  readings: number;
}

const listenersPerCode = 100;

async function measureListeners(relays: readonly Child[], counts: RedisBenchCounts) {
  // 250 listeners need 3 codes, the last with 50 listeners. At least one code is kept, even for no
  // listeners.
  const codeCount = Math.max(1, Math.ceil(counts.listeners / listenersPerCode));
  const codes = Array.from(
    { length: codeCount },
    (_, i) =>
      `${animalWords[i % animalWords.length]}${String(50 + Math.floor(i / animalWords.length)).padStart(2, "0")}`,
  );
  // Keyed by code and bpm together, because every code is sent the same bpm values.
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const arrived = (code: string, bpm: number) => {
    const sent = sentAt.get(`${code} ${bpm}`);
    // Posts and listeners live in this one process, so `performance.now()` serves both ends. An
    // event with no recorded post is left out of the latencies.
    if (sent !== undefined) latencies.push(performance.now() - sent);
  };
  const listeners: Listener[] = [];
  try {
    // In batches, so the relays' accept queues never overflow.
    for (let i = 0; i < counts.listeners; i += 250) {
      // The last batch takes the rest: 600 listeners open as 250, 250 and 100.
      const batch = Array.from({ length: Math.min(250, counts.listeners - i) }, (_, j) => {
        const n = i + j;
        // Neighbours go to different relays while a code takes 100 in a row, so a full code has 50
        // listeners on each of two relays. A reading posted to one relay must therefore also reach
        // the listeners on the other.
        const relay = relays[n % relays.length] as Child;
        return listen(relay.url, codes[Math.floor(n / listenersPerCode)] as string, arrived);
      });
      listeners.push(...(await Promise.all(batch)));
    }
    const rssWithListeners = relays.map((r) => residentKiB(r.pid));
    const bpms = Array.from({ length: counts.readings }, (_, i) => 40 + i);
    for (const bpm of bpms) {
      await Promise.all(
        codes.map(async (code, i) => {
          // A code is posted through the same relay each time, and the next bpm waits for all the
          // answers to this one, so the posting side can't disturb the order.
          const relay = relays[i % relays.length] as Child;
          // Set before the request, because an event can reach a listener before the post's own
          // answer comes back.
          sentAt.set(`${code} ${bpm}`, performance.now());
          const response = await fetch(`${relay.url}/api/hr`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ code, bpm, zone: 2 }),
          });
          if (response.status !== 200) throw new Error(`a post got ${response.status}`);
        }),
      );
      await sleep(50);
    }
    const expected = JSON.stringify(bpms);
    const deadline = Date.now() + 10_000;
    // Ends as soon as every listener has enough readings. One that lost a reading holds the wait
    // until the 10 s are over, and then counts as incomplete.
    while (Date.now() < deadline && listeners.some((l) => l.bpms.length < bpms.length)) {
      await sleep(50);
    }
    const complete = listeners.filter((l) => JSON.stringify(l.bpms) === expected).length;
    return { complete, total: listeners.length, codeCount, latencies, rssWithListeners };
  } finally {
    // An event stream stays open by itself, so the listeners are cut off here, also when a post
    // failed.
    for (const listener of listeners) listener.response?.destroy();
  }
}

/** Medians of the rounds for each set-up, then the listeners; starts its own redis-server. */
export async function measureRelayOnRedis(counts: RedisBenchCounts): Promise<Row[]> {
  const redis = await startTestRedis();
  const started: Child[] = [];
  try {
    const memory = await startRelay({});
    started.push(memory);
    const onRedis = { VANTOR_REDIS_URL: redis.url };
    const relays: Child[] = [];
    for (let i = 0; i < 4; i++) relays.push(await startRelay(onRedis));
    started.push(...relays);
    const urls = relays.map((r) => r.url);
    // Warm-up: these results are dropped, so the first round doesn't pay for JIT and new
    // connections.
    await loadPosts(memory.url, 1, counts.connections);
    await loadAll(urls, 1, counts.connections);
    // The keys match those of `costs`, and `measured` adds one entry to both per round.
    const runs = { memory: [] as Run[], one: [] as Run[], two: [] as Run[], four: [] as Run[] };
    const costs = {
      memory: [] as Cost[],
      one: [] as Cost[],
      two: [] as Cost[],
      four: [] as Cost[],
    };
    // Each run with what it cost: the relays' and Redis's CPU, and the machine's idle cores.
    const measured = async (set: keyof typeof runs, servers: readonly Child[]) => {
      const before = {
        relays: servers.map((r) => cpuMs(r.pid)),
        redis: await redisCpuMs(redis.port),
      };
      // Read last before the load and first after it, so the redis-cli runs and the relays' CPU
      // samples stay outside the window.
      const idleBefore = machineIdle();
      const result = await loadAll(
        servers.map((r) => r.url),
        counts.seconds,
        counts.connections,
      );
      const idle = machineIdle();
      // Adds up each relay's growth since `before`, matched by index: 1500 ms and 1700 ms make
      // 3200 ms, which over 160000 posts is 20 µs a post.
      const relaysMs = servers.reduce(
        (sum, r, i) => sum + cpuMs(r.pid) - (before.relays[i] ?? 0),
        0,
      );
      // The idle share of all ticks is scaled to cores: 300 idle of 1200 ticks on 8 cores are 2
      // idle cores.
      costs[set].push({
        relayUs: (relaysMs * 1000) / result.total,
        redisUs: (((await redisCpuMs(redis.port)) - before.redis) * 1000) / result.total,
        idleCores: ((idle.idle - idleBefore.idle) / (idle.all - idleBefore.all)) * cpus().length,
      });
      runs[set].push(result);
    };
    // Every round runs all four set-ups, so a slow spell of the machine doesn't fall on one of
    // them alone.
    for (let round = 0; round < counts.rounds; round++) {
      await measured("memory", [memory]);
      await measured("one", relays.slice(0, 1));
      await measured("two", relays.slice(0, 2));
      await measured("four", relays);
    }
    // It has no part in what follows. It stays in `started`, so the finally block calls its `stop`
    // again, and `stop` has to allow that.
    await memory.stop();
    // Four times the connections equals what the four relays got together, which makes the two
    // rates comparable.
    const ceiling = await redisCeiling(
      redis.port,
      counts.connections * 4,
      counts.quick ? 50_000 : 400_000,
    );
    const rps = (r: Run[]) => median(r.map((x) => x.rps));
    const p99 = (r: Run[]) => fmtUs(median(r.map((x) => x.p99Us)));
    const figure = "Relay on Redis";
    const how = `${counts.connections} conns a relay, ${counts.rounds}x${counts.seconds} s`;
    // A ratio of medians, not a median of each round's ratios: medians of 40000 and 50000 give
    // 0.80, which just meets the target.
    const ofMemory = rps(runs.one) / rps(runs.memory);
    const twoOfOne = rps(runs.two) / rps(runs.one);
    // Perfect scaling would be 4, so the target of 3.20 asks for 80% of it; for two relays, 1.80
    // asks for 90%.
    const fourOfOne = rps(runs.four) / rps(runs.one);
    const rows: Row[] = [
      {
        figure,
        measure: `POST /api/hr req/s in memory (${how})`,
        value: rps(runs.memory).toFixed(0),
        target: "",
        meets: undefined,
      },
      {
        figure,
        measure: "POST /api/hr req/s, one relay on Redis",
        value: `${rps(runs.one).toFixed(0)} (${fmtRatio(ofMemory)} of memory)`,
        target: ">= 0.80x",
        meets: ofMemory >= 0.8,
      },
      {
        figure,
        measure: "POST /api/hr req/s, two relays on one Redis, together",
        value: `${rps(runs.two).toFixed(0)} (${fmtRatio(twoOfOne)} of one)`,
        target: ">= 1.80x",
        meets: twoOfOne >= 1.8,
      },
      {
        figure,
        measure: "POST /api/hr req/s, four relays on one Redis, together",
        value: `${rps(runs.four).toFixed(0)} (${fmtRatio(fourOfOne)} of one)`,
        target: ">= 3.20x",
        meets: fourOfOne >= 3.2,
      },
      {
        figure,
        measure: `Redis alone, the put script (redis-benchmark EVALSHA, ${counts.connections * 4} conns), readings/s: one a call, one at a time / pipelined 16; 16 a call`,
        value: `${ceiling.single.toFixed(0)} / ${ceiling.pipelined.toFixed(0)}; ${ceiling.batched.toFixed(0)} (four relays: ${fmtRatio(rps(runs.four) / ceiling.single)} of one a call, one at a time)`,
        target: "reported",
        meets: undefined,
      },
      {
        figure,
        measure: "CPU per post memory / one / two / four on Redis: the relays' (together); Redis's",
        value: `${(["memory", "one", "two", "four"] as const).map((set) => fmtCpu(costs[set], "relayUs")).join(" / ")} µs; ${(["one", "two", "four"] as const).map((set) => fmtCpu(costs[set], "redisUs")).join(" / ")} µs`,
        target: "reported",
        meets: undefined,
      },
      {
        figure,
        measure: `idle cores of the machine's ${cpus().length} while loaded (median): memory / one / two / four on Redis`,
        value: (["memory", "one", "two", "four"] as const)
          .map((set) => median(costs[set].map((c) => c.idleCores)).toFixed(1))
          .join(" / "),
        target: "reported",
        meets: undefined,
      },
      {
        figure,
        measure: "p99 latency memory / one / two / four on Redis",
        value: `${p99(runs.memory)} / ${p99(runs.one)} / ${p99(runs.two)} / ${p99(runs.four)}`,
        target: "reported",
        meets: undefined,
      },
    ];

    // The same two relays that took the load of the "two" runs, so their memory figures include
    // what those runs left behind.
    const [first, second] = relays as [Child, Child];
    const heard = await measureListeners([first, second], counts);
    // The count of complete listeners is held against the number asked for, so a single listener
    // with a gap fails the row.
    rows.push(
      {
        figure,
        measure: `listeners across the two relays (${heard.codeCount} codes, ${counts.readings} readings each) with every reading in order`,
        value: `${heard.complete} / ${heard.total}`,
        target: `${counts.listeners}`,
        meets: heard.complete === counts.listeners,
      },
      {
        figure,
        measure: "post to listener p50 / p99 (all listeners read in one process)",
        value: `${fmtMs(quantile(heard.latencies, 0.5))} / ${fmtMs(quantile(heard.latencies, 0.99))}`,
        target: "reported",
        meets: undefined,
      },
      {
        figure,
        measure: "relay resident memory with the listeners, after the load runs, each relay",
        value: heard.rssWithListeners.map((kib) => `${(kib / 1024).toFixed(0)} MB`).join(" / "),
        target: "reported",
        meets: undefined,
      },
    );
    return rows;
  } finally {
    // The relays go first, so none of them is still running when its Redis closes.
    await Promise.all(started.map((child) => child.stop()));
    await redis.close();
  }
}
