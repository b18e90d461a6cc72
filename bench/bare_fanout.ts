// A bare node:http server fanning each posted reading out to its event streams, with nothing
// else: no checks, limits or store. The floor for the relay's fan-out on this machine: what
// writing one event to every listener's connection costs here. Prints its port.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

const streams = new Set<ServerResponse>();
let seq = 0;

const server = createServer((req, res) => {
  if (req.method === "GET" && req.url?.endsWith("/events")) {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    res.write("retry: 2000\n\n");
    streams.add(res);
    res.on("close", () => streams.delete(res));
    return;
  }
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    const { code, bpm, zone } = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
      code: string;
      bpm: number;
      zone: number;
    };
    const at = Date.now();
    const id = `${at}-${seq++}`;
    const data = { code, bpm, zone, receivedAt: new Date(at).toISOString(), ageMs: 0, id };
    const text = `id: ${id}\nevent: reading\ndata: ${JSON.stringify(data)}\n\n`;
    for (const stream of streams) stream.write(text);
    res.writeHead(200, { "content-type": "application/json" });
    res.end('{"ok":true}');
  });
});

server.listen(0, "127.0.0.1", () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ port })}\n`);
});
process.on("SIGTERM", () => {
  for (const stream of streams) stream.destroy();
  server.close(() => process.exit(0));
});
