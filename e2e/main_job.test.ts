import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestRelay, type TestRelay } from "../relay/relay_test_support";
import { zoneRgb } from "./app_page";
import { distDir } from "./servers";
import { e2eSuite } from "./suite";

const root = resolve(import.meta.dirname, "..");

const suite = e2eSuite({ app: false });

function post(url: string, code: string, bpm: number, zone: number) {
  return fetch(`${url}/api/hr`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, bpm, zone }),
  });
}

async function liveText(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).textContent())?.trim() ?? "";
}

describe("the live page", () => {
  let relay: TestRelay;
  let clock = Date.UTC(2026, 4, 1, 12, 0, 0);

  beforeAll(async () => {
    relay = await startTestRelay({ now: () => clock, liveDir: resolve(distDir, "live") });
  });
  afterAll(async () => {
    await relay?.close();
  });

  test("shows the latest reading on opening, then each new one in its zone colour", async () => {
    await post(relay.url, "condor47", 64, 1);
    clock += 65_000;
    const page = await suite.browser.newPage();
    await page.clock.install();
    await page.goto(`${relay.url}/live/condor47`);
    await expect.poll(() => liveText(page, "live-bpm")).toBe("64");
    expect(await liveText(page, "live-status")).toBe("No signal for 1 min 5 s");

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
    await page.clock.runFor(3000);
    expect(await liveText(page, "live-status")).toBe("Live");
    await page.clock.runFor(3000);
    expect(await liveText(page, "live-status")).toBe("No signal for 6 s");
    await page.close();
  });

  test("shows nothing of another code's readings", async () => {
    const page = await suite.browser.newPage();
    await page.goto(`${relay.url}/live/viper08`);
    await expect.poll(() => liveText(page, "live-status")).toBe("No readings yet");
    await post(relay.url, "viper09", 150, 4);
    await post(relay.url, "viper08", 77, 2);
    await expect.poll(() => liveText(page, "live-bpm")).toBe("77");
    await page.close();
  });
});

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen({ host: "127.0.0.1", port, exclusive: true }, () => probe.close(() => done(true)));
  });
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface StartCommand {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

/** Runs `npm start` in its own process group, as a terminal would. */
function runStart(port: number, env: Record<string, string> = {}): StartCommand {
  let output = "";
  const child = spawn("npm", ["start"], {
    cwd: root,
    env: { ...process.env, VANTOR_PORT: String(port), ...env },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return { child, output: () => output, exited };
}

describe("the start command", () => {
  test("serves the app and the relay: test-mode readings reach the live page of the code shown", async () => {
    const port = await freePort();
    const start = runStart(port);
    const pid = start.child.pid;
    if (pid === undefined) throw new Error("npm start did not start");
    try {
      await expect
        .poll(start.output, { timeout: 150_000, interval: 250 })
        .toContain("Press Ctrl-C to stop.");
      const origin = `http://127.0.0.1:${port}`;
      expect(start.output()).toContain(`${origin}/?ble=simulated`);

      const context = await suite.browser.newContext();
      const app = await context.newPage();
      const posted: string[] = [];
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
      live.on("console", (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      await live.goto(`${origin}/live/${code}`);
      expect(await liveText(live, "live-code")).toBe(code);
      // Both pages follow the same readings: at some moment they show the same bpm and zone.
      await expect
        .poll(
          async () => {
            const appBpm = (await app.getByTestId("bpm").textContent())?.trim();
            const liveBpm = await liveText(live, "live-bpm");
            return appBpm !== undefined && /^[0-9]+$/.test(appBpm) && appBpm === liveBpm;
          },
          { timeout: 20_000, interval: 100 },
        )
        .toBe(true);
      const shownZone = await liveText(live, "live-zone");
      const zone = Number(/^Zone ([1-5]) · /.exec(shownZone)?.[1]);
      expect(zone).toBeGreaterThanOrEqual(1);
      const colour = await live
        .getByTestId("live-bpm")
        .evaluate((el) => getComputedStyle(el).color);
      expect(colour).toBe(zoneRgb[zone]);

      // The live page loads and runs all it needs within its CSP.
      expect(refused).toEqual([]);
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
    await start.exited;
    await expect.poll(() => groupAlive(pid), { timeout: 10_000 }).toBe(false);
    expect(await portIsFree(port)).toBe(true);
  }, 200_000);

  /** The command lines of the processes in npm's group. */
  function groupCommands(pid: number): string[] {
    try {
      return execFileSync("ps", ["-o", "args=", "-g", String(pid)], { encoding: "utf8" })
        .split("\n")
        .filter((line) => line.trim() !== "");
    } catch {
      return [];
    }
  }

  test.each(["SIGINT", "SIGTERM", "SIGHUP", "SIGKILL"] as const)(
    "%s sent to npm's own pid ends the relay's own process and frees the port",
    async (signal) => {
      const port = await freePort();
      const start = runStart(port);
      const pid = start.child.pid;
      if (pid === undefined) throw new Error("npm start did not start");
      try {
        await expect
          .poll(start.output, { timeout: 120_000, interval: 250 })
          .toContain("Press Ctrl-C to stop.");
        expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
        // The relay runs in a process of its own, not inside the build's.
        expect(groupCommands(pid).some((line) => line.includes("relay_process.js"))).toBe(true);
        // Only npm's pid, as a process manager or a closed terminal would.
        process.kill(pid, signal);
        await start.exited;
        await expect.poll(() => groupAlive(pid), { timeout: 10_000 }).toBe(false);
        expect(await portIsFree(port)).toBe(true);
      } finally {
        if (groupAlive(pid)) process.kill(-pid, "SIGKILL");
      }
    },
    150_000,
  );

  test("off loopback, a key is made, kept, reused and printed in the URLs; without it nothing answers", async () => {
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
          await expect
            .poll(start.output, { timeout: 120_000, interval: 250 })
            .toContain("Press Ctrl-C to stop.");
          const key = (await readFile(keyFile, "utf8")).trim();
          keys.push(key);
          expect(start.output()).toContain(`:${port}/k/${key}\n`);
          expect(start.output()).toContain(`:${port}/k/${key}/live/<code>`);
          // The key is printed in those URLs only.
          expect(start.output().split(key).length - 1).toBe(
            start.output().split(`/k/${key}`).length - 1,
          );
          const origin = `http://127.0.0.1:${port}`;
          expect((await fetch(`${origin}/k/${key}/health`)).status).toBe(200);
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
    const port = await new Promise<number>((done) =>
      holder.listen(0, "127.0.0.1", () => {
        const address = holder.address();
        done(typeof address === "object" && address ? address.port : 0);
      }),
    );
    const busy = runStart(port);
    expect(await busy.exited).toBe(1);
    expect(busy.output()).toContain(`port ${port} on 127.0.0.1 is already in use`);
    await new Promise<void>((done) => holder.close(() => done()));

    const start = runStart(port);
    const pid = start.child.pid;
    if (pid === undefined) throw new Error("npm start did not start");
    await expect.poll(start.output, { timeout: 60_000 }).toContain("Building the app");
    process.kill(-pid, "SIGINT");
    await start.exited;
    await expect.poll(() => groupAlive(pid), { timeout: 10_000 }).toBe(false);
    expect(await portIsFree(port)).toBe(true);
  }, 120_000);
});
