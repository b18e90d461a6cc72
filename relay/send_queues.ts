import { readFile } from "node:fs/promises";
import { isIPv4 } from "node:net";

/**
 * What the kernel holds for a TCP connection that its peer has not taken: bytes sent and not
 * yet acknowledged, and bytes not sent yet. Node sees none of it (its own buffer fills only
 * once the kernel's is full, which may be megabytes), so a listener that never reads is seen
 * here: Linux lists every connection of the network namespace with its send queue.
 */

/** The key of one connection: "<local port> <remote address> <remote port>". */
export function connectionKey(localPort: number, remoteAddress: string, remotePort: number) {
  return `${localPort} ${canonicalAddress(remoteAddress)} ${remotePort}`;
}

/** An address in one spelling: IPv4 dotted (mapped ones too), IPv6 as 8 full groups. */
export function canonicalAddress(address: string): string {
  if (isIPv4(address)) return address;
  let text = address.toLowerCase();
  let tail: string[] = [];
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    tail = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    text = text.slice(0, dotted.index).replace(/:$/, "");
  }
  const [head, rest] = text.split("::") as [string, string | undefined];
  const left = head === "" ? [] : head.split(":");
  const right = rest === undefined ? [] : rest === "" ? [] : rest.split(":");
  right.push(...tail);
  const fill = rest === undefined && tail.length === 0 ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array.from({ length: Math.max(0, fill) }, () => "0"), ...right];
  const full = groups.map((g) => g.padStart(4, "0"));
  if (full.slice(0, 5).every((g) => g === "0000") && full[5] === "ffff") {
    const hi = Number.parseInt(full[6] ?? "0", 16);
    const lo = Number.parseInt(full[7] ?? "0", 16);
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return full.join(":");
}

/** An address as /proc/net/tcp{,6} writes it: 32-bit words in the host's (little-endian) order. */
function procAddress(hex: string): string {
  const words = hex.match(/.{8}/g) ?? [];
  const bytes: number[] = [];
  for (const word of words) {
    const value = Number.parseInt(word, 16);
    bytes.push(value & 255, (value >>> 8) & 255, (value >>> 16) & 255, value >>> 24);
  }
  if (bytes.length === 4) return bytes.join(".");
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) {
    groups.push((((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0)).toString(16));
  }
  return canonicalAddress(groups.join(":"));
}

/** The next space-separated field of `text` from `at`: its start and end, or undefined. */
function nextField(text: string, at: number, end: number): [number, number] | undefined {
  let start = at;
  while (start < end && text.charCodeAt(start) === 32) start++;
  if (start >= end) return undefined;
  let stop = start;
  while (stop < end && text.charCodeAt(stop) !== 32) stop++;
  return [start, stop];
}

/**
 * Parses the lines of /proc/net/tcp or tcp6 into `into`: the send queue by connection key,
 * only of connections with one of `localPorts` when given (the host may have thousands).
 * Read on the relay's event loop while it has thousands of listeners: the fields are found
 * by scanning, not by splitting every line.
 */
export function parseProcTcp(
  text: string,
  into: Map<string, number>,
  localPorts?: ReadonlySet<number>,
): void {
  const addresses = new Map<string, string>();
  let lineStart = text.indexOf("\n") + 1;
  while (lineStart > 0 && lineStart < text.length) {
    let lineEnd = text.indexOf("\n", lineStart);
    if (lineEnd < 0) lineEnd = text.length;
    const at = lineStart;
    lineStart = lineEnd + 1;
    // sl, local address:port, remote address:port, state, tx_queue:rx_queue.
    const slot = nextField(text, at, lineEnd);
    const local = slot && nextField(text, slot[1], lineEnd);
    const remote = local && nextField(text, local[1], lineEnd);
    const state = remote && nextField(text, remote[1], lineEnd);
    const queue = state && nextField(text, state[1], lineEnd);
    if (!queue) continue;
    const localColon = text.indexOf(":", local[0]);
    if (localColon <= local[0] || localColon >= local[1]) continue;
    const localPort = Number.parseInt(text.slice(localColon + 1, local[1]), 16);
    if (localPorts && !localPorts.has(localPort)) continue;
    // 01 is ESTABLISHED; 08 CLOSE_WAIT still holds what was written.
    const st = text.slice(state[0], state[1]);
    if (st !== "01" && st !== "08") continue;
    const remoteColon = text.indexOf(":", remote[0]);
    const queueColon = text.indexOf(":", queue[0]);
    if (remoteColon < 0 || remoteColon >= remote[1] || remoteColon === remote[0]) continue;
    const sent = Number.parseInt(
      text.slice(queue[0], queueColon > 0 && queueColon < queue[1] ? queueColon : queue[1]),
      16,
    );
    const remotePort = Number.parseInt(text.slice(remoteColon + 1, remote[1]), 16);
    if (!Number.isFinite(localPort) || !Number.isFinite(remotePort) || !Number.isFinite(sent))
      continue;
    const remoteHex = text.slice(remote[0], remoteColon);
    let address = addresses.get(remoteHex);
    if (address === undefined) {
      address = procAddress(remoteHex);
      addresses.set(remoteHex, address);
    }
    into.set(`${localPort} ${address} ${remotePort}`, sent);
  }
}

/**
 * The kernel's send queue of the TCP connections of this network namespace with one of
 * `localPorts`, by connection key; undefined where the system does not list them (not Linux).
 */
export async function kernelSendQueues(
  localPorts?: ReadonlySet<number>,
): Promise<Map<string, number> | undefined> {
  const queues = new Map<string, number>();
  let found = false;
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    try {
      parseProcTcp(await readFile(file, "latin1"), queues, localPorts);
      found = true;
    } catch {
      // No such list here (tcp6 without IPv6, or not Linux).
    }
  }
  return found ? queues : undefined;
}
