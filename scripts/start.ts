// The one command that runs everything locally: builds the app pointed at a relay on this
// machine, then runs that relay in a process of its own serving the build, and stops it all
// however `npm start` is stopped.
// Run by `npm start` on the project's Node 22, which runs TypeScript by stripping the types.
import { type ChildProcess, fork } from "node:child_process";
import { createServer } from "node:net";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import type { RelayProcessMessage } from "../relay/main";
import type * as RelayMain from "../relay/start_relay";
import type * as StartUrls from "./start_urls";

const root = resolve(import.meta.dirname, "..");
// Its own folder: dist/ belongs to the browser tests.
const outDir = resolve(root, "dist-local");
const appDir = resolve(outDir, "app");
const relayDir = resolve(outDir, "relay");
const liveDir = resolve(outDir, "live");
const defaultKeyFile = resolve(root, ".vantor", "relay_key");

let relay: ChildProcess | undefined;
let stopping = false;
let lastSignalAt = 0;

function relayEnded(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once("exit", () => done());
  });
}

async function stop(reason: string): Promise<void> {
  const at = Date.now();
  if (stopping) {
    // npm passes a terminal's Ctrl-C on as well: the same signal twice at once is one.
    if (at - lastSignalAt < 1000) return;
    relay?.kill("SIGKILL"); // a second Ctrl-C does not wait
    process.exit(1);
  }
  stopping = true;
  lastSignalAt = at;
  console.log(`\n${reason}: stopping...`);
  if (relay) {
    const child = relay;
    const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.kill("SIGTERM");
    await relayEnded(child);
    clearTimeout(killer);
  }
  process.exit(0);
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => void stop(signal));
}

// npm passes on SIGINT and SIGTERM but not SIGHUP, and ends without waiting for us: when
// the process that started us is gone, we are adopted by another and stop too.
const parentAtStart = process.ppid;
setInterval(() => {
  if (process.ppid !== parentAtStart) void stop("npm ended");
}, 250).unref();

/** Fails early, before the slow build, when something else holds the port. */
function checkPortFree(host: string, port: number): Promise<void> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      fail(
        error.code === "EADDRINUSE"
          ? new Error(`port ${port} on ${host} is already in use; set VANTOR_PORT to another port`)
          : error,
      );
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done()));
  });
}

/** Starts the relay process and waits until it listens. */
function startRelayProcess(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = fork(resolve(relayDir, "relay_process.js"), [appDir, liveDir], {
    env,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  relay = child;
  return new Promise((done, fail) => {
    child.once("exit", (code) => {
      if (!stopping) fail(new Error(`the relay ended at start (exit code ${code})`));
    });
    child.once("message", (message: RelayProcessMessage) => {
      if (message.ready) done(child);
      else fail(new Error(message.error));
    });
  });
}

const ansi = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");

/** Each URL a phone may open, with its QR code below it. */
async function withQrCodes(
  urls: readonly { label: string; url: string }[],
  draw: (text: string) => Promise<string>,
): Promise<string> {
  const parts: string[] = [];
  for (const { label, url } of urls) {
    // The renderer ends with a line of colour codes only.
    const lines = (await draw(url)).split("\n").filter((line) => line.replace(ansi, "").trim());
    parts.push(`${label}: ${url}\n${lines.join("\n")}`);
  }
  return parts.join("\n");
}

async function main(): Promise<void> {
  // The relay is TypeScript importing TypeScript; bundle it so Node can run it as is.
  await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: "warn",
    build: {
      ssr: true,
      outDir: relayDir,
      emptyOutDir: true,
      target: "node22",
      rollupOptions: {
        input: {
          start_relay: resolve(root, "relay/start_relay.ts"),
          relay_process: resolve(root, "relay/main.ts"),
          start_urls: resolve(root, "scripts/start_urls.ts"),
        },
      },
    },
  });
  const relayMain = (await import(
    pathToFileURL(resolve(relayDir, "start_relay.js")).href
  )) as typeof RelayMain;
  const startUrls = (await import(
    pathToFileURL(resolve(relayDir, "start_urls.js")).href
  )) as typeof StartUrls;
  // Bad TLS files stop here, before the build, with the setting named.
  const settings = relayMain.relaySettingsFromEnv(process.env);
  const origin = relayMain.relayOrigin(settings);
  await checkPortFree(settings.host, settings.port);

  const relayEnv: NodeJS.ProcessEnv = { ...process.env };
  let key = settings.key;
  let keyNote = "";
  if (!key && !relayMain.isLoopbackHost(settings.host)) {
    const keyFile = process.env.VANTOR_KEY_FILE?.trim() || defaultKeyFile;
    const made = await relayMain.ensureRelayKey(keyFile);
    key = made.key;
    relayEnv.VANTOR_KEY = key;
    keyNote = `${made.made ? "A relay key was made and kept" : "The relay key is kept"} in ${keyFile}.`;
  }

  // The built app's files are open to all: its default server URL never carries the key.
  console.log(`Building the app for the relay at ${origin} ...`);
  process.env.VITE_DEFAULT_SERVER_URL = origin;
  await build({ root, logLevel: "warn", build: { outDir: appDir, emptyOutDir: true } });
  await build({
    configFile: resolve(root, "live/vite.config.ts"),
    logLevel: "warn",
    build: { outDir: liveDir, emptyOutDir: true },
  });
  if (stopping) return;

  const child = await startRelayProcess(relayEnv);
  if (stopping) return;
  child.once("exit", (code) => {
    if (stopping) return;
    console.error(`The relay ended (exit code ${code}).`);
    process.exit(1);
  });
  const protocol = settings.tls ? "https" : "http";
  const others = startUrls.lanOrigins(settings.host, settings.port, protocol);
  // The app set up for this relay: its keyed server URL rides in the fragment, which the
  // browser keeps to itself (no request line, no referrer), and the app reads and clears.
  const appLink = (base: string) =>
    key ? startUrls.appSetupUrl(base, `${base}/k/${key}`) : `${base}/`;
  const tlsNote = settings.tls
    ? `HTTPS with the certificate ${settings.tls.certPath}.\n`
    : others.length > 0
      ? "Plain HTTP: a phone's browser allows Bluetooth only on https pages (see the README).\n"
      : "";
  // A phone on the same network: its own address per network, and QR codes to open them.
  const phone =
    others.length > 0
      ? `
On a phone on the same network (scan a code):
${await withQrCodes(
  [
    { label: "The app", url: appLink(others[0] ?? origin) },
    ...(settings.codeReads
      ? [{ label: "The agent's live page", url: `${others[0]}${key ? `/k/${key}` : ""}/live` }]
      : []),
  ],
  startUrls.terminalQr,
)}`
      : "";
  if (!key) {
    console.log(`
VANTOR is running. ${tlsNote}Open the app:
  ${origin}/
With simulated demo monitors (no Bluetooth needed):
  ${origin}/?ble=simulated
The agent's side, for the pairing code the app shows (e.g. wolf07):
  ${origin}/live/<code>
  ${origin}/live/<code>?overlay=1          (a streaming overlay)
  ${origin}/live/<code>?overlay=build      (set the overlay up)
  ${origin}/live?codes=<code>:<name>,...   (up to 60 wearers)${phone}
Press Ctrl-C to stop.`);
    return;
  }
  const shown = others.length > 0 ? others : [origin];
  const lines = shown.map((base) => `  ${base}/k/${key}`).join("\n");
  const apps = shown.map((base) => `  ${base}/`).join("\n");
  console.log(`
VANTOR is running with a relay key: only addresses with it reach the readings.${keyNote ? `\n${keyNote}` : ""}
${tlsNote}The app, at each of this machine's addresses:
${apps}
The app set up for this relay (it asks to use the server, and Test Connection saves it):
  ${appLink(shown[0] ?? origin)}
Its server URL (in the app's Settings; keep it private, it carries the key):
${lines}
${settings.codeReads ? codeReadLines(`${shown[0]}/k/${key}`) : shareOnlyLines}${phone}
Press Ctrl-C to stop.`);
}

function codeReadLines(base: string): string {
  return `The agent's side, for the pairing code the app shows (e.g. wolf07):
  ${base}/live/<code>
  ${base}/live/<code>?overlay=1          (a streaming overlay)
  ${base}/live/<code>?overlay=build      (set the overlay up)
  ${base}/live?codes=<code>:<name>,...   (up to 60 wearers)`;
}

// Off loopback the readings are read through the wearers' own links by default.
const shareOnlyLines = `The agent's side: the wearer taps "Share live link" in the app and hands on that link
(reads by pairing code are off on a network; VANTOR_CODE_READS=on turns them on).`;

main().catch((error: unknown) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  relay?.kill("SIGTERM");
  process.exit(1);
});
