/*
 * Checks how environment variables become relay settings, and how a bind host is classified and
 * turned into an origin. Plain objects are passed in, so the test process's own environment plays
 * no part. Tables of accepted values fix the defaults, trimming and unit conversion, while tables
 * of refused values require an error that names the setting. Settings that can hold a secret must
 * also be refused without their value appearing in the message.
 */
import { describe, expect, test } from "vitest";
import { isLoopbackHost, relayOrigin, relaySettingsFromEnv } from "./relay_settings";

describe("relay settings from the environment", () => {
  // Values are trimmed, so " 65535 " is the highest port allowed, and a blank one counts as unset.
  // Seconds become milliseconds: "5" gives 5000.
  test.each([
    [{}, { host: "127.0.0.1", port: 8787, quietSpellMs: 600_000 }],
    [{ VANTOR_PORT: "9000" }, { host: "127.0.0.1", port: 9000, quietSpellMs: 600_000 }],
    [
      { VANTOR_PORT: " 65535 ", VANTOR_QUIET_SECONDS: "5" },
      { host: "127.0.0.1", port: 65535, quietSpellMs: 5000 },
    ],
    [
      { VANTOR_HOST: "0.0.0.0", VANTOR_PORT: "" },
      { host: "0.0.0.0", port: 8787, quietSpellMs: 600_000 },
    ],
    [
      { VANTOR_REDIS_URL: " redis://:pw@10.0.0.5:6380/2 " },
      {
        host: "127.0.0.1",
        port: 8787,
        quietSpellMs: 600_000,
        redisUrl: "redis://:pw@10.0.0.5:6380/2",
      },
    ],
    [
      { VANTOR_REDIS_URL: "rediss://cache.example:6379" },
      {
        host: "127.0.0.1",
        port: 8787,
        quietSpellMs: 600_000,
        redisUrl: "rediss://cache.example:6379",
      },
    ],
  ])("%j gives %j", (env, expected) => {
    // Compares only the fields listed in the row; the full set of defaults is checked in the next
    // test.
    expect(relaySettingsFromEnv(env)).toMatchObject(expected);
  });

  test("the network settings: none by default, each read as given", () => {
    // Compares the whole object, so a new setting with a default has to be added here. `key`,
    // `tls` and `redisUrl` are left out when unset, and `codeReads` is true because the default
    // host is loopback.
    expect(relaySettingsFromEnv({})).toEqual({
      host: "127.0.0.1",
      port: 8787,
      quietSpellMs: 600_000,
      sessionGapMs: 60_000,
      corsOrigins: [],
      trustProxy: false,
      missesPerMinute: 60,
      readsPerMinute: 600,
      connectionsPerClient: 256,
      streamsPerClient: 24,
      maxStreams: 10_000,
      maxReadings: 500_000,
      codeReads: true,
      fanOutProcesses: 0,
    });
    // The key loses its surrounding spaces, the second origin its trailing slash, and "1" becomes
    // the number 1, a count of proxies.
    expect(
      relaySettingsFromEnv({
        VANTOR_KEY: " Kq3_x-9ZpL0aB7cD2eF4 ",
        VANTOR_CORS_ORIGINS: "https://coach.example, http://localhost:5173/",
        VANTOR_TRUST_PROXY: "1",
        VANTOR_MISS_LIMIT: "10",
        VANTOR_READ_LIMIT: "100",
        VANTOR_CONNECTIONS_PER_CLIENT: "8",
        VANTOR_STREAMS_PER_CLIENT: "2",
        VANTOR_MAX_STREAMS: "50",
        VANTOR_MAX_READINGS: "20000",
        VANTOR_FANOUT_PROCESSES: "4",
      }),
    ).toMatchObject({
      key: "Kq3_x-9ZpL0aB7cD2eF4",
      corsOrigins: ["https://coach.example", "http://localhost:5173"],
      trustProxy: 1,
      missesPerMinute: 10,
      readsPerMinute: 100,
      connectionsPerClient: 8,
      streamsPerClient: 2,
      maxStreams: 50,
      maxReadings: 20_000,
      fanOutProcesses: 4,
    });
    // Text that is not all digits is taken as addresses and kept as one string, commas included.
    expect(relaySettingsFromEnv({ VANTOR_TRUST_PROXY: "10.0.0.0/8, 127.0.0.1" }).trustProxy).toBe(
      "10.0.0.0/8, 127.0.0.1",
    );
  });

  test.each([
    [{}, true],
    [{ VANTOR_HOST: "localhost" }, true],
    [{ VANTOR_HOST: "0.0.0.0" }, false],
    [{ VANTOR_HOST: "192.168.1.20", VANTOR_CODE_READS: "on" }, true],
    [{ VANTOR_CODE_READS: " OFF " }, false],
    [{ VANTOR_CODE_READS: "0" }, false],
  ])("reads by code with %j: %s", (env, expected) => {
    expect(relaySettingsFromEnv(env).codeReads).toBe(expected);
  });

  // The expected text need only be part of the message. The key with a slash is 24 characters
  // long, so it is refused for the slash and not its length; 65 is one past the upper bound.
  test.each([
    [{ VANTOR_CODE_READS: "maybe" }, 'VANTOR_CODE_READS must be on or off, got "maybe"'],
    [{ VANTOR_KEY: "short" }, "VANTOR_KEY must be 16 to 256"],
    [{ VANTOR_KEY: "a-key-with/a-slash-in-it" }, "VANTOR_KEY must be"],
    [{ VANTOR_CORS_ORIGINS: "coach.example" }, "VANTOR_CORS_ORIGINS must be origins"],
    [{ VANTOR_CORS_ORIGINS: "https://coach.example/page" }, "VANTOR_CORS_ORIGINS"],
    [{ VANTOR_CORS_ORIGINS: "*" }, "VANTOR_CORS_ORIGINS"],
    [{ VANTOR_TRUST_PROXY: "yes please" }, "VANTOR_TRUST_PROXY"],
    [{ VANTOR_MISS_LIMIT: "0" }, "VANTOR_MISS_LIMIT must be a whole number from 1"],
    [{ VANTOR_STREAMS_PER_CLIENT: "x" }, "VANTOR_STREAMS_PER_CLIENT"],
    [{ VANTOR_MAX_READINGS: "0" }, "VANTOR_MAX_READINGS must be a whole number from 1"],
    [
      { VANTOR_FANOUT_PROCESSES: "65" },
      "VANTOR_FANOUT_PROCESSES must be a whole number from 0 to 64",
    ],
  ])("%j is refused, naming the setting", (env, message) => {
    expect(() => relaySettingsFromEnv(env)).toThrow(message);
  });

  test("a refused key is not shown in the message", () => {
    // The lookahead makes the pattern fail if the refused value stands anywhere in the message.
    // `toThrow` also fails if nothing is thrown.
    expect(() => relaySettingsFromEnv({ VANTOR_KEY: "secret value!" })).toThrow(
      /^(?!.*secret value).*$/,
    );
  });

  test.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["localhost", true],
    ["::1", true],
    ["[::1]", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["relay.example", false],
  ])("%s is loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  // `Number` would read "8e3" as 8000, but only plain digits are accepted. The twenty nines pass
  // that check and then fail as too large for a safe integer.
  test.each([
    [{ VANTOR_PORT: "0" }, "VANTOR_PORT must be a whole number from 1 to 65535"],
    [{ VANTOR_PORT: "65536" }, "VANTOR_PORT"],
    [{ VANTOR_PORT: "80a" }, 'got "80a"'],
    [{ VANTOR_PORT: "-1" }, "VANTOR_PORT"],
    [{ VANTOR_PORT: "8e3" }, "VANTOR_PORT"],
    [{ VANTOR_PORT: "99999999999999999999" }, "VANTOR_PORT"],
    [{ VANTOR_QUIET_SECONDS: "0" }, "VANTOR_QUIET_SECONDS must be a whole number from 1"],
    [{ VANTOR_QUIET_SECONDS: "1.5" }, "VANTOR_QUIET_SECONDS"],
    [{ VANTOR_SESSION_BREAK_SECONDS: "0" }, "VANTOR_SESSION_BREAK_SECONDS must be a whole number"],
    [{ VANTOR_SESSION_BREAK_SECONDS: "1m" }, "VANTOR_SESSION_BREAK_SECONDS"],
    [{ VANTOR_HOST: "127.0.0.1/evil" }, "VANTOR_HOST"],
  ])("%j is refused, naming the setting", (env, message) => {
    expect(() => relaySettingsFromEnv(env)).toThrow(message);
  });

  // Each row fails differently: a wrong scheme, two texts that do not parse as a URL, and a URL
  // that parses but has no host.
  test.each([
    "http://:secret@10.0.0.5:6379",
    "redis//:secret@10.0.0.5",
    "10.0.0.5:6379",
    "redis://",
  ])("VANTOR_REDIS_URL %s is refused without repeating it", (url) => {
    // Stays empty if nothing is thrown, so the `toContain` check below then fails.
    let message = "";
    try {
      relaySettingsFromEnv({ VANTOR_REDIS_URL: url });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain("VANTOR_REDIS_URL must be a Redis URL");
    expect(message).not.toContain("10.0.0.5");
    expect(message).not.toContain("secret");
  });

  // A wildcard is an address to listen on, not one to connect to, so it maps to loopback of the
  // same family. "::" becomes "::1" first and then gets the brackets a URL needs around IPv6.
  test.each([
    ["127.0.0.1", "http://127.0.0.1:8787"],
    ["0.0.0.0", "http://127.0.0.1:8787"],
    ["::", "http://[::1]:8787"],
    ["::1", "http://[::1]:8787"],
    ["localhost", "http://localhost:8787"],
  ])("host %s is reached at %s", (host, origin) => {
    // No `tls` is given, so the scheme is http throughout.
    expect(relayOrigin({ host, port: 8787 })).toBe(origin);
  });
});
