/*
 * Sends the same reading over real loopback connections to the relay and to the bare handler in
 * its full and minimal forms, then compares what comes back. The three servers start once for the
 * suite, and the relay's answer serves as the reference for the other two. The comparison is exact
 * on status, header names with their case and order, and body, so a header changed on one side
 * only fails here.
 */
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { createRelay, type Relay } from "../relay/app";
import { bareHandler } from "./bare_handler";

let relay: Relay;
let bare: Server;
let minimal: Server;

/**
 * Port 0 lets the system choose a free port, so the servers can't collide. The port is known only
 * once this resolves.
 */
function listening(server: Server): Promise<Server> {
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

beforeAll(async () => {
  relay = await createRelay();
  await relay.app.listen({ host: "127.0.0.1", port: 0 });
  bare = await listening(createServer(bareHandler()));
  minimal = await listening(createServer(bareHandler(true)));
});

afterAll(async () => {
  await relay.app.close();
  bare.close();
  minimal.close();
});

interface Answer {
  status: number;
  /** Names and values as sent, in order, without the date. */
  headers: string[];
  body: string;
}

function post(port: number, body: string): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path: "/api/hr", method: "POST" }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () => {
        const headers: string[] = [];
        // rawHeaders alternates names and values, so names sit at 0, 2, 4. Unlike res.headers it
        // keeps case, order and repeats. The date is dropped because two answers may fall in
        // different seconds.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i] ?? "";
          if (name.toLowerCase() !== "date") headers.push(`${name}: ${res.rawHeaders[i + 1]}`);
        }
        done({ status: res.statusCode ?? 0, headers, body: text });
      });
    });
    req.on("error", fail);
    req.setHeader("content-type", "application/json");
    req.end(body);
  });
}

const reading = JSON.stringify({ code: "wolf07", bpm: 72, zone: 2 });

test("the bare handler answers a reading with the relay's own status, headers and body", async () => {
  const fromRelay = await post(portOf(relay.app.server), reading);
  expect(fromRelay.status).toBe(200);
  expect(await post(portOf(bare), reading)).toEqual(fromRelay);

  // The minimal one leaves out exactly the security and cache headers.
  const fromMinimal = await post(portOf(minimal), reading);
  // Whole "name: value" strings are compared, so a shared header with a different value would also
  // turn up in this list and fail the test.
  const left = fromRelay.headers.filter((h) => !fromMinimal.headers.includes(h));
  expect(left.map((h) => h.split(":")[0])).toEqual([
    "x-content-type-options",
    "referrer-policy",
    "cache-control",
  ]);
  expect(fromMinimal.body).toBe(fromRelay.body);
});
