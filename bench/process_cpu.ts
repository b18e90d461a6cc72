import { readFileSync } from "node:fs";

/** Clock ticks per second of /proc's CPU times: 100 on Linux's usual builds. */
const ticksPerSecond = 100;

/**
 * CPU time (user and system) a process has used so far, in ms, from /proc: on a machine
 * shared with other work it tells a server's cost per request better than its rate does.
 */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The name in parentheses may hold spaces; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

/** Resident memory of a process, in KiB. */
export function residentKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) : Number.NaN;
}
