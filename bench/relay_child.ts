// The relay as it runs for real, alone in its process so the load tool doesn't share its
// event loop. Prints its port.
// First, as in the relay's own entry.
import "../relay/tick_shape";
import type { AddressInfo } from "node:net";
import { createRelay } from "../relay/app";

const { app } = await createRelay();
await app.listen({ host: "127.0.0.1", port: 0 });
const { port } = app.server.address() as AddressInfo;
process.stdout.write(`${JSON.stringify({ port })}\n`);
process.on("SIGTERM", () => {
  app.close().then(() => process.exit(0));
});
