import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { ChildRelay } from "./child_relay_support";
import { relaySideBytes as relayPortBytes } from "./socket_memory";

const run = promisify(execFile);

/** The relay's fan-out processes. */
export async function fanOutPids(relay: ChildRelay): Promise<number[]> {
  const { stdout } = await run("ps", ["-o", "pid=", "--ppid", String(relay.process.pid)]).catch(
    () => ({ stdout: "" }),
  );
  return stdout
    .split("\n")
    .map((line) => Number(line.trim()))
    .filter((pid) => pid > 0);
}

/** Which processes hold the relay's end of each established connection to its port. */
export async function connectionHolders(relay: ChildRelay): Promise<number[][]> {
  const port = new URL(relay.url).port;
  const { stdout } = await run("ss", ["-tnpH", "state", "established", `( sport = :${port} )`]);
  return stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => [...line.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])));
}

/** Connections held by a fan-out process alone, by process. */
export async function handedOver(relay: ChildRelay): Promise<Map<number, number>> {
  const workers = await fanOutPids(relay);
  const counts = new Map<number, number>(workers.map((pid) => [pid, 0]));
  for (const pids of await connectionHolders(relay)) {
    const [pid] = pids;
    if (pids.length === 1 && pid !== undefined && counts.has(pid)) {
      counts.set(pid, (counts.get(pid) ?? 0) + 1);
    }
  }
  return counts;
}

export async function handedOverCount(relay: ChildRelay): Promise<number> {
  return [...(await handedOver(relay)).values()].reduce((a, b) => a + b, 0);
}

/** The host memory the relay's end of the connection from `peerPort` holds (see socket_memory). */
export function relaySideBytes(relay: ChildRelay, peerPort: number): Promise<number | undefined> {
  return relayPortBytes(Number(new URL(relay.url).port), peerPort);
}
