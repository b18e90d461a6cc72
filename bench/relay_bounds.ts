// What a key holder can make the relay hold: the memory of full codes up to the bound on
// readings, and the host memory a listener that never reads pins before it is dropped.
import { connect, type Socket } from "node:net";
import { resolve } from "node:path";
import { animalWords } from "../contract/pairing_code";
import { type ChildRelay, startChildRelay } from "../relay/test_support/child_relay_support";
import { relaySideBytes } from "../relay/test_support/socket_memory";
import { runLoadProcess } from "./load_child";
import { residentKiB } from "./process_cpu";
import { fmtKiB, fmtMs, sleep } from "./stats";
import type { Row } from "./table";

/**
 * Runs two separate probes, each against a relay child process that it starts and stops itself,
 * and turns the results into table rows. The first fills one pairing code after another with
 * `historyLimit` readings until a post is refused, then spreads the growth in resident memory over
 * the codes filled. The second opens an event stream on a raw socket, stops reading it and posts
 * to that code until the relay's end of the connection is gone or a minute has passed. They run
 * one after the other, so neither loads the machine during the other.
 */
const historyLimit = 8000;

/** `amount` posts of one reading for `code`, from a load generator of its own; the 2xx count. */
async function postMany(
  url: string,
  code: string,
  amount: number,
): Promise<{ ok: number; other: number }> {
  const load = {
    url: `${url}/api/hr`,
    body: JSON.stringify({ code, bpm: 72, zone: 2 }),
    seconds: 0,
    connections: 16,
    amount,
  };
  const { code: exit, output } = await runLoadProcess(load);
  try {
    const result = JSON.parse(output) as { total: number; non2xx: number; failed: number };
    // Non-2xx answers are an expected result here and are counted, so only failures beyond them
    // end the run. The throw lands in the catch below, which adds the exit code, just as it does
    // for output that isn't JSON.
    if (result.failed > result.non2xx) throw new Error("requests failed");
    return { ok: result.total - result.non2xx, other: result.non2xx };
  } catch (error) {
    throw new Error(`the load generator ended with ${exit}: ${String(error)}`);
  }
}

async function fullCodes(maxReadings: number): Promise<Row[]> {
  const relay: ChildRelay = await startChildRelay(
    resolve(import.meta.dirname, "relay_process.js"),
    { VANTOR_MAX_READINGS: String(maxReadings) },
  );
  try {
    const pid = relay.process.pid ?? 0;
    // Warms the process up before the base is read, so start-up growth isn't charged to the codes.
    // The loop's numbers end at 98, so it never comes back to this code.
    await postMany(relay.url, "wolf99", 2000);
    const base = residentKiB(pid);
    let full = 0;
    let refused = 0;
    // As many codes as it takes to reach the bound (a full run's needs 63 of them).
    for (let i = 0; refused === 0 && i < animalWords.length * 99; i++) {
      // The number goes up once per pass through the words: with 60 words, i = 61 gives the second
      // word and "01".
      const number = String(Math.floor(i / animalWords.length)).padStart(2, "0");
      const code = `${animalWords[i % animalWords.length]}${number}`;
      const posted = await postMany(relay.url, code, historyLimit);
      // The code that meets the bound isn't counted as full, though whatever it stored is part of
      // `atBound`.
      if (posted.ok === historyLimit) full++;
      refused = posted.other;
    }
    // Both readings are in KiB and the row wants bytes: growth of 30720 KiB over 60 full codes is
    // 524288 bytes, or 512 KiB each.
    const atBound = residentKiB(pid);
    const alive = relay.process.exitCode === null && (await fetch(`${relay.url}/health`)).ok;
    const figure = "Relay bounds";
    return [
      {
        figure,
        measure: `resident memory per full code (${historyLimit} readings), over ${full} codes`,
        value: fmtKiB(((atBound - base) * 1024) / Math.max(1, full)),
        target: "reported",
        meets: undefined,
      },
      {
        figure,
        measure: `at the bound (VANTOR_MAX_READINGS ${maxReadings}): resident memory; a new code refused; still serving`,
        value: `${(atBound / 1024).toFixed(0)} MB; ${refused > 0 ? "503" : "not refused"}; ${alive ? "yes" : "no"}`,
        target: "503; yes",
        meets: refused > 0 && alive,
      },
    ];
  } finally {
    await relay.stop();
  }
}

async function stalledListener(): Promise<Row[]> {
  const relay = await startChildRelay(resolve(import.meta.dirname, "relay_process.js"), {});
  const socket = await new Promise<Socket>((done, fail) => {
    const { hostname, port } = new URL(relay.url);
    const s = connect({ host: hostname, port: Number(port) }, () => done(s));
    s.once("error", fail);
  });
  try {
    const relayPort = Number(new URL(relay.url).port);
    // An "error" event without a handler would throw and end the bench, and the one-time handler
    // above covers a single error at most.
    socket.on("error", () => undefined);
    socket.write("GET /api/hr/wolf07/events HTTP/1.1\r\nhost: x\r\n\r\n");
    // The first bytes show that the relay has answered; pausing sooner could leave the stream
    // unopened.
    await new Promise<void>((done) => socket.once("data", () => done()));
    socket.pause();
    const started = Date.now();
    let most = 0;
    let gone = false;
    let posted = 0;
    const deadline = started + 60_000;
    while (!gone && Date.now() < deadline) {
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          fetch(`${relay.url}/api/hr`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ code: "wolf07", bpm: (posted + i) % 250, zone: 1 }),
          }).then((r) => r.arrayBuffer()),
        ),
      );
      posted += 20;
      const bytes = await relaySideBytes(relayPort, socket.localPort ?? 0);
      // No figure for the connection is taken to mean that the relay has dropped it; `most` keeps
      // the highest sample seen before that.
      if (bytes === undefined) gone = true;
      else most = Math.max(most, bytes);
      await sleep(5);
    }
    const figure = "Relay bounds";
    return [
      {
        figure,
        measure: `a listener that never reads, ${posted} readings posted fast: most host memory its connection held (ss -tm), then dropped after`,
        value: gone
          ? `${fmtKiB(most)}, ${fmtMs(Date.now() - started)}`
          : `${fmtKiB(most)}, not dropped`,
        target: "< 512 KiB, dropped",
        meets: gone && most < 512 * 1024,
      },
    ];
  } finally {
    socket.destroy();
    await relay.stop();
  }
}

export async function measureRelayBounds(counts: { maxReadings: number }): Promise<Row[]> {
  return [...(await fullCodes(counts.maxReadings)), ...(await stalledListener())];
}
