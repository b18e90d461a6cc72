// The app's ApiService against a real relay on loopback: the share link's whole path.
import { afterEach, describe, expect, test, vi } from "vitest";
import { startTestRelay, type TestRelay } from "../relay/test_support/relay_test_support";
import { FetchHttpClient } from "../src/platform/http_client/fetch_http_client";
import type { StoredValue } from "../src/platform/key_value_store";
import { ApiService } from "../src/services/api_service";
import { startTestServer } from "../src/test_support/http_test_server";
import { MemoryKeyValueStore } from "../src/test_support/memory_key_value_store";

const key = "Zq7_pX2-vL9mRt4sWb8nYc3dKf6hJg1a";
const http = new FetchHttpClient();

/**
 * Builds the app's service over an in-memory store, ready after init. Each call has a fresh store,
 * so two phones given the same code end up with different wearer secrets, which the intruder check
 * relies on.
 */
async function phone(initial: Record<string, StoredValue>) {
  const store = new MemoryKeyValueStore(initial);
  const api = new ApiService(store, http);
  await api.init();
  return { store, api };
}

/**
 * Undefined stands for any answer but 200, so the checks that care about the exact status fetch
 * for themselves.
 */
async function bpmAt(url: string): Promise<number | undefined> {
  const response = await fetch(url);
  return response.status === 200 ? ((await response.json()) as { bpm: number }).bpm : undefined;
}

describe("share links through a real relay", () => {
  let relay: TestRelay | undefined;
  afterEach(async () => {
    await relay?.close();
    // Cleared so that a later test that starts no relay does not close this one a second time.
    relay = undefined;
  });

  test("made without the key in it, read, kept, stopped; another phone's posts refused", async () => {
    relay = await startTestRelay({ key, codeReads: false });
    const { url } = relay;
    const serverUrl = `${url}/k/${key}`;
    const { store, api } = await phone({ server_url: serverUrl, pairing_code: "lynx42" });
    // The first accepted reading ties the code to this phone's secret; the other phone's post and
    // share request below fail because of it.
    expect(await api.sendHeartRate(88, 3)).toBe(true);
    expect(api.shareLink).toBeUndefined();

    const made = await api.makeShareLink();
    // Throwing narrows the result to the kind that has a link, and names the kind that came
    // instead.
    if (made.kind !== "link") throw new Error(`no link: ${made.kind}`);
    expect(made.link.startsWith(`${url}/s/`)).toBe(true);
    expect(made.link).not.toContain(key);
    expect(made.link).not.toContain(String(store.persisted.get("wearer_secret")));
    expect(api.shareLink).toBe(made.link);
    // The link has the form url/s/token/live/lynx42; replacing the tail gives the latest reading's
    // address under the same token.
    const latest = made.link.replace(/\/live\/lynx42$/, "/api/hr/lynx42");
    expect(await bpmAt(latest)).toBe(88);

    // Another phone with the same code cannot write into this wearer's readings.
    const intruder = await phone({ server_url: serverUrl, pairing_code: "lynx42" });
    expect(await intruder.api.sendHeartRate(200, 5)).toBe(false);
    expect(await intruder.api.makeShareLink()).toEqual({ kind: "refused" });
    expect(await bpmAt(latest)).toBe(88);

    // The link is kept across a restart for this code and server URL only.
    const relaunched = new ApiService(
      new MemoryKeyValueStore(Object.fromEntries(store.persisted)),
      http,
    );
    // This service has a copy of the persisted values, so the link it reports and the secret it
    // stops sharing with come from storage and not from the first service's memory.
    await relaunched.init();
    expect(relaunched.shareLink).toBe(made.link);
    expect(await relaunched.stopSharing()).toBe(true);
    expect(relaunched.shareLink).toBeUndefined();
    expect((await fetch(latest)).status).toBe(404);
  });

  test("regenerating the code ends its link", async () => {
    relay = await startTestRelay({});
    const { url } = relay;
    const { api } = await phone({ server_url: url, pairing_code: "orca11" });
    await api.sendHeartRate(90, 2);
    const made = await api.makeShareLink();
    if (made.kind !== "link") throw new Error(`no link: ${made.kind}`);
    const latest = made.link.replace(/\/live\/orca11$/, "/api/hr/orca11");
    expect(await bpmAt(latest)).toBe(90);
    await api.regeneratePairingCode();
    expect(api.shareLink).toBeUndefined();
    // The local link goes at once, while the relay may end it a little later; waitFor repeats the
    // fetch until the 404 comes or 3 seconds pass.
    await vi.waitFor(async () => expect((await fetch(latest)).status).toBe(404), { timeout: 3000 });
  });

  test("a relay without share links: sharing needs a newer one", async () => {
    const old = await startTestServer((_request, response) => {
      response.writeHead(404, { "content-type": "application/json" });
      response.end(
        '{"statusCode":404,"error":"Not Found","message":"nothing at POST /api/hr/orca11/share"}',
      );
    });
    try {
      const { api } = await phone({ server_url: old.origin, pairing_code: "orca11" });
      // A 404 on the share request gives unsupported, as opposed to the refused result another
      // phone gets for a taken code.
      expect(await api.makeShareLink()).toEqual({ kind: "unsupported" });
      expect(api.shareLink).toBeUndefined();
    } finally {
      await old.close();
    }
  });
});
