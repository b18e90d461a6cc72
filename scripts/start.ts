// The one command that runs everything locally: builds the app pointed at a relay on this
// machine, starts that relay serving the build, and stops it all on Ctrl-C.
// Run by `npm start` on the project's Node 22, which runs TypeScript by stripping the types.
import { createServer } from "node:net";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import type * as RelayMain from "../relay/main";

const root = resolve(import.meta.dirname, "..");
// Its own folder: dist/ belongs to the browser tests.
const outDir = resolve(root, "dist-local");
const appDir = resolve(outDir, "app");
const relayDir = resolve(outDir, "relay");
const liveDir = resolve(outDir, "live");

let relay: RelayMain.RunningRelay | undefined;
let stopping = false;

async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) process.exit(1); // a second Ctrl-C does not wait
  stopping = true;
  console.log(`\n${signal}: stopping...`);
  try {
    await relay?.close();
  } finally {
    process.exit(0);
  }
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => void stop(signal));
}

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

async function main(): Promise<void> {
  // The relay is TypeScript importing TypeScript; bundle it so Node can run it as is.
  await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: "warn",
    build: {
      ssr: resolve(root, "relay/main.ts"),
      outDir: relayDir,
      emptyOutDir: true,
      target: "node22",
    },
  });
  const relayMain = (await import(
    pathToFileURL(resolve(relayDir, "main.js")).href
  )) as typeof RelayMain;
  const settings = relayMain.relaySettingsFromEnv(process.env);
  const origin = relayMain.relayOrigin(settings);
  await checkPortFree(settings.host, settings.port);

  console.log(`Building the app for the relay at ${origin} ...`);
  process.env.VITE_DEFAULT_SERVER_URL = origin;
  await build({ root, logLevel: "warn", build: { outDir: appDir, emptyOutDir: true } });
  await build({
    configFile: resolve(root, "live/vite.config.ts"),
    logLevel: "warn",
    build: { outDir: liveDir, emptyOutDir: true },
  });
  if (stopping) return;

  relay = await relayMain.startRelay(settings, appDir, liveDir);
  console.log(`
VANTOR is running. Open the app:
  ${origin}/
With simulated demo monitors (no Bluetooth needed):
  ${origin}/?ble=simulated
The agent's side, for the pairing code the app shows (e.g. wolf07):
  ${origin}/live/<code>
  ${origin}/live/<code>?overlay=1          (a streaming overlay)
  ${origin}/live?codes=<code>,<code>,...   (up to 12 wearers)
Press Ctrl-C to stop.`);
}

main().catch((error: unknown) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
