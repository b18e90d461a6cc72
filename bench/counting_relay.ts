import { createServer } from "node:http";
import { listen } from "../e2e/servers";

export interface CountingRelay {
  url: string;
  /** Date.now() at the arrival of each POST /api/hr, in order. */
  readonly arrivals: number[];
  /** Most POSTs open at once (arrived, not yet answered). */
  readonly maxInFlight: number;
  close(): Promise<void>;
}

/**
 * A relay stand-in for the app's posts that answers each POST /api/hr after `postDelayMs`
 * and counts arrivals and overlap. Keeps no bodies, so a long session costs it nothing.
 */
export async function startCountingRelay(postDelayMs: number): Promise<CountingRelay> {
  const arrivals: number[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const timers = new Set<NodeJS.Timeout>();
  const cors = {
    "access-control-allow-origin": "*",
    "access-control-allow-methods": "GET, POST, OPTIONS",
    "access-control-allow-headers": "content-type, x-vantor-wearer",
  };
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    if (req.method !== "POST" || path !== "/api/hr") {
      res.writeHead(path === "/health" ? 200 : 404, cors).end();
      return;
    }
    arrivals.push(Date.now());
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    req.resume();
    const answer = () => {
      inFlight--;
      res.writeHead(200, { ...cors, "content-type": "application/json" }).end('{"ok":true}');
    };
    req.on("end", () => {
      if (postDelayMs <= 0) {
        answer();
        return;
      }
      const t = setTimeout(() => {
        timers.delete(t);
        answer();
      }, postDelayMs);
      timers.add(t);
    });
  });
  const served = await listen(server);
  return {
    url: served.url,
    arrivals,
    get maxInFlight() {
      return maxInFlight;
    },
    close: () => {
      for (const t of timers) clearTimeout(t);
      return served.close();
    },
  };
}
