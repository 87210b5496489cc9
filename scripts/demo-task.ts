// `npm run demo:task -- <folder> "<prompt>"`: starts the agent through the supervisor, runs one new
// task in the folder with the task engine, prints every work event as one JSON line on standard
// output, and stops the agent. Log lines go to standard error. The agent is the one `npm start`
// runs: the VESK_AGENT_BINARY setting, else goose on the PATH, else the stand-in agent with its
// demo scenario.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startHarness } from "../main/agent/sessions/standin-harness";
import { AGENT_SETTING, developmentAgentCommand } from "../main/app/agent-command";
import { consoleLogger } from "../main/contracts/logger";
import { DEMO_SCENARIO } from "../standins/agent/demo-scenario";

const toStderr = (...args: unknown[]) => console.error(...args);

async function main(argv: readonly string[]): Promise<number> {
  const [folder, prompt] = argv;
  if (!folder || prompt === undefined) {
    process.stderr.write('usage: npm run demo:task -- <folder> "<prompt>"\n');
    return 2;
  }
  const appPath = join(dirname(fileURLToPath(import.meta.url)), "..");
  const agentBinary = developmentAgentCommand(process.env[AGENT_SETTING], process.env.PATH, appPath);
  const harness = await startHarness({
    scenario: DEMO_SCENARIO,
    agentBinary,
    logger: consoleLogger({ debug: toStderr, info: toStderr, warn: toStderr, error: toStderr }),
    onEvent: (event) => process.stdout.write(`${JSON.stringify(event)}\n`),
  });
  try {
    await harness.ready();
    const task = await harness.engine.newTask(resolve(folder), prompt);
    await harness.event("turn-ended", (event) => event.sessionId === task.sessionId, 60_000);
    await harness.engine.closeAll("app-reset");
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    await harness.dispose();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  },
);
