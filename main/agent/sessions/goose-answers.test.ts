// The engine against the stand-in agent playing goose's real answers: steers picked up late,
// a store that is locked when a session loads, both usage notices, goose's tool titles, a
// reopen that asks an approval again, the forms of its prompt errors and its option updates.
import { realpathSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { readRecord } from "../../../standins/agent/record";
import type { ScenarioInput } from "../../../standins/agent/scenario";
import type { WorkEventOf } from "../../contracts/work-events";
import { type Harness, type HarnessSetup, startHarness } from "./standin-harness";

const open: Harness[] = [];
afterEach(async () => {
  for (const harness of open.splice(0)) await harness.dispose();
});

async function harness(scenario: ScenarioInput = {}, setup: HarnessSetup = {}): Promise<Harness> {
  const started = await startHarness({ settings: { mode: "approve" }, scenario, ...setup });
  open.push(started);
  await started.ready();
  return started;
}

const OPTIONS = [
  { optionId: "yes", name: "Allow once", kind: "allow_once" },
  { optionId: "no", name: "Deny", kind: "reject_once" },
];

describe("goose's tool titles", () => {
  it("reads the kind of a prefixed title, so a file tool's question carries its target", async () => {
    const h = await harness({
      prompts: [
        {
          steps: [
            {
              tool: {
                toolCallId: "tree-1",
                extensionName: "developer",
                toolName: "tree",
                detail: "src",
                rawInput: { path: "." },
              },
            },
            {
              permission: {
                toolCall: { toolCallId: "tree-1", title: "developer: tree · src", rawInput: { path: "." } },
                options: OPTIONS,
              },
            },
            {
              permission: {
                toolCall: { toolCallId: "sh-1", title: "shell · ls", rawInput: { command: "ls" } },
                options: OPTIONS,
              },
            },
          ],
        },
      ],
    });
    const { sessionId } = await h.engine.newTask(h.folder, "Look around");
    const tree = await h.event("permission-requested", (e) => e.toolCall.toolCallId === "tree-1");
    expect(tree.target).toEqual({ path: realpathSync(h.folder), exists: true, insideFolder: true });
    await h.engine.respond(tree.requestId, "yes");
    const shell = await h.event("permission-requested", (e) => e.toolCall.toolCallId === "sh-1");
    expect(shell.target).toBeNull();
    await h.engine.respond(shell.requestId, "yes");
    await h.event("turn-ended", (e) => e.sessionId === sessionId);
    const call = h.events.find(
      (e): e is WorkEventOf<"update"> =>
        e.type === "update" && e.update.sessionUpdate === "tool_call" && e.update.toolCallId === "tree-1",
    );
    expect(call).toMatchObject({ toolName: "tree", update: { title: "developer: tree · src" } });
    expect(readRecord(h.root).filter((entry) => entry.kind === "permission-outcome")).toHaveLength(2);
  });
});

describe("goose's option updates", () => {
  it("keeps a task open through a refreshed model list and a provider switch that resets the model", async () => {
    const h = await harness({ prompts: [{ steps: [{ modelsRefreshed: true }, { text: "Listed." }] }] });
    const { sessionId } = await h.engine.newTask(h.folder, "Hello");
    await h.event("turn-ended", (e) => e.sessionId === sessionId);
    await h.engine.setModel(sessionId, "vesk1-ultra");
    // goose moves the session to the new provider's default model; the task asks for its own again.
    await h.engine.setEffort(sessionId, "high");
    expect(h.types()).not.toContain("task-closed");
    expect(h.engine.engine.state.sessions.get(sessionId)?.closed).toBe(false);
    const asked = h
      .messages("session/set_config_option")
      .map((m) => m.params as { configId: string; value: string })
      .map(({ configId, value }) => `${configId}=${value}`);
    expect(asked.slice(-3)).toEqual(["model=vesk1-ultra", "provider=ombrin_high", "model=vesk1-ultra"]);
    const kinds = h.events.flatMap((e) => (e.type === "update" ? [String(e.update.sessionUpdate)] : []));
    expect(kinds).not.toContain("config_option_update");
    await h.engine.prompt(sessionId, "Again");
    await h.until(() => h.count("turn-ended") === 2, "the second turn");
  });
});
