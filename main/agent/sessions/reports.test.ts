// The agent's own reports, read through the stand-in agent process.
import { afterEach, describe, expect, it } from "vitest";
import { TASK_ENDED } from "./messages";
import { type Harness, startHarness } from "./standin-harness";

/**
 * Reads both reports from one agent run: the slash commands for a folder before a task exists,
 * then the context use of a task opened afterwards. An unknown task id must fail with the
 * ended-task message.
 */
const open: Harness[] = [];
afterEach(async () => {
  for (const harness of open.splice(0)) await harness.dispose();
});

describe("the agent's reports", () => {
  it("lists slash commands scrubbed of live secrets, and reports an open task's context", async () => {
    // Scrubbing is case-sensitive: the secret "Compact" is replaced where it stands capitalised,
    // while the command name "compact" survives.
    const h = await startHarness({ secrets: ["Compact"] });
    open.push(h);
    await h.ready();
    const commands = await h.engine.listSlashCommands(h.folder, null);
    expect(commands.map((command) => command.name)).toContain("compact");
    expect(JSON.stringify(commands)).not.toContain("Compact");
    expect(JSON.stringify(commands)).toContain("[redacted]");

    const { sessionId } = await h.engine.newTask(h.folder, "hello");
    const report = await h.engine.contextReport(sessionId);
    expect(report.tokens.system + report.tokens.tools).toBeGreaterThan(0);
    await expect(h.engine.contextReport("no-such-task")).rejects.toThrow(TASK_ENDED);
  });
});
