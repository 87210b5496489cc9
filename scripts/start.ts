// `npm start`: the app in the local environment. The stand-in services start here, in this
// process; the app runs as a child on ChromiumShell with their origins, and when it has exited the
// services close. Without a display the shell draws on a virtual one (Xvfb).
//
// Ctrl-C reaches the app directly (it shares the terminal's process group) and is also forwarded,
// so a start from a script that only signals this process quits the app the same way; the app's
// quit is held until its child processes are down, and this process waits for it.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CRASH_INGEST, crashDsnFor } from "../standins/services/crash-ingest";
import { startServices } from "../standins/services/server";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entry = join(root, "main", "app", "main.ts");

const services = await startServices();
const origins = services.origins;
const ingest = origins[CRASH_INGEST];
process.stdout.write(`Stand-in services: ${Object.keys(origins).join(", ")}\n`);

const app = spawn(process.execPath, ["--import", "tsx", entry, ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...process.env,
    VESK_ENVIRONMENT: "local",
    VESK_LOCAL_ORIGINS: JSON.stringify(origins),
    ...(ingest ? { VESK_CRASH_DSN: crashDsnFor(ingest) } : {}),
  },
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (app.exitCode === null && app.signalCode === null) app.kill(signal);
  });
}

const code = await new Promise<number>((resolve) => {
  app.once("error", (error) => {
    process.stderr.write(`The app could not start: ${error.message}\n`);
    resolve(1);
  });
  app.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
});
await services.close();
process.exit(code);
