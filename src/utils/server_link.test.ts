/*
 * Covers reading a server URL from an address fragment and clearing it from the address bar. Plain
 * objects stand in for location and history, so the tests can record what replaceState receives.
 * The resulting offer hands out its link on the first take only.
 */
import { describe, expect, test } from "vitest";
import { readServerLink, takeServerLinkFromAddress } from "./server_link";

describe("the server URL of an app link", () => {
  // A missing member gives undefined, but an empty one, "#server=", is present and therefore
  // invalid. The trailing slash of an accepted URL is dropped.
  test.each([
    ["", undefined],
    ["#", undefined],
    ["#other=1", undefined],
    [
      `#server=${encodeURIComponent("http://192.168.1.20:8787/k/abcdefghijklmnop")}`,
      { url: "http://192.168.1.20:8787/k/abcdefghijklmnop" },
    ],
    ["#server=https%3A%2F%2Frelay.test%2F", { url: "https://relay.test" }],
    ["#server=javascript%3Aalert(1)", { invalid: "javascript:alert(1)" }],
    ["#server=not%20a%20url", { invalid: "not a url" }],
    ["#server=", { invalid: "" }],
  ])("%j gives %j", (hash, expected) => {
    expect(readServerLink(hash)).toEqual(expected);
  });

  test("the fragment leaves the address once read, path and query kept; taken only once", () => {
    const replaced: string[] = [];
    const history = {
      state: { kept: true },
      replaceState: (state: unknown, _unused: string, url?: string | URL | null) => {
        // The existing history state must be passed back, or replacing the entry would wipe it.
        expect(state).toEqual({ kept: true });
        replaced.push(String(url));
      },
    };
    const offer = takeServerLinkFromAddress(
      {
        hash: "#server=https%3A%2F%2Frelay.test%2Fk%2Fkey",
        pathname: "/app/",
        search: "?ble=simulated",
      },
      history,
    );
    expect(replaced).toEqual(["/app/?ble=simulated"]);
    expect(offer.take()).toEqual({ url: "https://relay.test/k/key" });
    expect(offer.take()).toBeUndefined();
  });

  test("an address without the link is left alone", () => {
    const replaced: string[] = [];
    // "#top" is a fragment without the server member, so it has to stay in the address.
    const offer = takeServerLinkFromAddress(
      { hash: "#top", pathname: "/", search: "" },
      { state: null, replaceState: (_s, _u, url) => void replaced.push(String(url)) },
    );
    expect(replaced).toEqual([]);
    expect(offer.take()).toBeUndefined();
  });
});
