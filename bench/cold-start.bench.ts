import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeMainBundle } from "../scripts/build-main";
import { startServices } from "../standins/services/server";
import { type Comparison, compare } from "./harness";
import { firstLoadSize } from "./page-size";

// A cold start of the app (a fresh Node process, a fresh profile) until its Work page is shown and
// the start has settled, headless, against the floor of the same browser started by a fresh Node
// that loads the driver and paints a blank page. Measured for the app from its bundle and, for
// comparison, through the TypeScript loader it ran on before.
const ROOT = join(import.meta.dirname, "..");

function timeUntil(command: string[], env: NodeJS.ProcessEnv, done: (output: () => string) => boolean) {
  return new Promise<number>((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, command, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.stderr.on("data", () => {});
    let finished = false;
    const timer = setInterval(() => {
      if (finished || !done(() => output)) return;
      finished = true;
      clearInterval(timer);
      const elapsed = performance.now() - started;
      child.once("exit", () => resolve(elapsed));
      if (child.exitCode !== null) resolve(elapsed);
      else child.kill("SIGTERM");
    }, 5);
    child.once("exit", (code) => {
      if (finished) return;
      clearInterval(timer);
      reject(new Error(`the start ended (${code}) before it was done: ${output.slice(-500)}`));
    });
  });
}

export async function run(): Promise<Comparison[]> {
  const size = firstLoadSize();
  console.log(
    `cold start: the Work page's first load is ${size.files} files, ${(size.raw / 1024).toFixed(0)} KB raw, ` +
      `${(size.gzip / 1024).toFixed(0)} KB gzip (goal ≤ 160 KB gzip)`,
  );
  const { entry } = await writeMainBundle();
  const services = await startServices();
  const env = {
    ...process.env,
    VESK_ENVIRONMENT: "local",
    VESK_LOCAL_ORIGINS: JSON.stringify(services.origins),
    VESK_HEADLESS: "1",
  };
  const app = (command: string[]) => async () => {
    const userData = mkdtempSync(join(tmpdir(), "vesk-bench-start-"));
    try {
      const log = join(userData, "logs", "main.log");
      const env2 = { ...env, XDG_DATA_HOME: join(userData, "xdg"), XDG_CONFIG_HOME: join(userData, "xdg") };
      await timeUntil([...command, `--user-data-dir=${userData}`], env2, () => {
        try {
          return /INFO \[app\] started$/m.test(readFileSync(log, "utf8"));
        } catch {
          return false;
        }
      });
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  };
  const blank = {
    label: "a blank page in the same browser",
    run: () =>
      timeUntil([join(ROOT, "main", "shell", "fixtures", "blank-start.mjs")], env, (out) =>
        out().includes("painted"),
      ),
  };
  try {
    return [
      await compare(
        "cold start to the shown Work page",
        blank,
        { label: "the app from its bundle", run: app([entry]) },
        { rounds: 5, warmup: 1 },
      ),
      await compare(
        "cold start to the shown Work page",
        blank,
        {
          label: "the app through the TypeScript loader",
          run: app(["--import", "tsx", join(ROOT, "main", "app", "main.ts")]),
        },
        { rounds: 5, warmup: 1 },
      ),
    ];
  } finally {
    await services.close();
  }
}
