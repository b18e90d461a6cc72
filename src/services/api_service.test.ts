/*
 * Checks ApiService from its stored settings through to the requests it sends. An in-memory store
 * records writes and can refuse or hold them, which shows that a new URL or code counts only once
 * stored. HTTP is played by a recording stub where the question is whether a request is made, by a
 * real local server where status, redirects and bytes matter, and by a silent client under a fake
 * clock for the time limit. Most cases start from `ready`, which runs init; those about the time
 * before init or a failing init build the service by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { animalWords } from "../../contract/pairing_code";
import type { GetAnswer, HttpClient } from "../platform/http_client";
import { FetchHttpClient } from "../platform/http_client/fetch_http_client";
import type { StoredValue } from "../platform/key_value_store";
import { closedPort, startTestServer, type TestServer } from "../test_support/http_test_server";
import { MemoryKeyValueStore } from "../test_support/memory_key_value_store";
import { withTimeLimit } from "../utils/time_limit";
import { ApiService, defaultServerUrl } from "./api_service";

/**
 * Anchored at both ends: one word from the contract's list and exactly two digits, so "fox7" and
 * "fox123" both fail.
 */
const codePattern = new RegExp(`^(${animalWords.join("|")})[0-9]{2}$`);

/** An HttpClient that records calls and answers 200 without any network. */
function recordingHttp(): HttpClient & { calls: string[] } {
  const calls: string[] = [];
  // The returned array is the one the closures push to, so a test can read it at any point and see
  // the calls so far.
  return {
    calls,
    get: async (url) => {
      calls.push(`GET ${url}`);
      // Answers with the URL it was asked for, as a fetch that met no redirect would.
      return { status: 200, url };
    },
    post: async (url) => {
      calls.push(`POST ${url}`);
      return 200;
    },
  };
}

/**
 * Hands back the store as well, so a test can make writes fail after init has already succeeded.
 */
async function ready(initial: Record<string, StoredValue>, http: HttpClient = recordingHttp()) {
  const store = new MemoryKeyValueStore(initial);
  const api = new ApiService(store, http);
  await api.init();
  return { store, api };
}

describe("defaultServerUrl", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    // Drops the module copy loaded under a stubbed setting, so a later import cannot pick it up.
    vi.resetModules();
  });

  test("without a build setting it is the reserved placeholder origin", () => {
    expect(defaultServerUrl).toBe("https://relay.vantor.example");
  });

  test.each([
    ["http://127.0.0.1:8787/", "http://127.0.0.1:8787"],
    ["https://relay.test/base", "https://relay.test/base"],
    ["", "https://relay.vantor.example"],
  ])("the build setting %j gives %j", async (setting, expected) => {
    vi.stubEnv("VITE_DEFAULT_SERVER_URL", setting);
    // Without the reset the import below could return a cached module whose default was worked out
    // under an earlier setting.
    vi.resetModules();
    const module = await import("./api_service");
    expect(module.defaultServerUrl).toBe(expected);
  });
});

describe("init", () => {
  test("first start: default URL, a new code that is stored", async () => {
    const { store, api } = await ready({});
    expect(api.serverUrl).toBe(defaultServerUrl);
    expect(api.pairingCode).toMatch(codePattern);
    const secret = store.persisted.get("wearer_secret");
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Compares the whole list, so it fixes the order, secret before code, and rules out further
    // writes.
    expect(store.writes).toEqual([
      { key: "wearer_secret", value: secret },
      { key: "pairing_code", value: api.pairingCode },
    ]);
    // The default URL is used but not stored, so a later build with another default is not held to
    // the old one.
    expect(store.persisted.has("server_url")).toBe(false);
  });

  // The empty string must count as a stored value. A check for truthiness would bring the default
  // URL back on each start.
  test("later starts use what is stored, an empty URL included", async () => {
    const { store, api } = await ready({
      server_url: "",
      pairing_code: "lynx42",
      wearer_secret: "kept-secret-of-this-phone-0123456789abcdef",
    });
    expect(api.serverUrl).toBe("");
    expect(api.pairingCode).toBe("lynx42");
    expect(store.writes).toEqual([]);
  });

  test("store failures reach the caller", async () => {
    const store = new MemoryKeyValueStore();
    store.failOpen = new Error("no store");
    await expect(new ApiService(store, recordingHttp()).init()).rejects.toThrow("no store");

    // A number under a text key is refused with an error that names the key, rather than being
    // turned into text.
    const wrongType = new MemoryKeyValueStore({ server_url: 8080 });
    await expect(new ApiService(wrongType, recordingHttp()).init()).rejects.toThrow(/"server_url"/);

    const readOnly = new MemoryKeyValueStore();
    readOnly.failWrite = new Error("read-only");
    const api = new ApiService(readOnly, recordingHttp());
    await expect(api.init()).rejects.toThrow("read-only");
    // A code that could not be stored must not be shown, since the next start would not know it.
    expect(api.pairingCode).toBeUndefined();
  });

  test("first start whose code write fails: the Retry stores the code it shows", async () => {
    const store = new MemoryKeyValueStore();
    const http = recordingHttp();
    const api = new ApiService(store, http);
    store.failWrite = new Error("read-only");
    await expect(api.init()).rejects.toThrow("read-only");
    // With no code in force the post gives up before reaching the client, as the empty call list
    // confirms.
    expect(await api.sendHeartRate(72, 2)).toBe(false);
    expect(http.calls).toEqual([]);

    store.failWrite = undefined;
    // init runs a second time on the same instance, so a failed first run must leave nothing
    // behind that blocks it.
    await api.init();
    expect(api.pairingCode).toMatch(codePattern);
    expect(store.persisted.get("pairing_code")).toBe(api.pairingCode);
    // The next launch shows the same code.
    const relaunched = new ApiService(
      new MemoryKeyValueStore(Object.fromEntries(store.persisted)),
      http,
    );
    await relaunched.init();
    expect(relaunched.pairingCode).toBe(api.pairingCode);
  });
});

// Just one trailing slash is removed: two become one, and "/" alone becomes empty. Spaces are kept
// as typed.
describe("setServerUrl", () => {
  test.each([
    ["http://relay.test/", "http://relay.test"],
    ["http://relay.test//", "http://relay.test/"],
    ["http://relay.test", "http://relay.test"],
    [" http://relay.test ", " http://relay.test "],
    ["/", ""],
    ["", ""],
  ])("%j is kept as %j, in force once stored", async (typed, saved) => {
    const { store, api } = await ready({ pairing_code: "fox01" });
    // Not awaited yet, so the next two checks see the moment before the write is done: the old URL
    // is still in force and nothing is stored.
    const done = api.setServerUrl(typed);
    expect(api.serverUrl).toBe(defaultServerUrl);
    expect(store.persisted.has("server_url")).toBe(false);
    await done;
    expect(store.persisted.get("server_url")).toBe(saved);
    expect(api.serverUrl).toBe(saved);
  });

  test("an empty URL survives a restart and makes no request", async () => {
    const http = recordingHttp();
    const { store, api } = await ready({});
    await api.setServerUrl("");
    // A restart is played by a new service on a copy of what was persisted; nothing held in memory
    // carries over.
    const restarted = new ApiService(
      new MemoryKeyValueStore(Object.fromEntries(store.persisted)),
      http,
    );
    await restarted.init();
    expect(restarted.serverUrl).toBe("");
    expect(await restarted.testConnection()).toBe(false);
    expect(await restarted.sendHeartRate(72, 2)).toBe(false);
    expect(http.calls).toEqual([]);
  });

  test("works before init; a refused write leaves the old URL in force, and posts go there", async () => {
    const store = new MemoryKeyValueStore();
    const http = recordingHttp();
    const api = new ApiService(store, http);
    await api.setServerUrl("http://a/");
    expect(store.persisted.get("server_url")).toBe("http://a");
    // init must pick up the URL saved before it ran instead of putting the default over it.
    await api.init();
    store.failWrite = new Error("disk full");
    await expect(api.setServerUrl("http://b")).rejects.toThrow("disk full");
    expect(api.serverUrl).toBe("http://a");
    expect(store.persisted.get("server_url")).toBe("http://a");
    await api.sendHeartRate(72, 2);
    await api.testConnection();
    // The requests show that the old URL is really used, not merely reported by the getter.
    expect(http.calls).toEqual(["POST http://a/api/hr", "GET http://a/health"]);
  });
});

describe("regeneratePairingCode", () => {
  test("stores a new code, puts it in force once stored and returns it", async () => {
    const { store, api } = await ready({ pairing_code: "lynx42" });
    // Holding the write keeps regeneratePairingCode waiting between choosing the code and having
    // it stored, the gap this test looks into.
    const release = store.holdWrites();
    const pending = api.regeneratePairingCode();
    // Gives pending promise callbacks a turn, so a code put in force too early would show up in
    // the next check.
    await Promise.resolve();
    expect(api.pairingCode).toBe("lynx42");
    expect(store.persisted.get("pairing_code")).toBe("lynx42");
    release();
    const code = await pending;
    expect(code).toMatch(codePattern);
    expect(api.pairingCode).toBe(code);
    expect(store.persisted.get("pairing_code")).toBe(code);
  });

  test("a refused write keeps the old code in force: the next post goes out under it", async () => {
    const post: string[] = [];
    const http: HttpClient = {
      get: async (url) => ({ status: 200, url }),
      // Keeps the body, which recordingHttp drops, because the code in force is visible only
      // there.
      post: async (_url, _type, body) => {
        post.push(body);
        return 200;
      },
    };
    const { store, api } = await ready({ server_url: "http://a", pairing_code: "lynx42" }, http);
    // Set after `ready`, so init can still store what it needs.
    store.failWrite = new Error("disk full");
    await expect(api.regeneratePairingCode()).rejects.toThrow("disk full");
    expect(api.pairingCode).toBe("lynx42");
    expect(store.persisted.get("pairing_code")).toBe("lynx42");
    await api.sendHeartRate(72, 2);
    expect(post).toEqual(['{"code":"lynx42","bpm":72,"zone":2}']);
  });
});

describe("requests to a real server", () => {
  let server: TestServer;
  const http = new FetchHttpClient();

  /** /status/<code> answers that code; /redirect/<code>/<n> redirects n times, then 200. */
  beforeEach(async () => {
    server = await startTestServer((request, response) => {
      // The path starts with a slash, so the first piece is empty and skipped.
      // "/redirect/308/2/health" gives kind "redirect", code "308", remaining "2" and rest
      // ["health"].
      const [, kind, code, remaining, ...rest] = request.url.split("/");
      const path = rest.join("/");
      if (kind === "status") {
        response.writeHead(Number(code));
        response.end();
      } else if (kind === "redirect" && Number(remaining) > 0) {
        // Counts down by one and keeps the path: the example above is sent to
        // "/redirect/308/1/health". At 0 the last branch answers 200.
        const next = `/redirect/${code}/${Number(remaining) - 1}/${path}`;
        response.writeHead(Number(code), { location: next });
        response.end();
      } else {
        response.writeHead(200);
        response.end("{}");
      }
    });
  });

  afterEach(async () => {
    await server.close();
  });

  // Puts the base straight into the store, past setServerUrl, so a trailing slash in it is not
  // removed.
  async function against(base: string, code = "wolf07") {
    const { api } = await ready({ server_url: base, pairing_code: code }, http);
    return api;
  }

  test("a reading is posted as 35 bytes of compact JSON with the exact content type", async () => {
    const api = await against(server.origin);
    expect(await api.sendHeartRate(72, 2)).toBe(true);
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/api/hr");
    expect(request?.body.toString("utf8")).toBe('{"code":"wolf07","bpm":72,"zone":2}');
    // The count holds only for compact JSON: one space after a colon or comma would make it 36.
    expect(request?.body.length).toBe(35);
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers["content-length"]).toBe("35");
  });

  test("the connection test is a GET of <serverUrl>/health", async () => {
    const api = await against(`${server.origin}/prefix/`);
    expect(await api.testConnection()).toBe(true);
    // The stored "/prefix/" and the appended "/health" are simply joined, hence the double slash.
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([["GET", "/prefix//health"]]);
  });

  // Only 200 counts as success; 201 and 204 are refused although HTTP calls them successful. The
  // request path lands behind the status segment, where the server ignores it.
  test.each([
    [200, true],
    [201, false],
    [204, false],
    [404, false],
    [500, false],
  ])("status %i counts as %s for both requests", async (status, ok) => {
    const api = await against(`${server.origin}/status/${status}`);
    expect(await api.testConnection()).toBe(ok);
    expect(await api.sendHeartRate(72, 2)).toBe(ok);
  });

  // Only a 303 lets the post succeed: it tells the client to fetch the new address with GET, and
  // the server answers that with 200. The connection test fails on each of them, since the saved
  // URL is not the one that answers.
  test.each([
    [301, false],
    [302, false],
    [303, true],
    [307, false],
    [308, false],
  ])(
    "a %i redirect: the test fails and names where the server sends the URL; post %s",
    async (code, postOk) => {
      const api = await against(`${server.origin}/redirect/${code}/1`);
      // movedTo is the address the redirect ended at without its "/health", so it can be saved as
      // a server URL as it stands.
      expect(await api.checkConnection()).toEqual({
        ok: false,
        movedTo: `${server.origin}/redirect/${code}/0`,
        failure: { kind: "redirect" },
      });
      expect(await api.testConnection()).toBe(false);
      expect(await api.sendHeartRate(72, 2)).toBe(postOk);
    },
  );

  test("the address a redirect named passes the test once saved", async () => {
    const api = await against(`${server.origin}/redirect/308/2`);
    const { movedTo } = await api.checkConnection();
    // Two hops, 2 to 1 to 0, and the address named is the last one, not the first.
    expect(movedTo).toBe(`${server.origin}/redirect/308/0`);
    // The fallback is there for the type only; the check above has already shown that movedTo is
    // set.
    await api.setServerUrl(movedTo ?? "");
    expect(await api.checkConnection()).toEqual({ ok: true });
  });

  test("a redirect to something other than a health URL fails without naming an address", async () => {
    await server.close();
    server = await startTestServer((request, response) => {
      // The target mentions health only in its encoded query, so its path does not end in
      // "/health" and no base URL can be taken from it.
      if (request.url === "/health") response.writeHead(302, { location: "/login?next=%2Fhealth" });
      else response.writeHead(200);
      response.end();
    });
    const api = await against(server.origin);
    expect(await api.checkConnection()).toEqual({ ok: false, failure: { kind: "redirect" } });
  });

  // Five redirects is the most that is followed. With six the end is never reached, so there is no
  // address to name and the post fails.
  test.each([
    [5, true],
    [6, false],
  ])("%i redirects in a row: the post through 303s arrives: %s", async (count, ok) => {
    const api = await against(`${server.origin}/redirect/302/${count}`);
    expect(await api.checkConnection()).toEqual(
      ok
        ? { ok: false, movedTo: `${server.origin}/redirect/302/0`, failure: { kind: "redirect" } }
        : { ok: false, failure: { kind: "redirect" } },
    );
    // A second service is needed because the first one's base answers with 302, which a post does
    // not get through.
    const poster = await against(`${server.origin}/redirect/303/${count}`);
    expect(await poster.sendHeartRate(72, 2)).toBe(ok);
  });

  // A refused connection must come back as false, not as a rejection.
  test("a closed port gives false", async () => {
    const api = await against(`http://127.0.0.1:${await closedPort()}`);
    expect(await api.testConnection()).toBe(false);
    expect(await api.sendHeartRate(72, 2)).toBe(false);
  });

  test("a post uses the URL and code of its start", async () => {
    const api = await against(server.origin, "orca11");
    // Left pending while the URL and the code change under it. Port 1 of this machine stands in
    // for a wrong address, so a true result means the post went to the first server.
    const pending = api.sendHeartRate(80, 1);
    await api.setServerUrl("http://127.0.0.1:1");
    await api.regeneratePairingCode();
    expect(await pending).toBe(true);
    expect(server.requests[0]?.body.toString()).toBe('{"code":"orca11","bpm":80,"zone":1}');
  });

  test("a server slower than 5 s gives false after about 5 s; the request is dropped", {
    timeout: 15_000,
  }, async () => {
    // Swaps in a slow server under the same variable, so afterEach closes this one.
    await server.close();
    let dropped = false;
    server = await startTestServer((_request, response) => {
      response.on("close", () => {
        dropped = true;
      });
      // The answer comes at 6 s, after the 5 s limit; if the client has dropped the connection by
      // then, there is nothing to write to.
      setTimeout(() => {
        if (response.destroyed) return;
        response.writeHead(200);
        response.end();
      }, 6000);
    });
    const api = await against(server.origin);
    const started = performance.now();
    expect(await api.sendHeartRate(72, 2)).toBe(false);
    const waited = performance.now() - started;
    // The lower bound leaves 50 ms for timer inaccuracy. The upper one lies below 6000, so the
    // result cannot have come from the late answer.
    expect(waited).toBeGreaterThanOrEqual(4950);
    expect(waited).toBeLessThan(5900);
    // One request only: a timeout is not followed by another try.
    expect(server.requests).toHaveLength(1);
    // Given up, it holds nothing open until the server's late answer.
    await vi.waitFor(() => expect(dropped).toBe(true), { timeout: 500 });
    expect(server.finished).toHaveLength(0);
  });
});

describe("time limit", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A server that never answers, behind a client that keeps the limit each caller asks for. */
  const silentHttp: HttpClient = {
    // The inner promise never settles, so only the limit can end the call. As timeoutMs is passed
    // in by ApiService, the test measures the limit the service asks for.
    get: (_url, timeoutMs) => withTimeLimit(new Promise<GetAnswer>(() => {}), timeoutMs, "timeout"),
    post: (_url, _type, _body, timeoutMs) =>
      withTimeLimit(new Promise<number>(() => {}), timeoutMs, "timeout"),
  };

  test.each([
    ["the connection test", (api: ApiService) => api.testConnection()],
    ["a reading post", (api: ApiService) => api.sendHeartRate(72, 2)],
  ])("%s gives false after 5 s, not before", async (_what, request) => {
    // The fake clock must be in place before the request starts, or its timeout would run on the
    // real one.
    vi.useFakeTimers();
    const { api } = await ready(
      { server_url: "http://relay.test", pairing_code: "wolf07" },
      silentHttp,
    );
    let result: boolean | undefined;
    // Awaiting here would hang, because the clock moves only further down. Until the request
    // settles, result stays undefined.
    void request(api).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBeUndefined();
    // 4,999 + 1 makes exactly 5,000 ms. The async form also lets promise callbacks run, so the
    // result is set before the check.
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });
});

// URL parsing alone would not catch all of these: it trims outer spaces, encodes inner ones and
// reads "relay.test:" as a scheme. The service has to refuse them itself, before calling the
// client.
describe("requests that are never made", () => {
  test.each([
    ["spaces inside", "http://relay.test/a b"],
    ["a leading space", " http://relay.test"],
    ["a trailing space", "http://relay.test "],
    ["empty", ""],
    ["no scheme", "relay.test:8080"],
    ["no scheme, an address", "127.0.0.1:8080"],
    ["another scheme", "ftp://relay.test"],
  ])("a URL with %s gives false without a request", async (_what, url) => {
    const http = recordingHttp();
    const { api } = await ready({ server_url: url, pairing_code: "wolf07" }, http);
    expect(await api.testConnection()).toBe(false);
    expect(await api.sendHeartRate(72, 2)).toBe(false);
    expect(http.calls).toEqual([]);
  });

  test("before init both requests give false at once", async () => {
    const http = recordingHttp();
    // Built without `ready`, since init must not have run.
    const api = new ApiService(new MemoryKeyValueStore(), http);
    expect(await api.testConnection()).toBe(false);
    expect(await api.sendHeartRate(72, 2)).toBe(false);
    expect(http.calls).toEqual([]);
  });

  test.each([72.5, Number.NaN, Number.POSITIVE_INFINITY])(
    "a bpm of %d is not posted",
    async (bpm) => {
      const http = recordingHttp();
      const { api } = await ready(
        { server_url: "http://relay.test", pairing_code: "wolf07" },
        http,
      );
      expect(await api.sendHeartRate(bpm, 2)).toBe(false);
      // The zone gets the same bad value, so both numbers must be checked. JSON would write NaN
      // and Infinity as null.
      expect(await api.sendHeartRate(72, bpm)).toBe(false);
      expect(http.calls).toEqual([]);
    },
  );
});

describe("a client that misbehaves never makes them throw", () => {
  // Throws before any promise exists, so a handler attached only to the returned promise would
  // miss it.
  const throwing: HttpClient = {
    get: () => {
      throw new Error("sync failure");
    },
    post: () => {
      throw new Error("sync failure");
    },
  };
  // A handler that reads a property such as message from the reason would itself throw on
  // undefined.
  const rejectingWithNonError: HttpClient = {
    get: () => Promise.reject("text"),
    post: () => Promise.reject(undefined),
  };

  test.each([
    ["throws synchronously", throwing],
    ["rejects with a non-Error", rejectingWithNonError],
  ])("a client that %s gives false", async (_what, http) => {
    const { api } = await ready({ server_url: "http://relay.test", pairing_code: "wolf07" }, http);
    // `resolves` fails the test on a rejection, so false has to be a normal result.
    await expect(api.testConnection()).resolves.toBe(false);
    await expect(api.sendHeartRate(72, 2)).resolves.toBe(false);
  });
});
