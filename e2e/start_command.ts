import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** What `npm start` prints once the app and the relay are up. */
const readyLine = "Press Ctrl-C to stop.";

export interface StartCommand {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
  /** Waits until the command says the app is running; fails with its output otherwise. */
  ready(timeoutMs: number): Promise<void>;
  /** Ends the command's whole process group (as Ctrl-C in its terminal would) and waits. */
  stop(): Promise<void>;
}

/**
 * Runs `npm start` in its own process group, as a terminal would. Every run builds into
 * dist-local/: keep the tests that run it in one file, so that they never overlap.
 */
export function runStart(port: number, env: Record<string, string> = {}): StartCommand {
  let output = "";
  // As a user's shell runs it: the test runner's NODE_ENV=test would make Vite build the
  // app in its development form (and warn of its size).
  const { NODE_ENV: _testRunner, ...userEnv } = process.env;
  const child = spawn("npm", ["start"], {
    cwd: root,
    env: { ...userEnv, VANTOR_PORT: String(port), ...env },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return {
    child,
    output: () => output,
    exited,
    async ready(timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      while (!output.includes(readyLine)) {
        if (Date.now() > deadline || child.exitCode !== null) {
          throw new Error(`npm start did not get ready:\n${output}`);
        }
        await new Promise((r) => setTimeout(r, 250));
      }
    },
    async stop() {
      const pid = child.pid;
      if (pid !== undefined && groupAlive(pid)) process.kill(-pid, "SIGINT");
      await exited;
      const deadline = Date.now() + 10_000;
      while (pid !== undefined && groupAlive(pid) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
      }
      if (pid !== undefined && groupAlive(pid)) process.kill(-pid, "SIGKILL");
    },
  };
}
