/*
 * Drives the delayed service worker registration step by step with a fake page. fakeHost stores
 * the load, idle and timer callbacks instead of running them, and the test fires them by hand. The
 * calls list records idle requests and registrations in order, so it shows both what happened and
 * what had to come first.
 */
import { describe, expect, test, vi } from "vitest";
import { idleWaitMs, registerServiceWorkerLater, type ServiceWorkerHost } from ".";

/**
 * By default the page is secure, has service workers and idle callbacks, and is still loading;
 * each option changes one of these.
 */
function fakeHost(options: {
  secure?: boolean;
  worker?: boolean;
  loaded?: boolean;
  idle?: boolean;
}) {
  const calls: string[] = [];
  let onLoad: (() => void) | undefined;
  let onIdle: (() => void) | undefined;
  let onTimer: (() => void) | undefined;
  // A mock function, so that a test can count the calls or replace the result of a single one.
  const register = vi.fn((url: string | URL, opts?: RegistrationOptions) => {
    calls.push(`register ${String(url)} ${opts?.scope}`);
    return Promise.resolve({} as ServiceWorkerRegistration);
  });
  const host: ServiceWorkerHost = {
    isSecureContext: options.secure ?? true,
    navigator: options.worker === false ? {} : { serviceWorker: { register } },
    document: { readyState: options.loaded ? "complete" : "loading" },
    addEventListener: (_type, listener) => {
      onLoad = listener;
    },
    setTimeout: (callback) => {
      onTimer = callback;
      return 1;
    },
    ...(options.idle === false
      ? {}
      : {
          // Left out altogether when idle is false, because the code under test checks whether the
          // method exists before falling back to setTimeout.
          requestIdleCallback: (callback: () => void, opts: { timeout: number }) => {
            calls.push(`idle ${opts.timeout}`);
            onIdle = callback;
            return 1;
          },
        }),
  };
  return {
    host,
    calls,
    register,
    // These three do nothing when no callback was stored, so a test can fire them all to show that
    // none was waiting.
    load: () => onLoad?.(),
    idle: () => onIdle?.(),
    timer: () => onTimer?.(),
  };
}

describe("the offline worker's registration", () => {
  test("waits for the page's load, then for an idle moment (at most 5 s), then registers once", () => {
    const f = fakeHost({});
    registerServiceWorkerLater(f.host, "/sw.js", "/");
    expect(f.calls).toEqual([]);
    f.load();
    expect(f.calls).toEqual([`idle ${idleWaitMs}`]);
    f.idle();
    expect(f.calls).toEqual([`idle ${idleWaitMs}`, "register /sw.js /"]);
  });

  // The load event of a finished page does not come again, so readyState "complete" must lead
  // straight to the idle wait.
  test("a page loaded already waits for idle only; without idle callbacks a timer stands in", () => {
    const loaded = fakeHost({ loaded: true });
    registerServiceWorkerLater(loaded.host, "/app/sw.js", "/app/");
    loaded.idle();
    expect(loaded.calls.at(-1)).toBe("register /app/sw.js /app/");

    const noIdle = fakeHost({ loaded: true, idle: false });
    registerServiceWorkerLater(noIdle.host, "/sw.js", "/");
    expect(noIdle.register).not.toHaveBeenCalled();
    noIdle.timer();
    expect(noIdle.register).toHaveBeenCalledTimes(1);
  });

  // Both pages are already loaded, so only the check at the start of the function can prevent the
  // registration.
  test.each([
    ["plain http off localhost", { secure: false, loaded: true }],
    ["no service workers", { worker: false, loaded: true }],
  ])("%s: nothing is registered", (_name, options) => {
    const f = fakeHost(options);
    registerServiceWorkerLater(f.host, "/sw.js", "/");
    f.load();
    f.idle();
    f.timer();
    expect(f.register).not.toHaveBeenCalled();
  });

  test("a refused registration is logged, not thrown", async () => {
    const f = fakeHost({ loaded: true });
    // Replaces the next call only, which is the one registration this test makes.
    f.register.mockImplementationOnce(() => Promise.reject(new Error("bad script")));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    registerServiceWorkerLater(f.host, "/sw.js", "/");
    f.idle();
    // The rejection is handled in a later promise callback, after idle() has returned, so the log
    // is polled.
    await vi.waitFor(() =>
      expect(log.mock.calls.map((c) => String(c[0]))).toContain(
        "Offline start not available: bad script",
      ),
    );
    log.mockRestore();
  });
});
