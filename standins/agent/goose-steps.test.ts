// The stand-in's goose-like steps as a real process, read through the engine's own protocol client
// so that every field and `_meta` arrives exactly as sent.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AcpClient } from "../../main/agent/acp";
import { launchAgent } from "../../main/agent/launch";
import { agentRpc } from "../../main/agent/rpc";
import { blockOf, checkOf, LOGS_FOLDER, newestDayFiles } from "../../main/agent/safety-log";
import { ManualClock } from "../../main/contracts/clock";
import { MemoryLogger } from "../../main/contracts/logger";
import { savedOutputNoticesOf } from "../../main/contracts/saved-output-notices";
import { COMPACTED_MESSAGE } from "./goose-steps";
import { STANDIN_AGENT_BINARY } from "./paths";
import { readRecord } from "./record";
import { type ScenarioInput, writeScenario } from "./scenario";
import { settleWith, tempRoot } from "./testing";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Cleanups run one at a time, last added first. A test adds the removal of its working folder
  // before prompted adds the stop of the agent, so the process is stopped before its folder goes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Heard = { method: string; params: { sessionId: string; update: Record<string, unknown> } };

async function prompted(scenario: ScenarioInput, cwd = "/tmp") {
  const made = tempRoot();
  writeScenario(made.root, scenario);
  const clock = new ManualClock(0);
  const heard: Heard[] = [];
  const listen = (method: string) => (params: unknown) => {
    heard.push({ method, params: params as Heard["params"] });
  };
  // Both notifications go into the one array, so their order relative to each other is kept; the
  // last test relies on that. The goose one is stored under the short label "goose", which the
  // filters below compare with.
  const client = new AcpClient("test")
    .onNotification("session/update", listen("session/update"))
    .onNotification("_goose/unstable/session/update", listen("goose"));
  const supervisor = launchAgent(
    client,
    {
      root: made.root,
      keyServer: {
        url: "http://127.0.0.1:9/key",
        configFile: join(made.root, "k"),
        secret: "s",
        // Nothing is opened for the address above, so there is nothing to close.
        close: async () => {},
      },
    },
    {
      platform: process.platform,
      arch: process.arch,
      env: { PATH: process.env.PATH, HOME: process.env.HOME },
      clock,
      logger: new MemoryLogger(),
      agentBinary: STANDIN_AGENT_BINARY,
      browserRuntime: null,
      appVersion: "1.0.0",
    },
  );
  cleanups.push(async () => {
    await settleWith(supervisor.stop(), clock);
    // Spilled output lies in the system's temporary folder, outside the data root, so removing the
    // root would leave it behind. The record that names those folders is read from the root, so
    // this must come before made.cleanup.
    for (const entry of readRecord(made.root))
      if (entry.kind === "spill") rmSync(dirname(entry.path), { recursive: true, force: true });
    made.cleanup();
  });
  supervisor.start();
  const rpc = agentRpc(await supervisor.connection());
  const { sessionId } = (await rpc.newSession(cwd, [])) as { sessionId: string };
  await rpc.prompt(sessionId, "go", []);
  // This list is fixed when the prompt ends, while heard is the live array and goes on growing
  // with later calls such as loadSession.
  const updates = heard.filter((h) => h.method === "session/update").map((h) => h.params.update);
  return { root: made.root, sessionId, heard, updates, rpc };
}

/**
 * An update that was not found gives an empty list, so the test fails on its comparison and not on
 * a property of undefined.
 */
const textsOf = (update: Record<string, unknown> | undefined) =>
  ((update?.content ?? []) as { content: { text: string } }[]).map((item) => item.content.text);

describe("goose's tool steps", () => {
  it("edits files in the session's working folder and refuses a path that climbs out", async () => {
    const cwd = mkdtempSync(join(tmpdir(), "standin-edit-"));
    cleanups.push(() => rmSync(cwd, { recursive: true, force: true }));
    writeFileSync(join(cwd, "old.txt"), "old\n");
    const { updates } = await prompted(
      {
        prompts: [
          {
            steps: [
              { edit: { toolCallId: "ed-1", write: { "src/new.ts": "x\n" }, remove: ["old.txt"] } },
              { edit: { toolCallId: "ed-2", write: { "../escape.txt": "no", "kept.txt": "no" } } },
            ],
          },
        ],
      },
      cwd,
    );
    // The src folder did not exist before, so the edit has to make the parent folders of a new
    // file.
    expect(readFileSync(join(cwd, "src", "new.ts"), "utf8")).toBe("x\n");
    expect(existsSync(join(cwd, "old.txt"))).toBe(false);
    // The second edit mixes one path outside the folder with one inside. Refusing it must leave
    // the good path unwritten too.
    expect(existsSync(join(cwd, "kept.txt"))).toBe(false);
    expect(existsSync(join(dirname(cwd), "escape.txt"))).toBe(false);
    const results = updates.filter((u) => u.sessionUpdate === "tool_call_update");
    expect(results.map((u) => [u.toolCallId, u.status])).toEqual([
      ["ed-1", "completed"],
      ["ed-2", "failed"],
    ]);
    // find returns the first tool call, which is ed-1; its title names the written files first and
    // then the removed ones.
    expect(updates.find((u) => u.sessionUpdate === "tool_call")).toMatchObject({
      kind: "edit",
      title: "developer: text editor · src/new.ts, old.txt",
    });
  });

  it("runs git in the working folder, one shell call per command, and stops at the first that fails", async () => {
    const cwd = mkdtempSync(join(tmpdir(), "standin-git-"));
    cleanups.push(() => rmSync(cwd, { recursive: true, force: true }));
    execFileSync("git", ["init", "-q", "-b", "main"], { cwd });
    const { updates } = await prompted(
      {
        prompts: [
          {
            steps: [
              { edit: { toolCallId: "ed-1", write: { "a.txt": "a\n" } } },
              {
                git: {
                  toolCallId: "g",
                  commands: [
                    ["add", "-A"],
                    ["commit", "-q", "-m", "Add a"],
                    ["checkout", "no-such-branch"],
                    ["status"],
                  ],
                },
              },
            ],
          },
        ],
      },
      cwd,
    );
    expect(execFileSync("git", ["log", "--format=%an %s"], { cwd, encoding: "utf8" })).toBe(
      "Stand-in Add a\n",
    );
    // Each command gets its own call id, made of the step's id and its place: "g" becomes g-1, g-2
    // and g-3. The checkout of a missing branch fails as the third, so the fourth command, status,
    // must leave no g-4.
    const results = updates.filter((u) => u.sessionUpdate === "tool_call_update" && u.toolCallId !== "ed-1");
    expect(results.map((u) => [u.toolCallId, u.status])).toEqual([
      ["g-1", "completed"],
      ["g-2", "completed"],
      ["g-3", "failed"],
    ]);
    expect(updates.find((u) => u.toolCallId === "g-2" && u.sessionUpdate === "tool_call")).toMatchObject({
      kind: "execute",
      title: "shell · git commit -q -m Add a",
    });
  });

  it("spills long shell output into a fresh temporary folder and cuts the result with goose's notice", async () => {
    const output = Array.from({ length: 120 }, (_, i) => `line ${i}`).join("\n");
    const { root, updates } = await prompted({
      prompts: [{ steps: [{ shell: { toolCallId: "sh-1", command: "make", output } }] }],
    });
    const call = updates.find((u) => u.sessionUpdate === "tool_call");
    expect(call).toMatchObject({
      toolCallId: "sh-1",
      title: "shell · make",
      rawInput: { command: "make" },
      _meta: {
        goose: {
          created: expect.any(Number),
          toolCall: { toolName: "shell", extensionName: "developer" },
        },
      },
    });
    const result = updates.find((u) => u.sessionUpdate === "tool_call_update");
    // The result carries two text items: the shortened output first, then the notice that tells
    // where the whole output lies.
    const [shown, notice] = textsOf(result);
    expect(shown?.split("\n")).toHaveLength(50);
    const spill = readRecord(root).find((entry) => entry.kind === "spill");
    // Besides failing early, the throw narrows the record entry to a spill, so that its path can
    // be read below.
    if (spill?.kind !== "spill") throw new Error("no spill recorded");
    expect(basename(dirname(spill.path))).toMatch(/^\.tmp[A-Za-z0-9]{6}$/);
    expect(dirname(dirname(spill.path))).toBe(tmpdir());
    expect(basename(spill.path)).toMatch(/^stdout-[0-9]+$/);
    // The file holds the complete output, not just the lines that were cut from the result.
    expect(readFileSync(spill.path, "utf8")).toBe(output);
    expect(savedOutputNoticesOf(notice ?? "")).toEqual([
      {
        reason: "Output exceeded 50 line limit (120 lines total).",
        path: spill.path,
        bytes: Buffer.byteLength(output),
      },
    ]);
  });

  it("keeps short output whole, without a notice or a spill", async () => {
    const { root, updates } = await prompted({
      prompts: [{ steps: [{ shell: { toolCallId: "sh-2", command: "ls", output: "a\nb" } }] }],
    });
    // Two lines stay under the limit, so the result is a single text item with no notice after it.
    expect(textsOf(updates.find((u) => u.sessionUpdate === "tool_call_update"))).toEqual(["a\nb"]);
    expect(readRecord(root).some((entry) => entry.kind === "spill")).toBe(false);
  });

  it("writes security-log lines into the day's log file, with the session's span", async () => {
    const { root, sessionId } = await prompted({
      prompts: [
        {
          steps: [
            { adversaryBlock: { toolCallId: "sh-3", explanation: "reads ~/.aws/credentials" } },
            {
              securityLog: {
                "security.event_type": "inspection_result",
                "inspector.name": "adversary",
                "security.action": "ALLOW",
                "inspector.reason": "Adversary error (fail-open): timed out",
              },
              span: false,
            },
          ],
        },
      ],
    });
    const [file] = newestDayFiles(join(root, LOGS_FOLDER));
    if (!file) throw new Error("no log file");
    const lines = readFileSync(file, "utf8").trimEnd().split("\n");
    // The scripted step gives no session id; the one expected here comes from the span that the
    // line carries by default.
    expect(blockOf(lines[0] ?? "")).toEqual({
      toolCallId: "sh-3",
      reason: "reads ~/.aws/credentials",
      sessionId,
      at: expect.any(Number),
    });
    // With span set to false the line names no session, hence null. Although its action is ALLOW,
    // the fail-open error in the reason makes the engine read the decision as failed.
    expect(checkOf(lines[1] ?? "")).toEqual({ kind: "review", sessionId: null, decision: "failed" });
    expect(existsSync(join(root, LOGS_FOLDER))).toBe(true);
    // Both lines went into the same file, the only entry in the logs folder.
    expect(readdirSync(join(root, LOGS_FOLDER))).toHaveLength(1);
  });

  it("sends goose's usage and compaction notices, option and mode updates and an MCP App result", async () => {
    const { heard, sessionId, updates } = await prompted({
      // The scripted notices alone: the unasked ones have their own test.
      usageNotices: false,
      prompts: [
        {
          steps: [
            {
              usage: {
                used: 1200,
                contextLimit: 200000,
                accumulatedInputTokens: 900,
                accumulatedOutputTokens: 300,
              },
            },
            { compacted: true },
            { optionUpdate: { provider: "openai" } },
            { modeUpdate: "auto" },
            {
              mcpApp: {
                toolCallId: "app-1",
                toolName: "mcp-charts__show",
                extensionName: "mcp-charts",
                resourceUri: "ui://charts/main",
                html: "<p>chart</p>",
              },
            },
          ],
        },
      ],
    });
    // The comparison covers the complete list in order, so any further goose notice, such as an
    // unasked usage report, would fail it.
    expect(heard.filter((h) => h.method === "goose").map((h) => h.params)).toEqual([
      {
        sessionId,
        update: {
          sessionUpdate: "usage_update",
          used: 1200,
          contextLimit: 200000,
          accumulatedInputTokens: 900,
          accumulatedOutputTokens: 300,
        },
      },
      {
        sessionId,
        update: { sessionUpdate: "status_message", status: { type: "notice", message: COMPACTED_MESSAGE } },
      },
    ]);
    // Changing the provider sends the full set of options again, with the model beside it, and not
    // just the option that changed.
    expect(updates.find((u) => u.sessionUpdate === "config_option_update")?.configOptions).toEqual([
      expect.objectContaining({ id: "provider", currentValue: "openai" }),
      expect.objectContaining({ id: "model", currentValue: "vesk1" }),
    ]);
    expect(updates.find((u) => u.sessionUpdate === "current_mode_update")).toEqual({
      sessionUpdate: "current_mode_update",
      currentModeId: "auto",
    });
    // The step's html has to come back as the text of the resource contents, next to the address
    // it was given.
    expect(updates.find((u) => u.toolCallId === "app-1")).toMatchObject({
      _meta: {
        goose: {
          toolCall: { toolName: "mcp-charts__show" },
          mcpApp: {
            extensionName: "mcp-charts",
            resourceUri: "ui://charts/main",
            resourceResult: { contents: [{ text: "<p>chart</p>" }] },
          },
        },
      },
    });
  });

  it("reports usage unasked, both notices each time: at set-up, as a turn starts, after a compaction, at its end and on load", async () => {
    const { heard, sessionId, rpc } = await prompted({
      prompts: [{ steps: [{ text: "Half way." }, { compacted: true }, { text: "Done." }] }],
    });
    // Loading only reports the state again: it adds no tokens, so the last two pairs expected
    // below are equal.
    await rpc.loadSession(sessionId, "/tmp", []);
    // Keeps the usage reports of this session from both channels in order of arrival, each with
    // its method beside the update's fields, so that one comparison checks channel, order and
    // numbers.
    const usage = heard.flatMap(({ method, params }) =>
      params.update.sessionUpdate === "usage_update" && params.sessionId === sessionId
        ? [{ method, ...params.update }]
        : [],
    );
    // Builds the pair expected at each report, the goose notice before the standard one. The cost
    // is worked out from the accumulated tokens: 2,010 in and 4 out give 0.00603 + 0.00006 =
    // 0.00609 USD. Rounding to six decimals removes floating-point noise that would break the
    // exact comparison.
    const both = (used: number, input: number, output: number) => [
      {
        method: "goose",
        sessionUpdate: "usage_update",
        used,
        contextLimit: 200_000,
        accumulatedInputTokens: input,
        accumulatedOutputTokens: output,
      },
      {
        method: "session/update",
        sessionUpdate: "usage_update",
        used,
        size: 200_000,
        cost: { amount: Math.round((input * 3e-6 + output * 15e-6) * 1e6) / 1e6, currency: "USD" },
      },
    ];
    // The prompt fills the context by one message and is what the model reads; the compaction
    // archives the two messages before it; the turn's words ("Half way.", "Done.") are 4 tokens.
    expect(usage).toEqual([
      ...both(2_000, 0, 0),
      ...both(2_010, 2_010, 0),
      ...both(2_000, 2_010, 0),
      ...both(2_010, 2_010, 4),
      ...both(2_010, 2_010, 4),
    ]);
    const compactedAt = heard.findIndex((h) => h.params.update.sessionUpdate === "status_message");
    // The very next notification after the compaction message must already show the context back
    // at 2,000, down from the 2,010 reported as the turn started.
    expect(heard[compactedAt + 1]?.params.update).toMatchObject({
      sessionUpdate: "usage_update",
      used: 2_000,
    });
  });
});
