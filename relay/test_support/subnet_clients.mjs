// Run inside a network namespace of the test's own, with fd00::1..5 and fd01::9 on its
// loopback: starts the bundled relay on fd00::1 and tries its caps from addresses of one /64
// and of another. Prints what each attempt got, as one JSON line.
import { fork } from "node:child_process";
import { get } from "node:http";
import { connect } from "node:net";

const [script] = process.argv.slice(2);
const port = 8787;
// Off loopback the relay needs a key; the routes are under it.
const key = "subnet-test-key-0123456789";
const relay = fork(script, [], {
  env: {
    ...process.env,
    VANTOR_HOST: "fd00::1",
    VANTOR_PORT: String(port),
    VANTOR_KEY: key,
    VANTOR_CONNECTIONS_PER_CLIENT: "3",
    VANTOR_STREAMS_PER_CLIENT: "2",
    // The streams here read by code, which a relay off loopback refuses by default.
    VANTOR_CODE_READS: "on",
  },
  stdio: ["ignore", "ignore", "inherit", "ipc"],
});
const ready = await new Promise((done) => relay.once("message", done));
if (!ready.ready) throw new Error(ready.error);

/** A connection from `from`: what the relay sent on it within `ms` (a refusal, or nothing). */
function firstWords(from, ms, request) {
  return new Promise((done) => {
    const socket = connect({ host: "fd00::1", port, localAddress: from });
    let text = "";
    socket.on("data", (chunk) => {
      text += String(chunk);
    });
    socket.on("error", () => undefined);
    socket.on("connect", () => {
      if (request) socket.write(request);
    });
    setTimeout(() => done({ socket, text }), ms);
  });
}

function stream(from) {
  return new Promise((done) => {
    const request = get(
      { host: "fd00::1", port, path: `/k/${key}/api/hr/wolf07/events`, localAddress: from },
      (response) => done({ response, status: response.statusCode }),
    );
    request.on("error", (error) => done({ status: error.message }));
  });
}

const sameNet = ["fd00::2", "fd00::3", "fd00::4"];
const held = await Promise.all(sameNet.map((from) => firstWords(from, 300)));
const fourth = await firstWords("fd00::5", 1000);
const health = `GET /k/${key}/health HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`;
const other = await firstWords("fd01::9", 1000, health);
for (const { socket } of [...held, fourth, other]) socket.destroy();
await new Promise((done) => setTimeout(done, 200));

const streams = [];
for (const from of ["fd00::2", "fd00::3", "fd00::4", "fd01::9"]) streams.push(await stream(from));
for (const s of streams) s.response?.destroy();

process.stdout.write(
  `${JSON.stringify({
    held: held.map((h) => h.text),
    fourth: fourth.text.split("\r\n")[0],
    other: other.text.split("\r\n")[0],
    streams: streams.map((s) => s.status),
  })}\n`,
);
relay.kill("SIGTERM");
await new Promise((done) => relay.once("exit", done));
