/*
 * Pins how a post's ending becomes a reason that can be shown: final statuses and thrown errors
 * are first mapped by table, then `ApiService` is run against real local HTTP and HTTPS servers.
 * Those runs check that a post's plain boolean, the report sent to listeners, and the connection
 * check agree on one reason. The error tables stand for different platforms, since a browser, Node
 * and Android each describe the same failure in their own shape. The servers are started once for
 * their group and shared by its tests.
 */
import { readFileSync } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeTestCertificate, type TestCertificate } from "../../test_support/test_certificate";
import type { HttpClient } from "../platform/http_client";
import { FetchHttpClient } from "../platform/http_client/fetch_http_client";
import { withinRequestLimit } from "../platform/http_client/redirect_loop";
import { closedPort, startTestServer, type TestServer } from "../test_support/http_test_server";
import { MemoryKeyValueStore } from "../test_support/memory_key_value_store";
import { ApiService, type PostReport } from "./api_service";
import { failureText } from "./relay_failure_text";
import { failureOfError, outcomeOfStatus, type RelayFailure } from "./relay_outcome";

/**
 * Gives an `ApiService` that is ready to send, with both a server URL and a code in its store.
 * `reports` is subscribed before any post, so its length is the number of posts reported so far.
 */
async function apiAt(serverUrl: string, http: HttpClient = new FetchHttpClient()) {
  const api = new ApiService(
    new MemoryKeyValueStore({ server_url: serverUrl, pairing_code: "wolf07" }),
    http,
  );
  await api.init();
  const reports: PostReport[] = [];
  api.addPostListener((r) => reports.push(r));
  return { api, reports };
}

describe("the reason of a final status", () => {
  test.each([
    [200, { ok: true }],
    [404, { ok: false, failure: { kind: "notFound" } }],
    [403, { ok: false, failure: { kind: "forbidden" } }],
    [301, { ok: false, failure: { kind: "redirect" } }],
    [308, { ok: false, failure: { kind: "redirect" } }],
    [204, { ok: false, failure: { kind: "status", status: 204 } }],
    [503, { ok: false, failure: { kind: "status", status: 503 } }],
  ])("%i gives %j", (status, outcome) => {
    // Success is narrower than the 2xx range: 200 passes while 204 is a failure that keeps its
    // number. A redirect status that arrives here is final, so it is a failure of its own kind.
    expect(outcomeOfStatus(status)).toEqual(outcome);
  });
});

describe("the reason of a thrown error", () => {
  // Node's `fetch` throws a general TypeError and puts the telling code on its `cause`, whereas
  // the `java` errors carry the code on the error itself. The mapping has to look in both places.
  const nested = (code: string) =>
    Object.assign(new TypeError("fetch failed"), { cause: { code } });
  const java = (code: string, message: string) => Object.assign(new Error(message), { code });
  test.each<[string, unknown, RelayFailure["kind"]]>([
    ["the time limit", new Error("No complete response within 5000 ms"), "timeout"],
    ["Android's socket time-out", java("SocketTimeoutException", "timeout"), "timeout"],
    [
      "a POST redirected in a browser",
      new Error("Redirect of a POST cannot be followed here"),
      "redirect",
    ],
    ["too many redirects", new Error("More than 5 redirects in a row"), "redirect"],
    [
      "Android's follow-up limit",
      java("ProtocolException", "Too many follow-up requests: 21"),
      "redirect",
    ],
    ["Node's refused socket", nested("ECONNREFUSED"), "refused"],
    [
      "Android's ConnectException",
      java("ConnectException", "Failed to connect to /10.0.2.2:8787"),
      "refused",
    ],
    ["an unknown host", nested("ENOTFOUND"), "noHost"],
    ["Android's unknown host", java("UnknownHostException", "Unable to resolve host"), "noHost"],
    ["a self-signed certificate", nested("DEPTH_ZERO_SELF_SIGNED_CERT"), "secure"],
    ["a wrong name", nested("ERR_TLS_CERT_ALTNAME_INVALID"), "secure"],
    [
      "Android's handshake",
      java("SSLHandshakeException", "Trust anchor for certification path not found."),
      "secure",
    ],
    [
      "Android's cleartext block",
      java("UnknownServiceException", "CLEARTEXT communication to x not permitted"),
      "cleartext",
    ],
    ["a URL with a space", new Error("URL contains spaces or control characters"), "badUrl"],
    ["a bare browser TypeError", new TypeError("Failed to fetch"), "unreachable"],
    ["anything else", new Error("boom"), "other"],
  ])("%s", (_what, error, kind) => {
    // Specific signs must win over the error's class. The nested cases are TypeErrors too, and
    // `ECONNREFUSED` has to give `refused`; a TypeError without a code ends as `unreachable`, and
    // an error with no known sign as `other`.
    expect(failureOfError(error).kind).toBe(kind);
  });

  test("every reason has words, and 404 names the URL and its key", () => {
    expect(failureText({ kind: "notFound" })).toBe("not found: check the server URL and its key");
    expect(failureText({ kind: "timeout" })).toBe("no answer in 5 s");
    expect(failureText({ kind: "secure" })).toBe("secure connection failed");
    expect(failureText({ kind: "status", status: 503 })).toBe("the server answered 503");
    // Pins just the first word, so the advice after it can be reworded freely.
    expect(failureText({ kind: "refused" })).toMatch(/^refused/);
  });
});

describe("posts and tests against real servers carry their reason", () => {
  let server: TestServer;
  let tls: TestCertificate;
  let httpsOrigin: string;
  let closeHttps: () => void;

  beforeAll(async () => {
    // /missing answers 404, /moved a 307 to /, everything else 200.
    server = await startTestServer((request, response) => {
      // Matching by prefix keeps the answer the same whatever path the client appends to the base
      // URL.
      if (request.url.startsWith("/missing")) response.writeHead(404);
      else if (request.url.startsWith("/moved")) response.writeHead(307, { location: "/" });
      else response.writeHead(200);
      response.end();
    });
    tls = makeTestCertificate();
    const https = createHttpsServer(
      { cert: tls.cert, key: readFileSync(tls.keyPath) },
      (_req, res) => {
        res.writeHead(200).end();
      },
    );
    // Port 0 asks the system for a free port, so test runs do not collide. The real number is
    // known once listening has begun, which is why the origin is built after this wait.
    await new Promise<void>((done) => https.listen(0, "127.0.0.1", done));
    httpsOrigin = `https://127.0.0.1:${(https.address() as AddressInfo).port}`;
    closeHttps = () => {
      // Ends connections the client may have kept alive, which could otherwise hold the server
      // open after `close`.
      https.closeAllConnections();
      https.close();
    };
  });

  afterAll(async () => {
    closeHttps();
    tls.remove();
    await server.close();
  });

  test.each<[string, () => string | Promise<string>, RelayFailure["kind"] | "ok"]>([
    ["a working relay", () => server.origin, "ok"],
    ["a wrong key (404)", () => `${server.origin}/missing`, "notFound"],
    ["a stopped relay", async () => `http://127.0.0.1:${await closedPort()}`, "refused"],
    ["a certificate nobody trusts", () => httpsOrigin, "secure"],
    ["a redirect (307)", () => `${server.origin}/moved`, "redirect"],
    ["an empty URL", () => "", "badUrl"],
  ])("%s", async (_what, url, kind) => {
    // The table is built while tests are being collected, before `beforeAll` has set `server` and
    // `httpsOrigin`. The URLs are therefore functions, called here when the servers are up.
    const { api, reports } = await apiAt(await url());
    const ok = await api.sendHeartRate(72, 2);
    // The post's result stays a plain true or false; the reason comes beside it.
    expect(ok).toBe(kind === "ok");
    expect(reports).toHaveLength(1);
    const outcome = reports[0]?.outcome;
    // The `/moved` row leads to a path that answers 200, yet it must end as `redirect`: a post
    // that does not reach the relay directly may not pass for delivered.
    expect(outcome?.ok ? "ok" : outcome?.failure.kind).toBe(kind);
    // the connection test says the same, a health check reached only by a redirect included
    expect(await api.testConnection()).toBe(kind === "ok");
    const check = await api.checkConnection();
    expect(check.ok ? "ok" : check.failure?.kind).toBe(kind);
  });

  test("a relay that does not answer in time is reported as such", async () => {
    // Does not settle at all, so the time limit alone can end the request. It is set to 30 ms
    // because this test waits in real time.
    const never = new Promise<number>(() => {});
    const slow: HttpClient = {
      get: (url) => withinRequestLimit(() => never, 30).then((status) => ({ status, url })),
      post: () => withinRequestLimit(() => never, 30),
    };
    const { api, reports } = await apiAt(server.origin, slow);
    expect(await api.sendHeartRate(72, 2)).toBe(false);
    expect(reports[0]?.outcome).toEqual({ ok: false, failure: { kind: "timeout" } });
    // The `Infinity` stands in for a missing start time and makes the comparison fail, so an
    // absent report cannot slip through.
    expect(reports[0]?.endedAt).toBeGreaterThanOrEqual(reports[0]?.startedAt ?? Infinity);
  });

  test("a post refused before sending (no code yet) reports nothing", async () => {
    const api = new ApiService(new MemoryKeyValueStore(), new FetchHttpClient());
    const reports: PostReport[] = [];
    api.addPostListener((r) => reports.push(r));
    expect(await api.sendHeartRate(72, 2)).toBe(false);
    // Nothing was sent, so there is nothing to say about the link. `RelayLinkStatus` judges by
    // these reports, and a refusal on the device would otherwise count toward "not reached".
    expect(reports).toEqual([]);
  });

  test("a listener that throws does not change the post's result, and one removed hears nothing", async () => {
    const { api, reports } = await apiAt(server.origin);
    const remove = api.addPostListener(() => {
      throw new Error("listener fault");
    });
    // The post did reach the server, and a listener's fault must not turn that into a false for
    // the caller.
    expect(await api.sendHeartRate(72, 2)).toBe(true);
    remove();
    const heard: PostReport[] = [];
    const removeHeard = api.addPostListener((r) => heard.push(r));
    removeHeard();
    await api.sendHeartRate(72, 2);
    expect(heard).toEqual([]);
    // The listener from `apiAt` heard both posts: the one sent while the faulty listener was
    // registered and the one after its removal.
    expect(reports).toHaveLength(2);
  });
});
