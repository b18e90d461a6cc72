// The relay in a process of its own, started by `npm start` with the folders of the built app
// and of the built live pages as its arguments. It ends when told to by a signal, and when the process that started it ends
// (its IPC channel closes), however that one was stopped. Started with `fanOutWorkerArg`, it
// is one of the relay's fan-out processes instead.

// First, before anything else is loaded: see the module.
import "./tick_shape";
import { fanOutWorkerArg } from "./fan_out/messages";

export type RelayProcessMessage = { ready: true; url: string } | { ready: false; error: string };

function tell(message: RelayProcessMessage): void {
  process.send?.(message);
}

async function run(): Promise<void> {
  const { isLoopbackHost, relaySettingsFromEnv, startRelay } = await import("./start_relay");
  const settings = relaySettingsFromEnv(process.env);
  if (!isLoopbackHost(settings.host) && !settings.key) {
    throw new Error(
      `VANTOR_HOST ${settings.host} is reached from the network: set VANTOR_KEY (npm start makes one)`,
    );
  }
  const relay = await startRelay(settings, process.argv[2], process.argv[3], process.argv[1]);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    relay.close().finally(() => process.exit(0));
    // A stream or client that holds the close up does not keep the port.
    setTimeout(() => process.exit(0), 3000).unref();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
  process.on("disconnect", stop);
  tell({ ready: true, url: relay.url });
}

async function runWorker(): Promise<void> {
  const { runFanOutWorker } = await import("./fan_out/worker");
  runFanOutWorker(JSON.parse(process.argv[3] ?? "{}"));
}

if (process.argv[2] === fanOutWorkerArg) {
  runWorker().catch((error: unknown) => {
    console.error(`relay: a fan-out process failed to start: ${String(error)}`);
    process.exit(1);
  });
} else {
  run().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    const failure: RelayProcessMessage = { ready: false, error: message };
    if (process.send) process.send(failure, () => process.exit(1));
    else {
      console.error(`The relay failed to start: ${message}`);
      process.exit(1);
    }
  });
}
