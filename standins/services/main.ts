// `npm run services`: starts the stand-in services and prints one JSON line, their origins and the
// control route's address and secret, for whoever started them. Runs until SIGINT or SIGTERM, or,
// with --exit-with-stdin, until its standard input closes, so a parent that dies takes it along.
import { startServices } from "./server";

const services = await startServices();

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  services.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error("[services] could not close the stand-in services", error);
      process.exit(1);
    },
  );
}

process.on("SIGINT", stop);
process.on("SIGTERM", stop);
if (process.argv.includes("--exit-with-stdin")) {
  process.stdin.on("end", stop);
  process.stdin.on("close", stop);
  process.stdin.resume();
}
// Announced only once the stop handlers are in place: whoever reads the line may signal at once.
process.stdout.write(`${JSON.stringify(services.announcement())}\n`);
