// Scenario steps that do what goose does around its tool calls: shell calls whose long output is
// spilled into a fresh temporary folder and cut with goose's notice, security-log lines in the
// agent root's log folder, goose's own usage and compaction notices, option and mode updates and
// MCP App results. Every update carries goose's `_meta.goose` as goose sends it.
import { spawnSync } from "node:child_process";
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import { z } from "zod";

type Params = Record<string, unknown>;

/** goose's developer tools: titled "shell · <command>", other tools "<extension>: <tool with spaces>". */
export const SHELL_TOOL = "shell";
export const DEVELOPER_EXTENSION = "developer";
export const SHELL_LINE_LIMIT = 50;
export const COMPACTED_MESSAGE = "Context compacted — earlier messages archived";
export const SECURITY_LOG_FOLDER = join("state", "logs", "cli");

const record = z.record(z.string(), z.unknown());

export const EDITOR_TOOL = "text_editor";

export const GOOSE_STEPS = [
  /**
   * File edits as goose's text editor makes them in the session's working folder: "tool_call",
   * the files written (made with their folders) and removed, then the result. A path that climbs
   * out of the working folder fails the call and touches nothing.
   */
  z.strictObject({
    edit: z.strictObject({
      toolCallId: z.string(),
      write: z.record(z.string(), z.string()).default({}),
      remove: z.array(z.string()).default([]),
    }),
  }),
  /**
   * A shell call: "tool_call", then its result. Output of more lines than the limit is written
   * whole to "<stream>-<n>" in a fresh ".tmpXXXXXX" folder of the temporary folder, and the result
   * is cut to the limit and ends with goose's notice naming that file.
   */
  z.strictObject({
    shell: z.strictObject({
      toolCallId: z.string(),
      command: z.string(),
      output: z.string(),
      stream: z.enum(["stdout", "stderr", "output"]).default("stdout"),
      limitLines: z.number().int().positive().default(SHELL_LINE_LIMIT),
      status: z.enum(["completed", "failed"]).default("completed"),
    }),
  }),
  /**
   * git run in the session's working folder as goose's shell runs it: one "tool_call" per command,
   * then its result with git's output; the first command that fails fails its call and ends the
   * step. Each command is git's arguments, run without a shell, with a fixed author and committer.
   */
  z.strictObject({
    git: z.strictObject({
      toolCallId: z.string(),
      commands: z.array(z.array(z.string()).min(1)).min(1),
    }),
  }),
  /**
   * Any other tool call as goose titles it ("developer: text editor · view a.ts"), with its
   * `_meta.goose.toolCall` {toolName, extensionName}, and its result when `status` is given.
   */
  z.strictObject({
    tool: z.strictObject({
      toolCallId: z.string(),
      extensionName: z.string(),
      toolName: z.string(),
      detail: z.string().optional(),
      kind: z.string().default("other"),
      rawInput: z.unknown().optional(),
      status: z.enum(["completed", "failed"]).optional(),
      output: z.string().default(""),
    }),
  }),
  /** An adversary block logged for the tool call, in this session unless `session` is false. */
  z.strictObject({
    adversaryBlock: z.strictObject({
      toolCallId: z.string(),
      explanation: z.string(),
      session: z.boolean().default(true),
    }),
  }),
  /** A raw line of the security log: its `fields`, and the session's span unless `span` is false. */
  z.strictObject({ securityLog: record, span: z.boolean().default(true) }),
  /** goose's usage notice on "_goose/unstable/session/update". */
  z.strictObject({
    usage: z.strictObject({
      used: z.number(),
      contextLimit: z.number(),
      accumulatedInputTokens: z.number(),
      accumulatedOutputTokens: z.number(),
      /** Goes with the protocol's notice, in US dollars. */
      cost: z.number().optional(),
    }),
  }),
  /** goose's notice that it compacted the context. */
  z.strictObject({ compacted: z.literal(true) }),
  /** A "config_option_update" naming this provider and model (the session's when left out). */
  z.strictObject({
    optionUpdate: z.strictObject({ provider: z.string().optional(), model: z.string().optional() }),
  }),
  /** goose's refreshed model list: a "config_option_update" holding the model option alone. */
  z.strictObject({ modelsRefreshed: z.literal(true) }),
  /** A "current_mode_update" to this mode. */
  z.strictObject({ modeUpdate: z.string() }),
  /** The result of an MCP App tool: a "tool_call_update" with `_meta.goose.mcpApp`. */
  z.strictObject({
    mcpApp: z.strictObject({
      toolCallId: z.string(),
      toolName: z.string(),
      extensionName: z.string(),
      resourceUri: z.string(),
      html: z.string(),
      /** The text of the result's one content item. */
      text: z.string().default("App ready"),
      structuredContent: z.unknown().optional(),
    }),
  }),
] as const;

export type GooseStep = z.output<(typeof GOOSE_STEPS)[number]>;

export type UsageCounts = {
  readonly used: number;
  readonly contextLimit: number;
  readonly accumulatedInputTokens: number;
  readonly accumulatedOutputTokens: number;
  /** In US dollars. */
  readonly cost?: number;
};

/**
 * One change of usage as goose reports it: its own notice on "_goose/unstable/session/update"
 * with the accumulated counts, then the protocol's `usage_update` {used, size, cost?}.
 */
export function usageNotices(
  sessionId: string,
  usage: UsageCounts,
): [{ method: string; params: Params }, Params] {
  const { cost, ...counts } = usage;
  return [
    {
      method: "_goose/unstable/session/update",
      params: { sessionId, update: { sessionUpdate: "usage_update", ...counts } },
    },
    {
      sessionUpdate: "usage_update",
      used: counts.used,
      size: counts.contextLimit,
      ...(cost !== undefined ? { cost: { amount: cost, currency: "USD" } } : {}),
    },
  ];
}

const GOOSE_KEYS = [
  "edit",
  "git",
  "shell",
  "tool",
  "adversaryBlock",
  "securityLog",
  "usage",
  "compacted",
  "optionUpdate",
  "modelsRefreshed",
  "modeUpdate",
  "mcpApp",
];

export function isGooseStep(step: object): step is GooseStep {
  return GOOSE_KEYS.some((key) => key in step);
}

export type GooseStepContext = {
  readonly sessionId: string;
  /** The session's working folder. */
  readonly cwd: string;
  readonly provider: string;
  readonly model: string;
  /** The session's model option as goose reports it. */
  readonly modelOption: () => Params;
  /** Sends a "session/update" and keeps it in the session's history. */
  readonly send: (update: Params) => Promise<void>;
  /** Sends a notification as it stands. */
  readonly notify: (method: string, params: unknown) => Promise<void>;
  /** Archives the context as a compaction does and reports the usage it leaves. */
  readonly compacted?: () => Promise<void>;
  /** Notes a spilled file in the stand-in's record. */
  readonly spilled: (toolCallId: string, path: string) => void;
};

const seconds = () => Math.floor(Date.now() / 1000);
const textItem = (text: string) => ({ type: "content", content: { type: "text", text } });
const toolMeta = (toolName: string, extensionName: string, extra: Params = {}) => ({
  goose: { created: seconds(), toolCall: { toolName, extensionName }, ...extra },
});

/** How goose titles a tool call: the shell by its command, another tool by its extension and name. */
export function gooseToolTitle(extensionName: string, toolName: string, detail?: string): string {
  const head =
    extensionName === DEVELOPER_EXTENSION && toolName === SHELL_TOOL
      ? SHELL_TOOL
      : `${extensionName}: ${toolName.replaceAll("_", " ")}`;
  return detail ? `${head} · ${detail}` : head;
}

let spills = 0;

/** The whole output in a fresh temporary folder, as goose leaves it: "<stream>-<n>". */
function spill(stream: string, output: string): string {
  const folder = mkdtempSync(join(tmpdir(), ".tmp"));
  spills += 1;
  const path = join(folder, `${stream}-${spills}`);
  writeFileSync(path, output);
  return path;
}

// One log file per process, in the day's folder, as goose starts one per run.
const startedAt = new Date();
const logFile = (root: string): string => {
  const day = startedAt.toISOString().slice(0, 10);
  const folder = join(root, SECURITY_LOG_FOLDER, day);
  mkdirSync(folder, { recursive: true });
  return join(folder, `${startedAt.toISOString().replaceAll(":", "").slice(0, 17)}-${process.pid}.log`);
};

function logSecurity(fields: Params, sessionId: string | null): void {
  const root = process.env.GOOSE_PATH_ROOT;
  if (!root) return;
  const entry = {
    timestamp: new Date().toISOString(),
    level: "INFO",
    fields,
    target: "goose::security",
    ...(sessionId !== null ? { span: { "session.id": sessionId, name: "reply" } } : {}),
  };
  appendFileSync(logFile(root), `${JSON.stringify(entry)}\n`);
}

export async function performGooseStep(step: GooseStep, context: GooseStepContext): Promise<void> {
  const { sessionId } = context;
  if ("edit" in step) {
    const { toolCallId, write, remove } = step.edit;
    const paths = [...Object.keys(write), ...remove];
    await context.send({
      sessionUpdate: "tool_call",
      toolCallId,
      title: gooseToolTitle(DEVELOPER_EXTENSION, EDITOR_TOOL, paths.join(", ")),
      kind: "edit",
      status: "pending",
      rawInput: { paths },
      _meta: toolMeta(EDITOR_TOOL, DEVELOPER_EXTENSION),
    });
    const inside = (path: string) => {
      const target = resolve(context.cwd, path);
      const rel = relative(context.cwd, target);
      return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel) ? target : null;
    };
    const ok = paths.every((path) => inside(path) !== null);
    if (ok) {
      for (const [path, text] of Object.entries(write)) {
        const target = inside(path) as string;
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, text);
      }
      for (const path of remove) rmSync(inside(path) as string, { force: true });
    }
    await context.send({
      sessionUpdate: "tool_call_update",
      toolCallId,
      status: ok ? "completed" : "failed",
      content: [textItem(ok ? `Edited ${paths.length} files` : "A path lies outside the working folder")],
      _meta: toolMeta(EDITOR_TOOL, DEVELOPER_EXTENSION),
    });
  } else if ("shell" in step) {
    const { toolCallId, command, output, stream, limitLines, status } = step.shell;
    await context.send({
      sessionUpdate: "tool_call",
      toolCallId,
      title: gooseToolTitle(DEVELOPER_EXTENSION, SHELL_TOOL, command),
      kind: "execute",
      status: "pending",
      rawInput: { command },
      _meta: toolMeta(SHELL_TOOL, DEVELOPER_EXTENSION),
    });
    const lines = output.split("\n");
    let content = [textItem(output)];
    if (lines.length > limitLines) {
      const path = spill(stream, output);
      context.spilled(toolCallId, path);
      const bytes = Buffer.byteLength(output);
      const notice =
        `[Output exceeded ${limitLines} line limit (${lines.length} lines total). ` +
        `Full output (${bytes} bytes) saved to ${path}. ` +
        `Read it with the developer__text_editor view command up to ${limitLines} lines at a time.]`;
      content = [textItem(lines.slice(0, limitLines).join("\n")), textItem(notice)];
    }
    await context.send({
      sessionUpdate: "tool_call_update",
      toolCallId,
      status,
      content,
      _meta: toolMeta(SHELL_TOOL, DEVELOPER_EXTENSION),
    });
  } else if ("git" in step) {
    const { toolCallId, commands } = step.git;
    for (const [index, args] of commands.entries()) {
      const id = commands.length === 1 ? toolCallId : `${toolCallId}-${index + 1}`;
      const command = ["git", ...args].join(" ");
      await context.send({
        sessionUpdate: "tool_call",
        toolCallId: id,
        title: gooseToolTitle(DEVELOPER_EXTENSION, SHELL_TOOL, command),
        kind: "execute",
        status: "pending",
        rawInput: { command },
        _meta: toolMeta(SHELL_TOOL, DEVELOPER_EXTENSION),
      });
      const ran = spawnSync(
        "git",
        ["-c", "user.name=Stand-in", "-c", "user.email=standin@example.com", ...args],
        {
          cwd: context.cwd,
          encoding: "utf8",
          env: { ...process.env, GIT_TERMINAL_PROMPT: "0" },
        },
      );
      const ok = ran.status === 0;
      await context.send({
        sessionUpdate: "tool_call_update",
        toolCallId: id,
        status: ok ? "completed" : "failed",
        content: [textItem(`${ran.stdout ?? ""}${ran.stderr ?? ""}${ran.error ? String(ran.error) : ""}`)],
        _meta: toolMeta(SHELL_TOOL, DEVELOPER_EXTENSION),
      });
      if (!ok) break;
    }
  } else if ("tool" in step) {
    const { toolCallId, extensionName, toolName, detail, kind, rawInput, status, output } = step.tool;
    await context.send({
      sessionUpdate: "tool_call",
      toolCallId,
      title: gooseToolTitle(extensionName, toolName, detail),
      kind,
      status: "pending",
      ...(rawInput !== undefined ? { rawInput } : {}),
      _meta: toolMeta(toolName, extensionName),
    });
    if (status)
      await context.send({
        sessionUpdate: "tool_call_update",
        toolCallId,
        status,
        content: [textItem(output)],
        _meta: toolMeta(toolName, extensionName),
      });
  } else if ("adversaryBlock" in step) {
    const { toolCallId, explanation, session } = step.adversaryBlock;
    logSecurity(
      {
        message: "Adversary inspector blocked a tool call",
        "security.event_type": "adversary_detection",
        "security.action": "BLOCK",
        "security.explanation": explanation,
        "tool.request_id": toolCallId,
      },
      session ? sessionId : null,
    );
  } else if ("securityLog" in step) {
    logSecurity(step.securityLog, step.span ? sessionId : null);
  } else if ("usage" in step) {
    // goose reports each change twice: its own notice, then the protocol's.
    const [own, standard] = usageNotices(sessionId, step.usage);
    await context.notify(own.method, own.params);
    await context.send(standard);
  } else if ("compacted" in step) {
    await context.notify("_goose/unstable/session/update", {
      sessionId,
      update: { sessionUpdate: "status_message", status: { type: "notice", message: COMPACTED_MESSAGE } },
    });
    await context.compacted?.();
  } else if ("optionUpdate" in step) {
    const provider = step.optionUpdate.provider ?? context.provider;
    const model = step.optionUpdate.model ?? context.model;
    await context.send({
      sessionUpdate: "config_option_update",
      configOptions: [
        { id: "provider", name: "Provider", type: "select", currentValue: provider, options: [] },
        { id: "model", name: "Model", type: "select", currentValue: model, options: [] },
      ],
    });
  } else if ("modelsRefreshed" in step) {
    await context.send({ sessionUpdate: "config_option_update", configOptions: [context.modelOption()] });
  } else if ("modeUpdate" in step) {
    await context.send({ sessionUpdate: "current_mode_update", currentModeId: step.modeUpdate });
  } else if ("mcpApp" in step) {
    const { toolCallId, toolName, extensionName, resourceUri, html, text, structuredContent } = step.mcpApp;
    await context.send({
      sessionUpdate: "tool_call_update",
      toolCallId,
      status: "completed",
      content: [textItem(text)],
      // goose's raw output of an MCP tool is the tool's structured content itself.
      ...(structuredContent !== undefined ? { rawOutput: structuredContent } : {}),
      _meta: toolMeta(toolName, extensionName, {
        mcpApp: { toolName, extensionName, resourceUri, resourceResult: { contents: [{ text: html }] } },
      }),
    });
  }
}
