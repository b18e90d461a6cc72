// The load generator in a process of its own, so that it never shares a core's event loop with
// the bench or the server it loads. Argument: the load as JSON; prints the run as one JSON line.
import autocannon from "autocannon";
import { quantile } from "./stats";

interface Load {
  url: string;
  body: string;
  seconds: number;
  connections: number;
  /** A number of requests to send instead of a duration. */
  amount?: number;
}

const load = JSON.parse(process.argv[2] ?? "{}") as Load;
const times: number[] = [];
const instance = autocannon({
  url: load.url,
  method: "POST",
  headers: { "content-type": "application/json" },
  body: load.body,
  connections: load.connections,
  pipelining: 1,
  ...(load.amount ? { amount: load.amount } : { duration: load.seconds }),
});
instance.on("response", (_client, statusCode, _bytes, responseTimeMs) => {
  if (statusCode >= 200 && statusCode < 300) times.push(responseTimeMs * 1000);
});
const result = await instance;
process.stdout.write(
  `${JSON.stringify({
    rps: result.requests.average,
    total: result.requests.total,
    failed: result.errors + result.timeouts + result.non2xx,
    non2xx: result.non2xx,
    p50Us: quantile(times, 0.5),
    p99Us: quantile(times, 0.99),
  })}\n`,
);
