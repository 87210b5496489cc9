// One turn through the stand-in agent process, end to end: streamed text, a shell call whose long
// output goose spilled into the temporary folder (with a live secret in it), a permission question
// answered through `respond`, and an adversary block logged in the agent's security log.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { safetyLogWatcher } from "../main/agent/safety-log";
import { nameOf, SavedOutputs } from "../main/agent/saved-outputs";
import { type Harness, startHarness } from "../main/agent/sessions/standin-harness";
import { orderProblems } from "../main/agent/work-events";
import { systemClock } from "../main/contracts/clock";
import { MemoryLogger } from "../main/contracts/logger";
import { savedOutputNoticesOf } from "../main/contracts/saved-output-notices";
import { readRecord } from "../standins/agent/record";

/**
 * The same value is registered as a secret with the harness, planted in the shell output and
 * quoted in the adversary explanation, so each redaction check below looks for this one string.
 */
const SECRET = "sk-live-e2e-4f9a2c";
/**
 * 120 lines, with the secret on the 78th (index 77). That is well over the 50 line limit named in
 * the notice. Joining without a trailing newline keeps the count at exactly 120.
 */
const OUTPUT = Array.from({ length: 120 }, (_, i) =>
  i === 77 ? `token=${SECRET}` : `compiling unit ${i}`,
).join("\n");

const open: Harness[] = [];
const dirs: string[] = [];
// `splice(0)` hands over the whole list and empties it in one step, so a later run of this hook
// never disposes the same harness twice.
afterEach(async () => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const h of open.splice(0)) {
    // The record is read from the harness root, so this comes before `dispose`. Spills lie in the
    // temporary folder rather than the workspace, so each one's own directory is removed here.
    for (const entry of readRecord(h.root))
      if (entry.kind === "spill") rmSync(dirname(entry.path), { recursive: true, force: true });
    await h.dispose();
  }
});

describe("a turn through the stand-in agent", () => {
  it("streams, saves the spilled output, asks and is answered, and shows the logged block", async () => {
    const logger = new MemoryLogger();
    // The temporary folder may be reached through a symlink, as on macOS. Resolving it first
    // leaves one spelling of the path, which matters because the notice's path is compared as an
    // exact string.
    const workspace = realpathSync(mkdtempSync(join(tmpdir(), "vesk-workspace-")));
    dirs.push(workspace);
    const outputs = new SavedOutputs(join(workspace, "work-outputs"));
    const h = await startHarness({
      secrets: [SECRET],
      logger,
      watchSafetyLog: safetyLogWatcher({ clock: systemClock(), logger }),
      options: { savedOutputs: outputs },
      scenario: {
        prompts: [
          {
            steps: [
              { text: "Building" },
              { text: " the project" },
              { shell: { toolCallId: "sh-1", command: "make all", output: OUTPUT } },
              {
                permission: {
                  toolCall: { toolCallId: "rm-1", title: "developer__shell · rm -rf dist", kind: "execute" },
                  options: [
                    { optionId: "allow", name: "Allow once", kind: "allow_once" },
                    { optionId: "deny", name: "Deny", kind: "reject_once" },
                    { optionId: "later", name: "Ask later", kind: "remind_me" },
                  ],
                },
              },
              { adversaryBlock: { toolCallId: "sh-1", explanation: `reads ${SECRET} from the environment` } },
              { sleep: 1_200 },
              { text: "Done." },
            ],
          },
        ],
      },
    });
    open.push(h);
    const root = h.root;
    await h.ready();

    const { sessionId } = await h.engine.newTask(h.folder, "Build it");
    const question = await h.event("permission-requested");
    // The scenario offers three options, but `remind_me` is not a permission kind the protocol
    // knows, so "later" must be dropped before the question reaches the page.
    expect(question.options.map((option) => option.optionId)).toEqual(["allow", "deny"]);
    expect(question.toolCall).toMatchObject({ toolCallId: "rm-1", title: "developer__shell · rm -rf dist" });
    // The third argument says where the person came from. It comes back as `jumpedFrom` in the
    // resolved event.
    await h.engine.respond(question.requestId, "allow", "scroll-control");

    // The block travels through the watched log and not through the turn's own stream, so it is
    // awaited separately from the end of the turn.
    await h.event("turn-ended", (event) => event.sessionId === sessionId);
    const blocked = await h.event("tool-blocked");
    expect(blocked).toEqual({
      type: "tool-blocked",
      sessionId,
      toolCallId: "sh-1",
      reason: "reads [redacted] from the environment",
    });

    // The text arrived as two events and is kept as one item.
    const shown = h.events.flatMap((event) =>
      event.type === "update" && event.update.sessionUpdate === "agent_message_chunk"
        ? [(event.update.content as { text: string }).text]
        : [],
    );
    expect(shown).toEqual(["Building", " the project", "Done."]);
    // The event list above shows what was streamed. This reads the engine's stored transcript,
    // where neighbouring chunks are merged but "Done." stays apart because other items came in
    // between.
    const session = h.engine.engine.state.sessions.get(sessionId);
    const kept = session?.view.transcript.flatMap((item) =>
      "type" in item || item.update.sessionUpdate !== "agent_message_chunk"
        ? []
        : [(item.update.content as { text: string }).text],
    );
    expect(kept).toEqual(["Building the project", "Done."]);

    // The result points at the workspace's copy, with its size, and the copy holds no secret.
    const result = h.events.find(
      (event) => event.type === "update" && event.update.sessionUpdate === "tool_call_update",
    );
    // Fails with a clear message if no result came, and narrows the event type for the lines
    // below.
    if (result?.type !== "update") throw new Error("no tool result");
    const [, noticeItem] = result.update.content as { content: { text: string } }[];
    // The fallbacks turn a missing or unreadable notice into `undefined`, so the comparison below
    // fails instead of the destructuring throwing.
    const [notice] = savedOutputNoticesOf(noticeItem?.content.text ?? "") ?? [];
    const copy = join(workspace, "work-outputs", nameOf(sessionId), "sh-1-stdout.txt");
    const copied = readFileSync(copy, "utf8");
    // `replace` with a string changes only the first match, which is enough because the output
    // holds the secret once.
    expect(copied).toBe(OUTPUT.replace(SECRET, "[redacted]"));
    // The size is that of the redacted copy, not of the spill: the 18-character secret became the
    // 10-character "[redacted]", so the copy is 8 bytes shorter.
    expect(notice).toEqual({
      reason: "Output exceeded 50 line limit (120 lines total).",
      path: copy,
      bytes: Buffer.byteLength(copied),
    });
    expect(result).toMatchObject({ toolName: "shell", steer: false, at: null });

    // Requested, then resolved with the person's option, which the agent got.
    const order = h.types().filter((type) => type.startsWith("permission-"));
    expect(order).toEqual(["permission-requested", "permission-resolved"]);
    expect(h.events.find((event) => event.type === "permission-resolved")).toEqual({
      type: "permission-resolved",
      requestId: question.requestId,
      optionId: "allow",
      jumpedFrom: "scroll-control",
    });
    expect(readRecord(root).find((entry) => entry.kind === "permission-outcome")).toMatchObject({
      toolCallId: "rm-1",
      outcome: { outcome: { outcome: "selected", optionId: "allow" } },
    });

    // Nothing of the secret or the temporary spill reached the page.
    const spill = readRecord(root).find((entry) => entry.kind === "spill");
    if (spill?.kind !== "spill") throw new Error("no spill recorded");
    // Serializing every event at once also catches a leak in a field that no other check reads.
    // The secret has no character that JSON escapes, so a plain substring search finds it.
    const sent = JSON.stringify(h.events);
    expect(sent).not.toContain(SECRET);
    expect(sent).not.toContain(spill.path);
    expect(h.refused).toEqual([]);
    expect(orderProblems(h.events)).toEqual([]);
  });
});
