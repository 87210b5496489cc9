// `npm run demo:task -- <folder> "<prompt>"`: starts the stand-in agent through the supervisor,
// runs one new task in the folder with the task engine, prints every work event as one JSON line
// on standard output, and stops the agent. Log lines go to standard error.
import { resolve } from "node:path";
import { startHarness } from "../main/agent/sessions/standin-harness";
import { consoleLogger } from "../main/contracts/logger";
import type { ScenarioInput } from "../standins/agent/scenario";

const DEMO_SCENARIO: ScenarioInput = {
  prompts: [
    {
      steps: [
        { thought: "Looking at the folder first." },
        { text: "I had a look at the folder. " },
        { text: "Everything is in order." },
      ],
    },
  ],
};

const toStderr = (...args: unknown[]) => console.error(...args);

async function main(argv: readonly string[]): Promise<number> {
  const [folder, prompt] = argv;
  if (!folder || prompt === undefined) {
    process.stderr.write('usage: npm run demo:task -- <folder> "<prompt>"\n');
    return 2;
  }
  const harness = await startHarness({
    scenario: DEMO_SCENARIO,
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
