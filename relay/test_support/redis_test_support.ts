import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../../test_support/free_port";

/** A redis-server of the tests' own, on a free loopback port, keeping nothing on disk. */
export interface TestRedis {
  readonly port: number;
  readonly url: string;
  /** Stops the server (its data is gone); the port stays reserved for start(). */
  stop(): Promise<void>;
  /** Starts it again, empty, on the same port. */
  start(): Promise<void>;
  /** Freezes the server (SIGSTOP): its connections stay open and nothing is answered. */
  freeze(): void;
  /** Lets a frozen server go on (SIGCONT); it answers what came meanwhile. */
  thaw(): void;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

const redisServerPath = process.env.REDIS_SERVER_PATH || "redis-server";

function launch(port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(
    redisServerPath,
    [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--dir",
      dir,
      "--save",
      "",
      "--appendonly",
      "no",
      "--daemonize",
      "no",
      "--protected-mode",
      "yes",
      "--loglevel",
      "notice",
      "--logfile",
      "",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`redis-server did not start on port ${port} within 10 s: ${output}`));
    }, 10_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Ready to accept connections")) {
        clearTimeout(timer);
        child.stdout?.off("data", onData);
        // Keep draining, so a full pipe never stalls the server.
        child.stdout?.resume();
        resolve(child);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`cannot run ${redisServerPath}: ${error.message}`));
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code ?? signal}) before it was ready: ${output}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

/** Starts a redis-server for one test file; a taken port (a race with another run) is retried. */
export async function startTestRedis(): Promise<TestRedis> {
  const dir = await mkdtemp(join(tmpdir(), "vantor-redis-"));
  let port = 0;
  let child: ChildProcess | undefined;
  for (let attempt = 0; !child; attempt++) {
    port = await freePort();
    try {
      child = await launch(port, dir);
    } catch (error) {
      if (attempt >= 4) {
        await rm(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  let running: ChildProcess | undefined = child;
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (running) await stopChild(running);
      running = undefined;
    },
    async start() {
      if (!running) running = await launch(port, dir);
    },
    freeze() {
      running?.kill("SIGSTOP");
    },
    thaw() {
      running?.kill("SIGCONT");
    },
    async close() {
      if (running) await stopChild(running);
      running = undefined;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
