// The bare handler (bare_handler.ts) in a process of its own, the baseline for the relay's
// throughput. With --minimal-headers it leaves out the headers the relay must send. Prints its port.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { bareHandler } from "./bare_handler";

const server = createServer(bareHandler(process.argv.includes("--minimal-headers")));
server.listen(0, "127.0.0.1", () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ port })}\n`);
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
