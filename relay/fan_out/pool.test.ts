/*
 * Drives FanOutProcess against small child processes to check when it gives up on one. The first
 * test suspends a child and forwards large events until a stall limit ends it, beside a second
 * child that keeps reading. The other hands over a real socket and checks that its slot comes back
 * when the child never confirms it. Children, servers and sockets are kept in two arrays and
 * released after each test.
 */
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { connect, createServer, type Server, Socket } from "node:net";
import { afterEach, expect, test } from "vitest";
import type { StoredReading } from "../stores/reading_store";
import { defaultFanOutStallLimits, FanOutProcess } from "./pool";

const children: ChildProcess[] = [];
const opened: (Server | Socket)[] = [];

afterEach(() => {
  for (const child of children.splice(0)) {
    child.kill("SIGCONT");
    child.kill("SIGKILL");
  }
  for (const handle of opened.splice(0))
    handle instanceof Socket ? handle.destroy() : handle.close();
});

/** A process on an IPC channel running `code`. */
function child(code: string): ChildProcess {
  const started = fork("-e", [code], {
    execArgv: [],
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  // In the script's place, `-e` makes node run the code after it.
  children.push(started);
  return started;
}

/** A process that reads every message and does nothing with it. */
function reader(): Promise<ChildProcess> {
  // 'up' is sent after the handler is set, so once it arrives the child is draining its channel.
  const started = child("process.on('message', () => undefined); process.send('up')");
  return new Promise((done) => started.once("message", () => done(started)));
}

function exited(child: ChildProcess): Promise<NodeJS.Signals | null> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve(child.signalCode);
  }
  return new Promise((done) => child.once("exit", (_code, signal) => done(signal)));
}

const text = "x".repeat(64 * 1024);
/**
 * Ids rise with i because forward drops a reading whose id is not newer than the last one sent for
 * its code.
 */
const reading = (i: number): StoredReading => ({
  id: `${1_767_000_000_000 + i}-0`,
  code: "wolf07",
  bpm: 70,
  zone: 2,
  receivedAt: 1_767_000_000_000 + i,
  session: "1767000000000-0",
});

/** Sends `count` big events, a few ms apart, as readings would come. */
async function forwardMany(worker: FanOutProcess, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    worker.forward(reading(i), () => text);
    // The pause returns to the event loop, so the channel of a reading child can drain between
    // sends.
    await new Promise((done) => setTimeout(done, 5));
  }
}

// Each case puts the other limit out of reach. 100 events of 64 KiB are about 6.25 MiB: over 2
// MiB, far below 1 GiB. Sent 5 ms apart they take about 500 ms or more: over 300 ms, far below 60
// s.
test.each([
  {
    limits: { ...defaultFanOutStallLimits, maxQueuedBytes: 2 * 1024 * 1024, maxStallMs: 60_000 },
    ends: "by the bytes waiting",
  },
  {
    limits: { ...defaultFanOutStallLimits, maxQueuedBytes: 1024 * 1024 * 1024, maxStallMs: 300 },
    ends: "by the time waiting",
  },
])(
  "a fan-out process that takes nothing is ended $ends; one that reads is not",
  async ({ limits }) => {
    const lines: string[] = [];
    const stopped = await reader();
    const reading_ = await reader();
    const stuck = new FanOutProcess(
      stopped,
      () => 1,
      limits,
      (line) => lines.push(line),
    );
    const fine = new FanOutProcess(
      reading_,
      () => 1,
      limits,
      (line) => lines.push(line),
    );
    // SIGSTOP leaves the channel connected, so sends are still accepted and pile up.
    stopped.kill("SIGSTOP");
    const end = exited(stopped);
    // 100 events of 64 KiB: far over either limit if nothing drains.
    await Promise.all([forwardMany(stuck, 100), forwardMany(fine, 100)]);
    expect(await end).toBe("SIGKILL");
    expect(lines.join("\n")).toMatch(/took nothing for \d+ ms \(\d+ bytes waiting\); ending it/);
    // Both workers log here. After the kill the stuck one returns from forward before it checks
    // again, and the healthy one must log nothing.
    expect(lines).toHaveLength(1);
    expect(reading_.exitCode).toBeNull();
    expect(reading_.signalCode).toBeNull();
  },
  20_000,
);

/** The relay's end of a fresh loopback connection. */
async function relaySocket(): Promise<Socket> {
  const server = createServer();
  opened.push(server);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as { port: number }).port;
  const accepted = once(server, "connection");
  opened.push(connect({ host: "127.0.0.1", port }));
  const [socket] = (await accepted) as [Socket];
  opened.push(socket);
  return socket;
}

test.each([
  { says: "never says it took the socket", outcome: "given back", closedOnce: true },
  { says: "says it took the socket", outcome: "kept", closedOnce: false },
])("a listener handed to a process that $says: its slot is $outcome", async ({ closedOnce }) => {
  const answer = closedOnce ? "" : "process.send({ adopted: message.adopt })";
  const limits = { ...defaultFanOutStallLimits, maxAdoptWaitMs: 300 };
  const lines: string[] = [];
  const worker = new FanOutProcess(
    child(`process.on('message', (message) => { ${answer} }); process.send({ ready: true })`),
    () => 7,
    limits,
    (line) => lines.push(line),
  );
  // adopt returns false until the child has said it is ready.
  await worker.started;
  let closed = 0;
  expect(worker.adopt(await relaySocket(), ["wolf07"], true, () => closed++)).toBe(true);
  expect(worker.listeners).toBe(1);
  // 800 ms is well past the 300 ms limit: without an answer the timer has closed the listener, and
  // with one the timer was cleared and the listener stays.
  await new Promise((done) => setTimeout(done, 800));
  expect(closed).toBe(closedOnce ? 1 : 0);
  expect(worker.listeners).toBe(closedOnce ? 0 : 1);
  expect(lines.some((line) => line.includes("did not take a listener's connection"))).toBe(
    closedOnce,
  );
});
