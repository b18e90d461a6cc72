/*
 * Follows readings from the post to the live page, first against a relay started inside the test,
 * then through the real start command run as a child process. The start tests take a free port,
 * wait until the command is ready, and judge it by its printed output, its HTTP answers and pages
 * in a browser. The command starts further processes, so its tests deal with the whole process
 * group: cleanup sits in `finally` blocks, and several tests end by checking that the group is
 * gone and the port can be bound again.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request } from "node:https";
import { connect, createServer } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestRelay, type TestRelay } from "../relay/test_support/relay_test_support";
import { freePort } from "../test_support/free_port";
import { makeTestCertificate, type TestCertificate } from "../test_support/test_certificate";
import { zoneRgb } from "./app_page";
import { distDir } from "./servers";
import { groupAlive, runStart } from "./start_command";
import { e2eSuite } from "./suite";
import { readTerminalQr } from "./terminal_qr";

const suite = e2eSuite({ app: false });

/**
 * Hands back the response without looking at its status. Callers find out whether the reading went
 * through by polling the page for its value.
 */
function post(url: string, code: string, bpm: number, zone: number) {
  return fetch(`${url}/api/hr`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, bpm, zone }),
  });
}

/**
 * Gives trimmed text, or an empty string when there is none, so that polls can compare it with
 * plain strings.
 */
async function liveText(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).textContent())?.trim() ?? "";
}

describe("the live page", () => {
  let relay: TestRelay;
  // A plain variable that moves only when a test adds to it. The relay gets a closure over it, not
  // its value, so a later change takes effect at the relay's next look at the time.
  let clock = Date.UTC(2026, 4, 1, 12, 0, 0);

  beforeAll(async () => {
    relay = await startTestRelay({ now: () => clock, liveDir: resolve(distDir, "live") });
  });
  afterAll(async () => {
    await relay?.close();
  });

  test("shows the latest reading on opening, then each new one in its zone colour", async () => {
    await post(relay.url, "condor47", 64, 1);
    // Puts 65 s between the reading and the opening of the page, which must then say 1 min 5 s
    // although the page itself saw none of that time pass.
    clock += 65_000;
    const page = await suite.browser.newPage();
    // Has to come before the navigation, so that the page's timers are under the test's control
    // from its first script on.
    await page.clock.install();
    await page.goto(`${relay.url}/live/condor47`);
    await expect.poll(() => liveText(page, "live-bpm")).toBe("64");
    expect(await liveText(page, "live-status")).toBe("No signal for 1 min 5 s");

    // No two neighbouring rates are equal, so each poll can succeed only on the new reading. The
    // zones cover all five, and going from 5 back to 1 shows that the colour also changes
    // downwards.
    for (const [bpm, zone] of [
      [118, 2],
      [131, 3],
      [152, 4],
      [181, 5],
      [97, 1],
    ] as const) {
      await post(relay.url, "condor47", bpm, zone);
      await expect.poll(() => liveText(page, "live-bpm")).toBe(String(bpm));
      expect(await liveText(page, "live-zone")).toMatch(new RegExp(`^Zone ${zone} · `));
      const colour = await page
        .getByTestId("live-bpm")
        .evaluate((el) => getComputedStyle(el).color);
      expect(colour).toBe(zoneRgb[zone]);
    }
    // Moves the page's time forward and fires its timers without a real wait. After 3 s the
    // reading still counts as live; after 6 s it does not, so the limit lies between the two.
    await page.clock.runFor(3000);
    expect(await liveText(page, "live-status")).toBe("Live");
    await page.clock.runFor(3000);
    expect(await liveText(page, "live-status")).toBe("No signal for 6 s");
    await page.close();
  });

  test("shows nothing of another code's readings", async () => {
    const page = await suite.browser.newPage();
    await page.goto(`${relay.url}/live/viper08`);
    // Waiting for this status makes sure the page is up and following its own code before the
    // neighbouring code gets a reading.
    await expect.poll(() => liveText(page, "live-status")).toBe("No readings yet");
    await post(relay.url, "viper09", 150, 4);
    await post(relay.url, "viper08", 77, 2);
    await expect.poll(() => liveText(page, "live-bpm")).toBe("77");
    await page.close();
  });
});

/**
 * A loopback address besides 127.0.0.1: a server bound to every address answers there, one
 * bound to 127.0.0.1 alone refuses it. Tests reach the "network" start through it, never
 * through this machine's network addresses.
 */
const otherLoopback = "127.0.0.2";

/** Whether a connection to the address is refused (nothing listens there). */
function connectionRefused(host: string, port: number): Promise<boolean> {
  // Resolves true only for an explicit refusal. A connection, 5 s of silence or any other error
  // gives false, so an address that cannot be reached is not mistaken for a closed port.
  return new Promise((done) => {
    const socket = connect({ host, port });
    // A socket timeout only raises an event and leaves the socket open, so it is destroyed here by
    // hand.
    socket.setTimeout(5000, () => {
      socket.destroy();
      done(false);
    });
    socket.once("connect", () => {
      socket.destroy();
      done(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => done(error.code === "ECONNREFUSED"));
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen({ host: "127.0.0.1", port, exclusive: true }, () => probe.close(() => done(true)));
  });
}

describe("the start command", () => {
  test("serves the app and the relay: test-mode readings reach the live page of the code shown", async () => {
    const port = await freePort();
    const start = runStart(port);
    const pid = start.child.pid;
    // Checked before the `try` because the cleanup needs a process id to signal the group.
    if (pid === undefined) throw new Error("npm start did not start");
    try {
      await start.ready(150_000);
      const origin = `http://127.0.0.1:${port}`;
      expect(start.output()).toContain(`${origin}/?ble=simulated`);
      // Bound to 127.0.0.1 alone: the other loopback address is refused.
      expect(await connectionRefused(otherLoopback, port)).toBe(true);

      const context = await suite.browser.newContext();
      const app = await context.newPage();
      const posted: string[] = [];
      // Listens from before the app loads and keeps the body of each reading the app posts, so
      // that the codes in them can be compared at the end with the one on screen.
      app.on("request", (request: Request) => {
        if (request.method() === "POST" && request.url() === `${origin}/api/hr`) {
          posted.push(request.postData() ?? "");
        }
      });
      await app.goto(`${origin}/`);
      await app.getByLabel("Your Age").fill("30");
      await app.getByRole("button", { name: "Continue" }).click();
      await app.getByRole("button", { name: "Get Started" }).click();
      await app.getByRole("button", { name: "Test", exact: true }).click();
      const code = (await app.getByTestId("pairing-code").textContent())?.trim() ?? "";
      expect(code).toMatch(/^[a-z]{3,7}[0-9]{2}$/);

      const live = await context.newPage();
      const refused: string[] = [];
      // The browser reports what a content security policy blocks on the console, so the listener
      // has to be there before the page loads.
      live.on("console", (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      await live.goto(`${origin}/live/${code}`);
      expect(await liveText(live, "live-code")).toBe(code);
      // Both pages follow the same readings: at some moment they show the same bpm and zone.
      await expect
        .poll(
          async () => {
            // The digits test keeps two pages that both show a placeholder from counting as
            // agreement. The pages may be a reading apart at a given moment, hence the short
            // polling interval.
            const appBpm = (await app.getByTestId("bpm").textContent())?.trim();
            const liveBpm = await liveText(live, "live-bpm");
            return appBpm !== undefined && /^[0-9]+$/.test(appBpm) && appBpm === liveBpm;
          },
          { timeout: 20_000, interval: 100 },
        )
        .toBe(true);
      const shownZone = await liveText(live, "live-zone");
      // If the text does not match, the result is NaN, which fails the next comparison, so a
      // missing zone cannot slip through to the colour check.
      const zone = Number(/^Zone ([1-5]) · /.exec(shownZone)?.[1]);
      expect(zone).toBeGreaterThanOrEqual(1);
      const colour = await live
        .getByTestId("live-bpm")
        .evaluate((el) => getComputedStyle(el).color);
      expect(colour).toBe(zoneRgb[zone]);

      // The live page loads and runs all it needs within its CSP.
      expect(refused).toEqual([]);
      // Without this, the loop below would pass on an empty list.
      expect(posted.length).toBeGreaterThan(0);
      for (const body of posted) {
        expect(JSON.parse(body)).toMatchObject({ code });
      }
      const latest = (await (await fetch(`${origin}/api/hr/${code}`)).json()) as { code: string };
      expect(latest.code).toBe(code);
      await context.close();
    } finally {
      // Ctrl-C reaches the whole foreground group.
      if (groupAlive(pid)) process.kill(-pid, "SIGINT");
    }
    // Other members of the group may outlive the process awaited here, so the test goes on to poll
    // the group, and tries the port only when the group has gone.
    await start.exited;
    await expect.poll(() => groupAlive(pid), { timeout: 10_000 }).toBe(false);
    expect(await portIsFree(port)).toBe(true);
  }, 200_000);

  /** The command lines of the processes in npm's group. */
  function groupCommands(pid: number): string[] {
    try {
      // `args=` prints the command lines without a header. `ps` exits with an error when nothing
      // matches, which makes this call throw, so a group that has ended gives an empty list.
      return execFileSync("ps", ["-o", "args=", "-g", String(pid)], { encoding: "utf8" })
        .split("\n")
        .filter((line) => line.trim() !== "");
    } catch {
      return [];
    }
  }

  // SIGKILL is the hardest of the four: it cannot be caught, so npm gets no chance to pass
  // anything on, and the relay still has to end.
  test.each(["SIGINT", "SIGTERM", "SIGHUP", "SIGKILL"] as const)(
    "%s sent to npm's own pid ends the relay's own process and frees the port",
    async (signal) => {
      const port = await freePort();
      const start = runStart(port);
      const pid = start.child.pid;
      if (pid === undefined) throw new Error("npm start did not start");
      try {
        await start.ready(120_000);
        expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
        // The relay runs in a process of its own, not inside the build's.
        expect(groupCommands(pid).some((line) => line.includes("relay_process.js"))).toBe(true);
        // Only npm's pid, as a process manager or a closed terminal would.
        process.kill(pid, signal);
        await start.exited;
        await expect.poll(() => groupAlive(pid), { timeout: 10_000 }).toBe(false);
        expect(await portIsFree(port)).toBe(true);
      } finally {
        // Does something only if the test failed part way. The check comes first because
        // signalling a group that no longer exists throws.
        if (groupAlive(pid)) process.kill(-pid, "SIGKILL");
      }
    },
    150_000,
  );

  test("off loopback, a key is made, kept, reused and printed in the URLs; without it nothing answers", async () => {
    // A new directory guarantees that no key file exists yet, so the first run has to make the key
    // and the second has to find it.
    const dir = await mkdtemp(join(tmpdir(), "vantor-start-"));
    const keyFile = join(dir, "relay_key");
    const keys: string[] = [];
    try {
      for (let run = 0; run < 2; run++) {
        const port = await freePort();
        const start = runStart(port, { VANTOR_HOST: "0.0.0.0", VANTOR_KEY_FILE: keyFile });
        const pid = start.child.pid;
        if (pid === undefined) throw new Error("npm start did not start");
        try {
          await start.ready(120_000);
          const key = (await readFile(keyFile, "utf8")).trim();
          keys.push(key);
          // Leaves out the host, as the addresses printed depend on the machine. The line break at
          // the end shows that the URL stops at the key.
          expect(start.output()).toContain(`:${port}/k/${key}\n`);
          // Off loopback the agent reads through the wearer's share link, not by code.
          expect(start.output()).toContain('the wearer taps "Share live link" in the app');
          expect(start.output()).not.toContain(`/k/${key}/live`);
          // The key is printed in those URLs only.
          expect(start.output().split(key).length - 1).toBe(
            start.output().split(`/k/${key}`).length - 1,
          );
          const origin = `http://127.0.0.1:${port}`;
          expect((await fetch(`${origin}/k/${key}/health`)).status).toBe(200);
          // Without the key the relay answers 404, the same as for a path that does not exist,
          // even for the health check that answers 200 under the key.
          expect((await fetch(`${origin}/health`)).status).toBe(404);
          expect((await fetch(`${origin}/api/hr/wolf07`)).status).toBe(404);
          // The app's files are open, and do not carry the key.
          const index = await fetch(`${origin}/`);
          expect(index.status).toBe(200);
          expect(await index.text()).not.toContain(key);
          process.kill(pid, "SIGTERM");
          await start.exited;
          await expect.poll(() => groupAlive(pid), { timeout: 10_000 }).toBe(false);
        } finally {
          if (groupAlive(pid)) process.kill(-pid, "SIGKILL");
        }
      }
      expect(keys[1]).toBe(keys[0]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 200_000);

  test("Ctrl-C during the build stops it; a port in use is refused with a clear message", async () => {
    const holder = createServer();
    // Port 0 lets the system choose a port, and the holder keeps it, so the start below is certain
    // to find it taken.
    const port = await new Promise<number>((done) =>
      holder.listen(0, "127.0.0.1", () => {
        const address = holder.address();
        done(typeof address === "object" && address ? address.port : 0);
      }),
    );
    const busy = runStart(port);
    expect(await busy.exited).toBe(1);
    expect(busy.output()).toContain(`port ${port} on 127.0.0.1 is already in use`);
    // The port has to be released before the second start, which uses the same number and must get
    // as far as building.
    await new Promise<void>((done) => holder.close(() => done()));

    const start = runStart(port);
    const pid = start.child.pid;
    if (pid === undefined) throw new Error("npm start did not start");
    // The function itself is passed, not its result, so each try reads the output anew. Seeing
    // this text means that the interrupt falls within the build.
    await expect.poll(start.output, { timeout: 60_000 }).toContain("Building the app");
    // A negative id signals the whole group, as Ctrl-C in a terminal does.
    process.kill(-pid, "SIGINT");
    await start.exited;
    await expect.poll(() => groupAlive(pid), { timeout: 10_000 }).toBe(false);
    expect(await portIsFree(port)).toBe(true);
  }, 120_000);
});

/**
 * This machine's network addresses, as npm start should print them. Only compared with
 * its output: nothing is sent to them.
 */
function lanAddresses(): string[] {
  // Keeps the IPv4 addresses that are not loopback. The list is empty on a machine without a
  // network, which the test using it checks first.
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((e) => e.family === "IPv4" && !e.internal)
    .map((e) => e.address);
}

/** The lines of block characters right after `label`: the QR code printed for it. */
function qrAfter(output: string, label: string): string[] {
  // Finds the first line that starts with the label and collects the lines after it up to one
  // without block characters. The result is empty if the code does not follow directly. The check
  // on the label carries the full output as its message, so a failure shows what was printed
  // instead.
  const lines = output.split("\n");
  const at = lines.findIndex((l) => l.startsWith(label));
  expect(at, `"${label}" in\n${output}`).toBeGreaterThanOrEqual(0);
  const code: string[] = [];
  for (const line of lines.slice(at + 1)) {
    if (!/[▀▄█]/.test(line)) break;
    code.push(line);
  }
  return code;
}

describe("npm start on the network", () => {
  let dir: string;
  let certificate: TestCertificate;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vantor-network-"));
    certificate = makeTestCertificate();
  });
  afterAll(async () => {
    certificate?.remove();
    await rm(dir, { recursive: true, force: true });
  });

  /** A GET over HTTPS trusting only the test's certificate. */
  function httpsGet(url: string): Promise<{ status: number; body: string }> {
    return new Promise((done, fail) => {
      // Giving `ca` replaces the usual list of authorities, so a server that presents any other
      // certificate makes the request fail and the promise reject.
      const req = request(url, { ca: certificate.cert, timeout: 10_000 }, (res) => {
        let text = "";
        // With the encoding set, a character split between two chunks is still decoded whole.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => done({ status: res.statusCode ?? 0, body: text }));
      });
      req.on("error", fail);
      req.end();
    });
  }

  test("VANTOR_HOST=0.0.0.0: the URLs of each network address, the app's QR code (the agent reads through share links); it listens on every address", async () => {
    const addresses = lanAddresses();
    // With no address the loop below would check nothing, and the URL built from the first address
    // would be meaningless.
    expect(addresses.length, "this test needs a network address besides loopback").toBeGreaterThan(
      0,
    );
    const port = await freePort();
    const keyFile = join(dir, "relay_key");
    const start = runStart(port, { VANTOR_HOST: "0.0.0.0", VANTOR_KEY_FILE: keyFile });
    try {
      await start.ready(150_000);
      const output = start.output();
      const key = (await readFile(keyFile, "utf8")).trim();
      for (const address of addresses) {
        expect(output).toContain(`  http://${address}:${port}/\n`);
        expect(output).toContain(`  http://${address}:${port}/k/${key}\n`);
      }
      const first = `http://${addresses[0]}:${port}`;
      // The app's code is the app set up for this relay: the keyed server URL in the fragment.
      const setupUrl = `${first}/#server=${first}/k/${key}`;
      // The label holds the complete URL, so the printed line and the decoded code are both
      // compared with the same string.
      const appCode = qrAfter(output, `The app: ${setupUrl}`);
      expect(readTerminalQr(appCode)).toBe(setupUrl);
      expect(output).toContain(`The app set up for this relay`);
      expect(output).not.toContain("The agent's live page:");
      // Vite's build says nothing about the config (imports without file extensions).
      expect(output).not.toContain("without a file extension");
      expect(output.split("\n").filter((l) => l.includes("(!)"))).toEqual([]);
      expect(output).toContain("a phone's browser allows Bluetooth only on https pages");

      // Listening on every address: the app and the live page answer at a loopback address
      // a default start refuses (checked in "serves the app and the relay").
      const origin = `http://${otherLoopback}:${port}`;
      const app = await fetch(`${origin}/`);
      expect(app.status).toBe(200);
      expect(await app.text()).toContain("<title>VANTOR</title>");
      const context = await suite.browser.newContext();
      suite.closeAfterTest(context);
      const live = await context.newPage();
      await live.goto(`${origin}/k/${key}/live`);
      // The entry field appearing shows that the live page works under the key's path, not merely
      // that something answered there.
      await live.getByRole("textbox", { name: "Pairing code" }).waitFor();
    } finally {
      await start.stop();
    }
  }, 200_000);

  test("VANTOR_TLS_CERT and VANTOR_TLS_KEY: app and relay over https with that certificate; a missing file is named", async () => {
    const missing = join(dir, "missing.pem");
    // Only the certificate's path is wrong and the key's is valid, so the message has to name the
    // right variable of the two.
    const refused = runStart(await freePort(), {
      VANTOR_TLS_CERT: missing,
      VANTOR_TLS_KEY: certificate.keyPath,
    });
    expect(await refused.exited).toBe(1);
    expect(refused.output()).toContain(
      `npm start failed: VANTOR_TLS_CERT names ${missing}, which cannot be read: no such file`,
    );

    const port = await freePort();
    const start = runStart(port, {
      VANTOR_TLS_CERT: certificate.certPath,
      VANTOR_TLS_KEY: certificate.keyPath,
    });
    try {
      await start.ready(150_000);
      const origin = `https://127.0.0.1:${port}`;
      expect(start.output()).toContain(`  ${origin}/\n`);
      expect(start.output()).toContain(`  ${origin}/live/<code>`);
      // Rules out plain addresses anywhere in the output, so nobody is sent to a URL that the
      // https server would not answer.
      expect(start.output()).not.toContain("http://");

      expect(await httpsGet(`${origin}/health`)).toEqual({ status: 200, body: '{"status":"ok"}' });
      const index = await httpsGet(`${origin}/`);
      expect(index.status).toBe(200);
      expect(index.body).toContain('<link rel="manifest"');

      // the page part: Chromium told to accept the test's certificate
      const context = await suite.browser.newContext({ ignoreHTTPSErrors: true });
      suite.closeAfterTest(context);
      const page = await context.newPage();
      await page.goto(`${origin}/?ble=simulated`);
      await page.getByText("Welcome to").waitFor();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await page.getByRole("textbox", { name: "Your Age" }).fill("30");
      await page.getByTestId("setup-continue").click();
      await page.getByTestId("setup-get-started").click();
      // the app's default server URL is this relay over https: its test says so
      await page.locator("#open-settings").click();
      const settings = page.locator(".settings-screen");
      await settings.getByRole("button", { name: "Test Connection" }).click();
      await page.getByTestId("message-bar").filter({ hasText: "Connection successful" }).waitFor();
    } finally {
      // Runs whether the checks passed or failed, so the processes do not stay behind holding the
      // port.
      await start.stop();
    }
  }, 200_000);
});
