import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface StartCommand {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
  /** Ends the command's whole process group (as Ctrl-C in its terminal would) and waits. */
  stop(): Promise<void>;
}

/**
 * Runs `npm start` in its own process group, as a terminal would. Every run builds into
 * dist-local/: keep the tests that run it in one file, so that they never overlap.
 */
export function runStart(port: number, env: Record<string, string> = {}): StartCommand {
  let output = "";
  const child = spawn("npm", ["start"], {
    cwd: root,
    env: { ...process.env, VANTOR_PORT: String(port), ...env },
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
