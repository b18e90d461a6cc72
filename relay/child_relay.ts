// A relay alone in its process, set up from the environment as `npm start` sets it up
// (VANTOR_REDIS_URL included), for running several relays on one Redis. Prints one JSON line
// with its URL once it listens; stops on SIGTERM or SIGINT.
import { type RunningRelay, relaySettingsFromEnv, startRelay } from "./main";

let running: RunningRelay;
try {
  running = await startRelay(relaySettingsFromEnv(process.env));
} catch (error) {
  console.error(`relay: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
process.stdout.write(`${JSON.stringify({ url: running.url })}\n`);
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.on(signal, () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
