/*
 * Runs the fan-out worker as a real child process and checks the bytes that reach clients whose
 * sockets were handed to it. A local TCP server accepts each client; the accepted end goes to the
 * worker over IPC, and the client end collects what the worker writes. The worker's own messages
 * gather in one shared list, watched for readiness during setup and read for closings at the end.
 * Setup must finish first, since a connection needs the listening server and a send needs the
 * forked worker.
 */
import { type ChildProcess, fork } from "node:child_process";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { defaultStreamBacklog } from "../limits";
import { defaultListenerWatchLimits } from "../stalled_listeners";
import { buildChildRelay } from "../test_support/child_relay_support";
import {
  type FanOutWorkerConfig,
  type FromFanOut,
  fanOutWorkerArg,
  type ToFanOut,
} from "./messages";

let built: Awaited<ReturnType<typeof buildChildRelay>>;
let worker: ChildProcess;
let server: Server;
const said: FromFanOut[] = [];

beforeAll(async () => {
  built = await buildChildRelay();
  const config: FanOutWorkerConfig = {
    keepAliveMs: 100,
    backlog: defaultStreamBacklog,
    listenerWatch: defaultListenerWatchLimits,
  };
  worker = fork(built.script, [fanOutWorkerArg, JSON.stringify(config)], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  await new Promise<void>((done) =>
    worker.on("message", (message: FromFanOut) => {
      said.push(message);
      if ("ready" in message) done();
    }),
  );
  server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when the setup failed part-way.
  worker?.kill("SIGKILL");
  server?.close();
  await built?.remove();
});

/** A client connection, and the server's end of it as the relay would hand it over. */
async function connection(): Promise<{ client: Socket; relaySide: Socket; text: () => string }> {
  // The wait is registered before the client connects, so the event cannot be missed. Open
  // connections one after another: two overlapping calls would both resolve with the first
  // accepted socket.
  const accepted = new Promise<Socket>((done) => server.once("connection", done));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const client = connect({ host: "127.0.0.1", port });
  let received = "";
  client.setEncoding("utf8");
  client.on("data", (chunk: string) => {
    received += chunk;
  });
  return { client, relaySide: await accepted, text: () => received };
}

function send(message: ToFanOut, socket?: Socket): void {
  if (socket) worker.send(message, socket);
  else worker.send(message);
}

test("a handed-over listener gets its code's events and keep-alives, framed as its response is, and its end", async () => {
  const chunked = await connection();
  const plain = await connection();
  const other = await connection();
  // The worker writes only frames, so the response head has to go out before the handover.
  chunked.relaySide.write("HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n");
  send({ adopt: 1, codes: ["wolf07", "hawk11"], chunked: true }, chunked.relaySide);
  send({ adopt: 2, codes: ["wolf07"], chunked: false }, plain.relaySide);
  send({ adopt: 3, codes: ["lion12"], chunked: false }, other.relaySide);
  const wolf = "id: 1-0\nevent: reading\ndata: {}\n\n";
  // The "é" takes two bytes in UTF-8, so a chunk size counted in characters would come out one too
  // small.
  const hawk = 'id: 2-0\nevent: reading\ndata: {"x":"é"}\n\n';
  send({ code: "wolf07", text: wolf });
  send({ code: "hawk11", text: hawk });
  const keepAlive = ": keep-alive\n\n";
  // The size is the byte count in hex: the 14 bytes of the keep-alive give "e", the 33 of the
  // first event "21".
  const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
  await expect.poll(() => chunked.text().includes(chunk(keepAlive))).toBe(true);
  await expect.poll(() => plain.text().includes(keepAlive)).toBe(true);
  expect(
    chunked
      .text()
      .startsWith(
        `HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n${chunk(wolf)}${chunk(hawk)}`,
      ),
  ).toBe(true);
  expect(plain.text().startsWith(wolf)).toBe(true);
  expect(plain.text()).not.toContain(hawk);
  // Keep-alives may have come here too, so only an event is ruled out.
  expect(other.text()).not.toContain("event: reading");

  const ended = (socket: Socket) => new Promise<void>((done) => socket.once("close", () => done()));
  const closes = [ended(chunked.client), ended(plain.client), ended(other.client)];
  send({ endAll: true });
  await Promise.all(closes);
  expect(chunked.text().endsWith("0\r\n\r\n")).toBe(true);
  // Closings arrive over IPC, apart from the sockets' own ends and in no fixed order, hence the
  // poll and the sort.
  await expect
    .poll(() => said.flatMap((m) => ("closed" in m ? [m.closed] : [])).sort())
    .toEqual([1, 2, 3]);
});
