import { spawn } from "node:child_process";
import { resolve } from "node:path";

/** What `load_process.js` is given: posts to `url`, for a time or a number of requests. */
export interface Load {
  url: string;
  body: string;
  seconds: number;
  connections: number;
  amount?: number;
}

/**
 * Runs one load generator process and waits for it: its exit code and what it printed (the
 * run as one JSON line). Killed after `limitMs`, when given.
 */
export function runLoadProcess(
  load: Load,
  limitMs?: number,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    [resolve(import.meta.dirname, "load_process.js"), JSON.stringify(load)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((done) => {
    const timer =
      limitMs === undefined ? undefined : setTimeout(() => child.kill("SIGKILL"), limitMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      done({ code, output });
    });
  });
}
