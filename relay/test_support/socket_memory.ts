import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/**
 * The host memory the relay's end of one connection holds, as `ss -tm` shows it: the larger of
 * its send queue and the socket's write memory (queued and allocated). Undefined once gone.
 */
export async function relaySideBytes(
  relayPort: number,
  peerPort: number,
): Promise<number | undefined> {
  const { stdout } = await run(
    "ss",
    ["-tmnH", "state", "established", `( sport = :${relayPort} and dport = :${peerPort} )`],
    { timeout: 5000 },
  );
  const text = stdout.trim();
  if (text === "") return undefined;
  const sendQ = Number(text.split(/\s+/)[1]);
  const memory = /skmem:\(([^)]*)\)/.exec(text)?.[1] ?? "";
  const field = (name: string) => Number(new RegExp(`(?:^|,)${name}(\\d+)`).exec(memory)?.[1] ?? 0);
  return Math.max(sendQ, field("t"), field("w"));
}
