import { type ChildProcess, fork } from "node:child_process";
import { rm } from "node:fs/promises";
import { resolve } from "node:path";
import { build } from "vite";
import { freePort } from "../../test_support/free_port";
import type { RelayProcessMessage } from "../main";

const root = resolve(import.meta.dirname, "../..");

/** A relay running in a child process, which ends with this one. */
export interface ChildRelay {
  readonly url: string;
  readonly process: ChildProcess;
  /** What it wrote to stderr so far. */
  errors(): string;
  stop(): Promise<void>;
}

/**
 * Bundles the relay's own process entry (relay/main.ts, as `npm start` runs it) for
 * Node into a folder of its own inside the project, so that its packages resolve. Returns the
 * script and how to remove it.
 */
export async function buildChildRelay(): Promise<{ script: string; remove(): Promise<void> }> {
  const built = await bundleForNode("child-relay", "relay/main.ts");
  return { script: built.script, remove: built.remove };
}

/**
 * Bundles one entry (a path from the project's root) for Node into a folder of its own under
 * dist-test, named after `name`: the script, and how to remove the folder.
 */
export async function bundleForNode(
  name: string,
  entry: string,
): Promise<{ script: string; remove(): Promise<void> }> {
  const outDir = resolve(root, `dist-test/${name}-${process.pid}-${Date.now()}`);
  await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: "warn",
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: "node22",
      rollupOptions: { input: { [name]: resolve(root, entry) } },
    },
  });
  return {
    script: resolve(outDir, `${name}.js`),
    remove: () => rm(outDir, { recursive: true, force: true }),
  };
}

/**
 * Per-client limits high enough for tests and the bench, whose many clients all come from
 * one loopback address.
 */
export const oneAddressLimits: Readonly<Record<string, string>> = {
  VANTOR_MISS_LIMIT: "1000000",
  VANTOR_READ_LIMIT: "1000000",
  VANTOR_CONNECTIONS_PER_CLIENT: "20000",
  VANTOR_STREAMS_PER_CLIENT: "20000",
  VANTOR_MAX_STREAMS: "20000",
};

/** Starts the built relay with these settings on a free loopback port. */
export async function startChildRelay(
  script: string,
  env: Record<string, string>,
): Promise<ChildRelay> {
  const port = await freePort();
  const child = fork(script, [], {
    env: {
      ...process.env,
      ...oneAddressLimits,
      VANTOR_HOST: "127.0.0.1",
      VANTOR_PORT: String(port),
      ...env,
    },
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      const force = setTimeout(() => child.kill("SIGKILL"), 5000);
      child.once("exit", () => {
        clearTimeout(force);
        done();
      });
      child.kill("SIGTERM");
    });
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => {
      void stop();
      fail(new Error(`the child relay did not start within 15 s: ${stderr}`));
    }, 15_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`the child relay exited with ${code}: ${stderr}`));
    });
    child.once("message", (message: RelayProcessMessage) => {
      clearTimeout(timer);
      if (message.ready) {
        child.removeAllListeners("exit");
        done(message.url);
      } else fail(new Error(message.error));
    });
  });
  return { url, process: child, errors: () => stderr, stop };
}
