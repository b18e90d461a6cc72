/*
 * Checks exchange with an injected request in place of the plugin, which records the options of
 * each call and answers by method: a string for POST, a parsed object for DELETE.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { expect, test } from "vitest";
import { CapacitorHttpClient } from "./capacitor_http_client";

test("a share-link request on the phone: one native call with its headers, no redirects followed, the body as text", async () => {
  const calls: HttpOptions[] = [];
  const answers: Record<string, unknown> = {
    POST: '{"path":"/s/x/live/wolf07"}',
    DELETE: { ok: true },
  };
  const client = new CapacitorHttpClient(async (options) => {
    calls.push(options);
    return {
      status: 200,
      data: answers[options.method ?? ""],
      headers: {},
      url: options.url,
    } as HttpResponse;
  });
  const made = await client.exchange({
    method: "POST",
    url: "https://relay.test/k/key-0123456789abcdef/api/hr/wolf07/share",
    headers: { "x-vantor-wearer": "secret-of-the-phone-0123456789" },
    timeoutMs: 5000,
  });
  expect(made).toEqual({ status: 200, body: '{"path":"/s/x/live/wolf07"}' });
  // The plugin may hand JSON over parsed: it comes back as text all the same.
  const ended = await client.exchange({
    method: "DELETE",
    url: "https://relay.test/api/hr/wolf07/share",
    headers: {},
    timeoutMs: 5000,
  });
  // The object { ok: true } goes through JSON.stringify, whereas the POST's string above was
  // passed on unchanged.
  expect(ended).toEqual({ status: 200, body: '{"ok":true}' });
  // A partial match, since the connect and read time-outs depend on how much of the 5000 ms is
  // left at the call.
  expect(calls[0]).toMatchObject({
    method: "POST",
    disableRedirects: true,
    responseType: "text",
    headers: { "x-vantor-wearer": "secret-of-the-phone-0123456789", Connection: "close" },
  });
  await expect(
    client.exchange({ method: "POST", url: "relay.test/no-scheme", headers: {}, timeoutMs: 5000 }),
  ).rejects.toThrow();
  // Still two calls: the address without a scheme was refused by parseHttpUrl before the request
  // function was reached.
  expect(calls).toHaveLength(2);
});
