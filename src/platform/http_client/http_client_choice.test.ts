/*
 * Checks that createHttpClient returns a FetchHttpClient when Capacitor reports no native
 * platform.
 */
import { expect, test } from "vitest";
import { FetchHttpClient } from "./fetch_http_client";
import { createHttpClient } from "./http_client_choice";

test("outside the phone (a browser, Node) the relay link uses fetch", () => {
  expect(createHttpClient()).toBeInstanceOf(FetchHttpClient);
});
