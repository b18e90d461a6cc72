import { type ChildProcess, fork } from "node:child_process";
import { afterEach, expect, test } from "vitest";
import type { StoredReading } from "../stores/reading_store";
import { FanOutProcess } from "./pool";

const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) {
    child.kill("SIGCONT");
    child.kill("SIGKILL");
  }
});

/** A process on an IPC channel that reads every message and does nothing with it. */
function reader(): Promise<ChildProcess> {
  const child = fork("-e", ["process.on('message', () => undefined); process.send('up')"], {
    execArgv: [],
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  // In the script's place, `-e` makes node run the code after it.
  children.push(child);
  return new Promise((done) => child.once("message", () => done(child)));
}

function exited(child: ChildProcess): Promise<NodeJS.Signals | null> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve(child.signalCode);
  }
  return new Promise((done) => child.once("exit", (_code, signal) => done(signal)));
}

const text = "x".repeat(64 * 1024);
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
    await new Promise((done) => setTimeout(done, 5));
  }
}

test.each([
  { limits: { maxQueuedBytes: 2 * 1024 * 1024, maxStallMs: 60_000 }, ends: "by the bytes waiting" },
  { limits: { maxQueuedBytes: 1024 * 1024 * 1024, maxStallMs: 300 }, ends: "by the time waiting" },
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
    stopped.kill("SIGSTOP");
    const end = exited(stopped);
    // 100 events of 64 KiB: far over either limit if nothing drains.
    await Promise.all([forwardMany(stuck, 100), forwardMany(fine, 100)]);
    expect(await end).toBe("SIGKILL");
    expect(lines.join("\n")).toMatch(/took nothing for \d+ ms \(\d+ bytes waiting\); ending it/);
    expect(lines).toHaveLength(1);
    expect(reading_.exitCode).toBeNull();
    expect(reading_.signalCode).toBeNull();
  },
  20_000,
);
