/*
 * Checks how the wearer secret travels with heart-rate posts and how the relay's answers become
 * share links. The first two parts run the real API service and fetch client against a local HTTP
 * server, with settings in memory, and read the requests the server recorded. The last part hands
 * ready-made answers straight to the parser, without a network.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FetchHttpClient } from "../platform/http_client/fetch_http_client";
import type { StoredValue } from "../platform/key_value_store";
import { startTestServer, type TestServer } from "../test_support/http_test_server";
import { MemoryKeyValueStore } from "../test_support/memory_key_value_store";
import { ApiService } from "./api_service";
import { shareLinkFromAnswer } from "./share_link";

const http = new FetchHttpClient();

/**
 * Callers pass no wearer secret, so the one found in the store afterwards was put there during
 * set-up.
 */
async function phone(initial: Record<string, StoredValue>) {
  const store = new MemoryKeyValueStore(initial);
  const api = new ApiService(store, http);
  await api.init();
  return { store, api };
}

describe("the wearer secret on the wire", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer((_request, response) => {
      response.writeHead(200);
      response.end("{}");
    });
  });
  afterAll(async () => {
    await server.close();
  });

  test("each post carries the stored secret in a header, the body unchanged, the secret in no URL", async () => {
    const { store, api } = await phone({ server_url: server.origin, pairing_code: "wolf07" });
    const secret = store.persisted.get("wearer_secret");
    expect(typeof secret).toBe("string");
    await api.sendHeartRate(72, 2);
    await api.sendHeartRate(73, 2);
    // The next launch sends the same secret.
    const relaunched = new ApiService(
      new MemoryKeyValueStore(Object.fromEntries(store.persisted)),
      http,
    );
    // The new service gets a copy of the persisted values only, so an equal secret must have come
    // from storage, not from the first service's memory.
    await relaunched.init();
    await relaunched.sendHeartRate(74, 3);
    expect(server.requests.map((r) => r.headers["x-vantor-wearer"])).toEqual([
      secret,
      secret,
      secret,
    ]);
    // Compared as text, so the order of the fields counts too.
    expect(server.requests[0]?.body.toString("utf8")).toBe('{"code":"wolf07","bpm":72,"zone":2}');
    expect(server.requests.every((r) => !r.url.includes(String(secret)))).toBe(true);
    // Another phone has another secret.
    const other = await phone({});
    expect(other.store.persisted.get("wearer_secret")).not.toBe(secret);
  });
});

test("a post sent on by a 303 goes on as a GET without the secret", async () => {
  const server = await startTestServer((request, response) => {
    // Only the POST is redirected; the GET that follows gets a 200, which ends the chain and makes
    // the send a success.
    if (request.method === "POST") response.writeHead(303, { location: "/elsewhere" });
    else response.writeHead(200);
    response.end();
  });
  try {
    const { api } = await phone({ server_url: server.origin, pairing_code: "wolf07" });
    expect(await api.sendHeartRate(72, 2)).toBe(true);
    const [first, second] = server.requests;
    expect(first?.headers["x-vantor-wearer"]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second?.method).toBe("GET");
    // The redirect stays on the same server, so the header is gone even without a change of
    // origin.
    expect(second?.headers["x-vantor-wearer"]).toBeUndefined();
  } finally {
    await server.close();
  }
});

// The second row fails because the path must begin with `/s/`, not with a host. The third is well
// formed but names fox33 while wolf07 was asked for. For 405 and 403 the status decides before the
// body is parsed.
test.each([
  [
    { status: 200, body: '{"path":"/s/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/live/wolf07"}' },
    "link",
  ],
  [{ status: 200, body: '{"path":"https://elsewhere.example/s/x/live/wolf07"}' }, "failed"],
  [
    { status: 200, body: '{"path":"/s/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/live/fox33"}' },
    "failed",
  ],
  [{ status: 200, body: "not json" }, "failed"],
  [{ status: 405, body: "" }, "unsupported"],
  [{ status: 403, body: "{}" }, "refused"],
  [{ status: 503, body: "{}" }, "failed"],
])("the relay's answer %j is a %s", (answer, kind) => {
  const outcome = shareLinkFromAnswer(
    "https://relay.test/k/secret-key-0123456789",
    "wolf07",
    answer,
  );
  expect(outcome.kind).toBe(kind);
  if (outcome.kind === "link") {
    // The path starts with a slash, so it replaces the server URL's whole `/k/` path and only the
    // origin remains.
    expect(outcome.link).toBe(
      "https://relay.test/s/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/live/wolf07",
    );
  }
});
