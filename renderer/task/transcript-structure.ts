// The structure of a task's transcript, derived from its record alone: blocks, turns and the
// regions steers split them into, the stretches of work under one summary line, the folds of a
// finished turn with their log items, what needs the person's attention, previews and the two fold
// reports. Nothing here is stored or sent; the same record always gives the same structure.
//
// A turn depends only on its own entries and their steps, so `transcriptOf` keeps every part before
// the last prompt from the previous derivation (the same objects) while those entries and steps are
// unchanged: a streamed chunk costs in proportion to the last turn, not to the task's length.
import type { AnswerSignal } from "../../main/contracts/payloads-enums";
import { isPlanToolTitle } from "../../main/contracts/plan-title";
import {
  connectorToolOf,
  isConnectorCardToolTitle,
  splitToolTitle,
  type ToolKind,
  toolKindOf,
} from "../../main/contracts/tool-titles";
import { bangCommand } from "../compose/bang";
import { EntryList } from "../core/entry-list";
import type {
  ApprovalEntry,
  TaskApproval,
  TaskEntry,
  TaskState,
  TaskStep,
  TextEntry,
  ThoughtEntry,
  UserEntry,
} from "../core/task-records";

// ---------------------------------------------------------------------------------------------
// Records

export type ToolView = {
  readonly kind: ToolKind;
  readonly name: string;
  readonly target: string;
  readonly connector?: string;
};

export type StepState = "running" | "waiting" | "blocked" | "failed" | "denied" | "stopped" | "done";

export type ContextReset = {
  readonly command: "/clear" | "/compact";
  readonly reply: string;
  readonly marker: string;
  readonly pending: string;
};

export const CONTEXT_RESETS: readonly ContextReset[] = Object.freeze([
  {
    command: "/clear",
    reply: "Conversation cleared",
    marker: "Vesk:Work starts fresh from here",
    pending: "Clearing the conversation…",
  },
  {
    command: "/compact",
    reply: "Compaction complete",
    marker: "Vesk:Work continues from a summary of earlier messages",
    pending: "Summarizing the conversation…",
  },
]);

export type EntryBlock = { readonly kind: "entry"; readonly entry: TaskEntry };
export type StepsBlock = { readonly kind: "steps"; readonly ids: readonly string[] };
export type CommandBlock = {
  readonly kind: "command";
  readonly entry: UserEntry;
  readonly command: string;
  readonly toolId: string | null;
};
export type ResetBlock = { readonly kind: "reset"; readonly id: string; readonly reset: ContextReset };
export type TranscriptBlock = EntryBlock | StepsBlock | CommandBlock | ResetBlock;

export type Stretch = readonly TranscriptBlock[];

export type TurnRegion = {
  readonly id: string;
  readonly steers: readonly UserEntry[];
  readonly blocks: readonly TranscriptBlock[];
  readonly stretches: readonly Stretch[];
  readonly startedAt: number | null;
  readonly endedAt: number | null;
};

export type TurnOutcome = "running" | "stopped" | "failed" | "worked";

export type TurnSegment = {
  readonly kind: "segment";
  readonly promptId: string;
  readonly prompt: EntryBlock | CommandBlock;
  readonly body: readonly TranscriptBlock[];
  readonly regions: readonly TurnRegion[];
  readonly finalTextId: string | null;
  readonly answerTextId: string | null;
  readonly attention: readonly TaskEntry[];
  readonly outcome: TurnOutcome;
  readonly folds: boolean;
  readonly startedAt: number | null;
  readonly endedAt: number | null;
};

export type TranscriptPart = TurnSegment | TranscriptBlock;

export type LogItem =
  | { readonly kind: "steps"; readonly key: string; readonly ids: readonly string[] }
  | { readonly kind: "thought"; readonly key: string; readonly entry: ThoughtEntry }
  | { readonly kind: "text"; readonly key: string; readonly entry: TextEntry }
  | { readonly kind: "approval"; readonly key: string; readonly entry: ApprovalEntry };

export type FoldRegion = {
  readonly id: string;
  readonly continued: boolean;
  readonly steers: readonly UserEntry[];
  readonly startedAt: number | null;
  readonly endedAt: number | null;
  readonly turnEndedAt: number | null;
  readonly items: readonly LogItem[];
  readonly answer: TextEntry | null;
};

export type TurnFoldReport = {
  readonly sessionId: string;
  readonly answerKept: boolean;
  readonly answerSignal: AnswerSignal | null;
  readonly answerChars: number | null;
  readonly finalChars: number;
  readonly longestFoldedChars: number;
};

export type FoldOpenedReport = {
  readonly sessionId: string;
  readonly continued: boolean;
  readonly answerKept: boolean;
  readonly longestFoldedChars: number;
  readonly msSinceEnd: number | null;
};

/** What the derivation reads of a task record. */
export type TranscriptSource = Pick<
  TaskState,
  "sessionId" | "entries" | "tools" | "approvals" | "running" | "outside"
>;
type Steps = TaskState["tools"];
type Approvals = TaskState["approvals"];

export const ANSWER_LENGTH = 600;
export const LOG_CAP = 10;

// ---------------------------------------------------------------------------------------------
// Keys

export function blockId(block: TranscriptBlock): string {
  switch (block.kind) {
    case "steps":
      return block.ids[0] ?? "";
    case "reset":
      return block.id;
    default:
      return block.entry.id;
  }
}

export const stretchKey = (stretch: Stretch): string =>
  `stretch:${stretch[0] === undefined ? "" : blockId(stretch[0])}`;
export const stepKey = (toolCallId: string): string => `step:${toolCallId}`;
export const foldKey = (regionId: string): string => `fold:${regionId}`;
export const moreKey = (regionId: string): string => `more:${regionId}`;

// ---------------------------------------------------------------------------------------------
// Steps

type Described = { readonly title: string; readonly rawInput?: unknown };

function textField(value: unknown, key: string): string | null {
  if (typeof value !== "object" || value === null) return null;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === "string" ? field : null;
}

export function describeTool(step: Described): ToolView {
  const connector = connectorToolOf(step.title);
  if (connector) {
    const input = step.rawInput;
    let target = "";
    if (typeof input === "object" && input !== null) {
      try {
        target = JSON.stringify(input, null, 2) ?? "";
      } catch {
        // A value JSON cannot write shows no target rather than breaking the step's row.
        target = "";
      }
    }
    return { kind: "connector", name: connector.tool, target, connector: connector.connector };
  }
  const kind = toolKindOf(step.title);
  const { name, label, detail } = splitToolTitle(step.title);
  switch (kind) {
    case "run":
      return { kind, name, target: textField(step.rawInput, "command") ?? detail };
    case "load":
      return { kind, name, target: textField(step.rawInput, "name") ?? detail };
    case "read":
    case "list":
    case "write":
    case "edit":
      return { kind, name, target: textField(step.rawInput, "path") ?? detail };
    default:
      return { kind, name: label, target: detail };
  }
}

/** What a step's title alone says of it: its grouping key and whether it surfaces elsewhere. */
type TitleFacts = { readonly kindKey: string; readonly surfacing: boolean };

/**
 * The facts of each title seen lately. A long task repeats a few titles thousands of times ("shell
 * · make"), and every derivation of its transcript asks for each step's key again.
 */
const titleFacts = new Map<string, TitleFacts>();
const TITLE_FACTS = 2_000;

function factsOf(title: string): TitleFacts {
  const known = titleFacts.get(title);
  if (known !== undefined) return known;
  const connector = connectorToolOf(title);
  const facts: TitleFacts = {
    // The key reads the title only: a connector's server, else the kind its tool name gives.
    kindKey: connector ? `connector:${connector.connector}` : toolKindOf(title),
    surfacing: isPlanToolTitle(title) || isConnectorCardToolTitle(title),
  };
  if (titleFacts.size >= TITLE_FACTS) titleFacts.clear();
  titleFacts.set(title, facts);
  return facts;
}

export function kindKeyOf(step: Described): string {
  return factsOf(step.title).kindKey;
}

export function stepState(step: TaskStep, approval: TaskApproval | undefined, over: boolean): StepState {
  if (step.blocked !== null) return "blocked";
  const answer = approval?.answer ?? null;
  if (answer === "denied" || answer === "neverAllowed") return "denied";
  if (answer === "cancelled" && step.status !== "completed") return "stopped";
  if (step.status === "failed" || (step.exitCode !== null && step.exitCode !== 0)) return "failed";
  if (step.status === "completed") return "done";
  if (over) return "stopped";
  if (approval !== undefined && answer === null) return "waiting";
  return "running";
}

// ---------------------------------------------------------------------------------------------
// Blocks

function groupingKey(id: string, step: TaskStep, facts: TitleFacts): string {
  return step.blocked !== null ? `attention:${id}` : facts.kindKey;
}

function firstWord(text: string): string {
  return text.trim().split(/\s+/)[0] ?? "";
}

export function resetCommand(text: string): ContextReset | null {
  const word = firstWord(text);
  return CONTEXT_RESETS.find((reset) => reset.command === word) ?? null;
}

export function blocksOf(entries: Iterable<TaskEntry>, tools: Steps): TranscriptBlock[] {
  const blocks: TranscriptBlock[] = [];
  // The ids of the "steps" block being built, still open to more steps of its key.
  let openIds: string[] | null = null;
  let openKey = "";
  for (const entry of entries) {
    if ((entry.kind === "text" || entry.kind === "thought") && entry.text.trim() === "") continue;
    const step = entry.kind === "tool" ? tools[entry.id] : undefined;
    const facts = step === undefined ? null : factsOf(step.title);
    if (facts?.surfacing) continue;
    const last = blocks[blocks.length - 1];
    if (entry.kind === "tool") {
      if (last?.kind === "command" && last.toolId === null && step !== undefined) {
        const view = describeTool(step);
        if (view.kind === "run" && view.target.trim() === last.command) {
          blocks[blocks.length - 1] = { ...last, toolId: entry.id };
          openIds = null;
          continue;
        }
      }
      const key = step === undefined || facts === null ? "other" : groupingKey(entry.id, step, facts);
      if (openIds !== null && last?.kind === "steps" && openKey === key) {
        openIds.push(entry.id);
        continue;
      }
      openIds = [entry.id];
      openKey = key;
      blocks.push({ kind: "steps", ids: openIds });
      continue;
    }
    openIds = null;
    if (entry.kind === "user") {
      const command = bangCommand(entry.text);
      if (command !== null) {
        blocks.push({ kind: "command", entry, command, toolId: null });
        continue;
      }
    }
    if (entry.kind === "text" && last?.kind === "entry" && last.entry.kind === "user") {
      const reply = entry.text.trim();
      const reset = CONTEXT_RESETS.find(
        (one) => one.reply === reply && firstWord((last.entry as UserEntry).text) === one.command,
      );
      if (reset) {
        blocks[blocks.length - 1] = { kind: "reset", id: entry.id, reset };
        continue;
      }
    }
    blocks.push({ kind: "entry", entry });
  }
  // The ids of a run grown by pushes hold room for more; a block keeps them at their own length.
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i] as TranscriptBlock;
    if (block.kind === "steps" && block.ids.length > 1) blocks[i] = { kind: "steps", ids: block.ids.slice() };
  }
  return blocks;
}

// ---------------------------------------------------------------------------------------------
// Block predicates

function userOf(block: TranscriptBlock): UserEntry | null {
  if (block.kind === "command") return block.entry;
  if (block.kind === "entry" && block.entry.kind === "user") return block.entry;
  return null;
}

export function isPrompt(block: TranscriptBlock): block is EntryBlock | CommandBlock {
  const user = userOf(block);
  return user !== null && !user.steer;
}

export function isSteer(block: TranscriptBlock): boolean {
  return userOf(block)?.steer === true;
}

/** A body block's steer entry (a plain message or a "!" command sent into the turn), or null. */
export function steerOf(block: TranscriptBlock): UserEntry | null {
  const user = userOf(block);
  return user?.steer === true ? user : null;
}

export function isWork(block: TranscriptBlock): boolean {
  return block.kind === "steps" || (block.kind === "entry" && block.entry.kind === "thought");
}

export function isText(block: TranscriptBlock): block is EntryBlock & { entry: TextEntry } {
  return block.kind === "entry" && block.entry.kind === "text";
}

export function isOutput(block: TranscriptBlock): boolean {
  return isWork(block) || isText(block);
}

function answeredApproval(block: TranscriptBlock, approvals: Approvals): boolean {
  if (block.kind !== "entry" || block.entry.kind !== "approval") return false;
  const approval = approvals[block.entry.id];
  return approval !== undefined && approval.answer !== null;
}

function holdsBlocked(block: TranscriptBlock, tools: Steps): boolean {
  return block.kind === "steps" && block.ids.some((id) => (tools[id]?.blocked ?? null) !== null);
}

/** The entry of a block that asks for the person's attention, or null. */
function attentionEntryOf(
  block: TranscriptBlock,
  task: Pick<TranscriptSource, "approvals">,
): TaskEntry | null {
  if (block.kind !== "entry") return null;
  const { entry } = block;
  switch (entry.kind) {
    case "approval": {
      const approval = task.approvals[entry.id];
      return approval !== undefined && approval.answer === null ? entry : null;
    }
    case "app":
    case "notice":
    case "stopped":
      return entry;
    default:
      return null;
  }
}

export function attentionOf(
  block: TranscriptBlock,
  task: Pick<TranscriptSource, "approvals">,
): readonly TaskEntry[] {
  const entry = attentionEntryOf(block, task);
  return entry === null ? [] : [entry];
}

export function stoppedStepsOf(
  blocks: readonly TranscriptBlock[],
  task: Pick<TranscriptSource, "tools">,
): TaskStep[] {
  const steps: TaskStep[] = [];
  for (const block of blocks) {
    if (block.kind !== "steps") continue;
    for (const id of block.ids) {
      const step = task.tools[id];
      if (step !== undefined && step.blocked !== null) steps.push(step);
    }
  }
  return steps;
}

// ---------------------------------------------------------------------------------------------
// Stretches and their summaries

export function stretchesOf(
  blocks: readonly TranscriptBlock[],
  task: Pick<TranscriptSource, "tools" | "approvals">,
): Stretch[] {
  const stretches: TranscriptBlock[][] = [];
  let open: TranscriptBlock[] | null = null;
  let lastBlocked = false;
  for (const block of blocks) {
    const work = isWork(block);
    if (work || answeredApproval(block, task.approvals)) {
      const blocked = work && holdsBlocked(block, task.tools);
      if (open === null || (work && !blocked && lastBlocked)) {
        open = [block];
        stretches.push(open);
      } else open.push(block);
      if (work) lastBlocked = blocked;
    } else if (attentionEntryOf(block, task) === null) {
      open = null;
      lastBlocked = false;
    }
  }
  // A stretch grown by pushes holds room for more blocks; a finished turn keeps its stretches
  // for as long as the task is shown, so each is kept at its own length.
  return stretches.map((stretch) => (stretch.length === 1 ? stretch : stretch.slice()));
}

type Counted = { readonly verb: string; readonly one: string; readonly plural: string };

export const COUNTED: Readonly<Record<Exclude<ToolKind, "connector">, Counted>> = Object.freeze({
  run: { verb: "Ran", one: "1 command", plural: "commands" },
  read: { verb: "Read", one: "1 file", plural: "files" },
  edit: { verb: "Edited", one: "1 file", plural: "files" },
  write: { verb: "Wrote", one: "1 file", plural: "files" },
  list: { verb: "Listed", one: "1 folder", plural: "folders" },
  load: { verb: "Loaded", one: "a skill", plural: "skills" },
  other: { verb: "Used", one: "1 tool", plural: "tools" },
});

const lowerFirst = (text: string): string => text.charAt(0).toLowerCase() + text.slice(1);

export type StretchSummary = { readonly label: string; readonly failed: number };

export function summarize(
  stretch: Stretch,
  tools: Steps,
  approvalOf: (toolCallId: string) => TaskApproval | undefined,
  over: boolean,
  connectorName: (connectorId: string) => string,
): StretchSummary {
  const steps: TaskStep[] = [];
  let thought = false;
  for (const block of stretch) {
    if (block.kind === "entry" && block.entry.kind === "thought") thought = true;
    if (block.kind !== "steps") continue;
    for (const id of block.ids) {
      const step = tools[id];
      if (step !== undefined) steps.push(step);
    }
  }
  const failed = steps.filter((step) => stepState(step, approvalOf(step.id), over) === "failed").length;
  if (steps.length === 0) return { label: "Thought", failed };
  const groups = new Map<string, { view: ToolView; count: number }>();
  for (const step of steps) {
    const view = describeTool(step);
    const key = view.kind === "connector" ? `connector:${view.connector}` : view.kind;
    const group = groups.get(key);
    if (group) group.count += 1;
    else groups.set(key, { view, count: 1 });
  }
  // Array.prototype.sort is stable, so equal counts keep the order in which they first showed.
  const ordered = [...groups.values()].sort((a, b) => b.count - a.count);
  const labelOf = ({ view, count }: { view: ToolView; count: number }): string => {
    if (view.kind === "connector") return `Used ${connectorName(view.connector ?? "")}`;
    const counted = COUNTED[view.kind];
    return `${counted.verb} ${count === 1 ? counted.one : `${count} ${counted.plural}`}`;
  };
  const [first, second, ...rest] = ordered;
  let label = first ? labelOf(first) : "";
  if (second) label += `, ${lowerFirst(labelOf(second))}`;
  const others = rest.reduce((sum, group) => sum + group.count, 0);
  if (others > 0) label += ` and ${others} other step${others === 1 ? "" : "s"}`;
  if (thought) label = `Thought, ${lowerFirst(label)}`;
  return { label, failed };
}

// ---------------------------------------------------------------------------------------------
// Reading a text as an answer

const FENCE = /^\s{0,3}(`{3,}|~{3,})(.*)$/;
const ATX_HEADING = /^\s{0,3}#{1,6}\s+\S/;
const SETEXT_UNDERLINE = /^\s{0,3}(?:=+|-+)\s*$/;
const TABLE_RULE = /^[\s|:-]*$/;

function structureOf(text: string): "heading" | "table" | null {
  let fence: string | null = null;
  let previous = "";
  for (const line of text.split("\n")) {
    const marker = FENCE.exec(line);
    if (fence !== null) {
      const run = marker?.[1];
      const closes =
        run !== undefined && run[0] === fence[0] && run.length >= fence.length && marker?.[2]?.trim() === "";
      if (closes) fence = null;
      previous = "";
      continue;
    }
    if (marker) {
      fence = marker[1] as string;
      previous = "";
      continue;
    }
    if (ATX_HEADING.test(line)) return "heading";
    if (SETEXT_UNDERLINE.test(line) && previous.trim() !== "") return "heading";
    if (line.includes("|") && line.includes("-") && TABLE_RULE.test(line)) return "table";
    previous = line;
  }
  return null;
}

export function answerSignalOf(text: string): AnswerSignal | null {
  return structureOf(text) ?? (text.trim().length >= ANSWER_LENGTH ? "length" : null);
}

export function readsAsAnswer(text: string): boolean {
  return answerSignalOf(text) !== null;
}

// ---------------------------------------------------------------------------------------------
// Turns

/** The `at` of each tool entry, by tool call id. */
type ToolTimes = ReadonlyMap<string, number | null>;

/** The tool times of a run of entries, read once they are first asked for. */
type LazyTimes = () => ToolTimes;

function lazyTimes(entries: () => Iterable<TaskEntry>): LazyTimes {
  let times: ToolTimes | null = null;
  return () => {
    times ??= toolTimesOf(entries());
    return times;
  };
}

function toolTimesOf(entries: Iterable<TaskEntry>): Map<string, number | null> {
  const times = new Map<string, number | null>();
  for (const entry of entries) if (entry.kind === "tool") times.set(entry.id, entry.at);
  return times;
}

function later(a: number | null, b: number | null | undefined): number | null {
  if (b === null || b === undefined) return a;
  return a === null || b > a ? b : a;
}

function latestOf(blocks: Iterable<TranscriptBlock>, times: ToolTimes): number | null {
  let latest: number | null = null;
  for (const block of blocks) {
    if (block.kind === "steps") for (const id of block.ids) latest = later(latest, times.get(id));
    else if (block.kind === "command") {
      latest = later(latest, block.entry.at);
      if (block.toolId !== null) latest = later(latest, times.get(block.toolId));
    } else if (block.kind === "entry") latest = later(latest, block.entry.at);
  }
  return latest;
}

function regionsOf(
  prompt: EntryBlock | CommandBlock,
  body: readonly TranscriptBlock[],
  startedAt: number | null,
  endedAt: number | null,
  task: Pick<TranscriptSource, "tools" | "approvals">,
  times: LazyTimes,
): TurnRegion[] {
  // Each split: the body index of its steer and the output count at which it was made.
  const splits: { at: number; outputs: number }[] = [];
  let outputs = 0;
  let firstOutput = -1;
  body.forEach((block, index) => {
    if (isOutput(block)) {
      if (firstOutput === -1) firstOutput = index;
      outputs += 1;
    } else if (isSteer(block) && outputs > 0) {
      const last = splits[splits.length - 1];
      if (last !== undefined && last.outputs === outputs) last.at = index;
      else splits.push({ at: index, outputs });
    }
  });
  const steersIn = (from: number, to: number): UserEntry[] => {
    const steers: UserEntry[] = [];
    for (let i = from; i < to; i++) {
      const block = body[i] as TranscriptBlock;
      if (isSteer(block)) steers.push(userOf(block) as UserEntry);
    }
    return steers;
  };
  const firstEnd = splits[0]?.at ?? body.length;
  // A turn without steers is one region: its blocks are the body itself.
  const firstBlocks = firstEnd === body.length ? body : body.slice(0, firstEnd);
  const regions: TurnRegion[] = [
    {
      id: prompt.entry.id,
      steers: steersIn(0, firstOutput === -1 ? body.length : firstOutput),
      blocks: firstBlocks,
      stretches: stretchesOf(firstBlocks, task),
      startedAt,
      endedAt,
    },
  ];
  splits.forEach((split, n) => {
    const steer = userOf(body[split.at] as TranscriptBlock) as UserEntry;
    const from = n === 0 ? firstOutput : (splits[n - 1] as { at: number }).at + 1;
    const next = splits[n + 1];
    const blocks = body.slice(split.at + 1, next === undefined ? body.length : next.at);
    regions.push({
      id: steer.id,
      steers: steersIn(from, split.at + 1),
      blocks,
      stretches: stretchesOf(blocks, task),
      startedAt: steer.at,
      endedAt: next === undefined ? endedAt : latestOf(blocks, times()),
    });
  });
  return regions;
}

/** The id of the last text of the body that reads as an answer, or null. */
function answerTextIn(body: readonly TranscriptBlock[]): string | null {
  for (let i = body.length - 1; i >= 0; i--) {
    const block = body[i] as TranscriptBlock;
    if (isText(block) && readsAsAnswer(block.entry.text)) return block.entry.id;
  }
  return null;
}

/**
 * A turn. What every turn of the transcript needs at once (its body, outcome and final text: the
 * window, the rail's ticks and the fold) is derived here; its end time, regions and kept answer
 * only once read. A long task draws a few turns of hundreds, so the others are never split into
 * regions and stretches, nor read for an answer. What the later reads use (the body, the steps
 * and approvals, the tool times) is the same as now: a turn is kept for a later version of its
 * record only while its steps and approvals are unchanged.
 */
function segmentOf(
  prompt: EntryBlock | CommandBlock,
  body: readonly TranscriptBlock[],
  running: boolean,
  task: Pick<TranscriptSource, "tools" | "approvals">,
  times: LazyTimes,
): TurnSegment {
  const entry = prompt.entry as UserEntry;
  const startedAt = entry.at;
  let lastWork = -1;
  for (let i = body.length - 1; i >= 0; i--) {
    if (isWork(body[i] as TranscriptBlock)) {
      lastWork = i;
      break;
    }
  }
  let finalText: TextEntry | null = null;
  for (let i = body.length - 1; i > lastWork; i--) {
    const block = body[i] as TranscriptBlock;
    if (isText(block)) {
      finalText = block.entry;
      break;
    }
  }
  const attention: TaskEntry[] = [];
  for (const block of body) {
    const entry = attentionEntryOf(block, task);
    if (entry !== null) attention.push(entry);
  }
  let outcome: TurnOutcome = "worked";
  if (running) outcome = "running";
  else if (attention.some((one) => one.kind === "stopped")) outcome = "stopped";
  else if (attention.some((one) => one.kind === "notice" && one.tone === "error")) outcome = "failed";
  const folds = outcome === "worked" && finalText !== null;
  const final = finalText;
  // Only the tables the later reads look in are held, not the whole record of this version.
  const { tools, approvals } = task;
  let endedAt: number | null | undefined;
  let answerTextId: string | null | undefined;
  let regions: readonly TurnRegion[] | undefined;
  const endOf = (): number | null => {
    endedAt ??= entry.endedAt ?? later(latestOf([prompt], times()), latestOf(body, times()));
    return endedAt;
  };
  return {
    kind: "segment",
    promptId: entry.id,
    prompt,
    body,
    get regions() {
      regions ??= regionsOf(prompt, body, startedAt, endOf(), { tools, approvals }, times);
      return regions;
    },
    finalTextId: final?.id ?? null,
    get answerTextId() {
      answerTextId ??= folds && final !== null && !readsAsAnswer(final.text) ? answerTextIn(body) : null;
      return answerTextId;
    },
    attention,
    outcome,
    folds,
    startedAt,
    get endedAt() {
      return endOf();
    },
  };
}

/** Parts of a run of blocks; only the last part, when it is a turn, runs while `working`. */
function partsFrom(
  blocks: readonly TranscriptBlock[],
  task: Pick<TranscriptSource, "tools" | "approvals">,
  times: LazyTimes,
  working: boolean,
): TranscriptPart[] {
  type Holder = { prompt: EntryBlock | CommandBlock; body: TranscriptBlock[] };
  const held: (Holder | TranscriptBlock)[] = [];
  let holder: Holder | null = null;
  for (const block of blocks) {
    if (isPrompt(block)) {
      holder = { prompt: block, body: [] };
      held.push(holder);
    } else if (block.kind !== "reset" && holder !== null && held[held.length - 1] === holder) {
      holder.body.push(block);
    } else {
      held.push(block);
      holder = null;
    }
  }
  // A body grown by pushes holds room for more blocks; the segment keeps a copy of its own length.
  // A plain loop, with no closure here: a turn's lazy fields are closures, and a closure made in
  // this function's scope (the bundler may write segmentOf inline) would keep every holder and
  // the whole record of this derivation alive for as long as the turn.
  const parts: TranscriptPart[] = [];
  const last = held.length - 1;
  for (let index = 0; index <= last; index++) {
    const part = held[index] as Holder | TranscriptBlock;
    parts.push(
      "body" in part
        ? segmentOf(part.prompt, part.body.slice(), working && index === last, task, times)
        : part,
    );
  }
  return parts;
}

function works(task: Pick<TranscriptSource, "running" | "outside">): boolean {
  return task.running || task.outside;
}

export function segmentsOf(blocks: readonly TranscriptBlock[], task: TranscriptSource): TranscriptPart[] {
  return partsFrom(
    blocks,
    task,
    lazyTimes(() => task.entries),
    works(task),
  );
}

// ---------------------------------------------------------------------------------------------
// The transcript, kept across versions of one record

/**
 * A record's transcript parts. `parts` before `start` (the index of the last prompt's entry) are
 * the stable ones: no later entry can change them, so the next derivation keeps them as they are.
 */
export type Transcript = {
  readonly parts: EntryList<TranscriptPart>;
  readonly source: TranscriptSource;
  /** The entry index where the last prompt's turn begins (0 when there is no prompt). */
  readonly start: number;
  /** The parts of the entries before `start`. */
  readonly stable: EntryList<TranscriptPart>;
};

/** The index of the last prompt's entry, walking back from the end; 0 when there is none. */
function lastPromptIndex(entries: EntryList<TaskEntry>): number {
  const index = entries.findLastIndex((entry) => entry.kind === "user" && !entry.steer);
  return index === -1 ? 0 : index;
}

function* slice<T>(list: EntryList<T>, from: number, to: number): Generator<T> {
  for (let i = from; i < to; i++) yield list.at(i) as T;
}

/** Ids whose record differs between the two tables; none when both are the same object. */
function changedIds<T>(before: Readonly<Record<string, T>>, after: Readonly<Record<string, T>>): string[] {
  if (before === after) return [];
  const changed: string[] = [];
  for (const id in after) if (before[id] !== after[id]) changed.push(id);
  for (const id in before) if (!(id in after)) changed.push(id);
  return changed;
}

/** Whether every changed step and approval belongs to an entry at or after `start`. */
function onlyTailChanged(previous: TranscriptSource, task: TranscriptSource, start: number): boolean {
  const tools = changedIds(previous.tools, task.tools);
  const approvals = changedIds(previous.approvals, task.approvals);
  if (tools.length === 0 && approvals.length === 0) return true;
  const inTail = new Set<string>();
  for (const entry of slice(task.entries, start, task.entries.length)) {
    if (entry.kind === "tool" || entry.kind === "approval") inTail.add(entry.id);
  }
  // An approval's step is looked up by its record's tool call id; a changed approval counts by both.
  return (
    tools.every((id) => inTail.has(id)) &&
    approvals.every((id) => inTail.has(id) || inTail.has(task.approvals[id]?.toolCallId ?? ""))
  );
}

function partsOfRange(task: TranscriptSource, from: number, to: number, working: boolean): TranscriptPart[] {
  const { entries } = task;
  const blocks = blocksOf(entries.slice(from, to), task.tools);
  return partsFrom(
    blocks,
    task,
    lazyTimes(() => entries.slice(from, to)),
    working,
  );
}

function appended<T>(list: EntryList<T>, items: readonly T[]): EntryList<T> {
  let out = list;
  for (const item of items) out = out.push(item);
  return out;
}

/**
 * The transcript of a record. Given the transcript of an earlier version of the same task, every
 * part before the earlier last prompt is reused (the same objects) when those entries and their
 * steps are unchanged; otherwise it is derived in full.
 */
export function transcriptOf(task: TranscriptSource, previous?: Transcript | null): Transcript {
  // The same record gives the same structure.
  if (previous?.source === task) return previous;
  const start = lastPromptIndex(task.entries);
  let stable: EntryList<TranscriptPart> | null = null;
  if (
    previous &&
    previous.source.sessionId === task.sessionId &&
    previous.start <= start &&
    task.entries.sameUpTo(previous.source.entries, previous.start) &&
    onlyTailChanged(previous.source, task, previous.start)
  ) {
    stable =
      previous.start === start
        ? previous.stable
        : appended(previous.stable, partsOfRange(task, previous.start, start, false));
  }
  stable ??= EntryList.of(partsOfRange(task, 0, start, false));
  const tail = partsOfRange(task, start, task.entries.length, works(task));
  return { parts: appended(stable, tail), source: task, start, stable };
}

// One transcript derived ahead of its view: the opening screen of a task whose record is in but
// whose skeleton still holds its least time leaves the page idle, and the view drawn after it
// would derive the same. One slot, so a task opened and left holds nothing for long.
let prepared: Transcript | null = null;

/** Derives the transcript of a task about to be shown, for the view that shows it next. */
export function prepareTranscript(task: TranscriptSource): void {
  prepared = transcriptOf(task, prepared?.source.sessionId === task.sessionId ? prepared : null);
}

/** The transcript prepared for this task, given once; the slot is emptied whichever task asks. */
export function takePreparedTranscript(sessionId: string): Transcript | null {
  const taken = prepared;
  prepared = null;
  return taken?.source.sessionId === sessionId ? taken : null;
}

export function forgetPreparedTranscript(): void {
  prepared = null;
}

/** The last part of a record's transcript, derived from its last prompt on. */
function lastPartOf(task: TranscriptSource): TranscriptPart | null {
  const start = lastPromptIndex(task.entries);
  return partsOfRange(task, start, task.entries.length, works(task)).at(-1) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Log items, folds and the keys a fold keeps open

export function itemsOf(
  blocks: Iterable<TranscriptBlock>,
  task: Pick<TranscriptSource, "approvals">,
): LogItem[] {
  const items: LogItem[] = [];
  for (const block of blocks) {
    if (block.kind === "steps") {
      items.push({ kind: "steps", key: `run:${block.ids[0] ?? ""}`, ids: block.ids });
      continue;
    }
    if (block.kind !== "entry") continue;
    const { entry } = block;
    if (entry.kind === "thought") items.push({ kind: "thought", key: `thought:${entry.id}`, entry });
    else if (entry.kind === "text") items.push({ kind: "text", key: `text:${entry.id}`, entry });
    else if (entry.kind === "approval" && answeredApproval(block, task.approvals))
      items.push({ kind: "approval", key: `approval:${entry.id}`, entry });
  }
  return items;
}

export function longestTextIn(items: readonly LogItem[]): number {
  let longest = 0;
  for (const item of items)
    if (item.kind === "text") longest = Math.max(longest, item.entry.text.trim().length);
  return longest;
}

function textIn(blocks: readonly TranscriptBlock[], id: string | null): TextEntry | null {
  if (id === null) return null;
  for (const block of blocks) if (isText(block) && block.entry.id === id) return block.entry;
  return null;
}

export function foldRegionsOf(segment: TurnSegment, task: Pick<TranscriptSource, "approvals">): FoldRegion[] {
  const held = new Set([segment.finalTextId, segment.answerTextId]);
  return segment.regions.map((region) => ({
    id: region.id,
    continued: region.id !== segment.promptId,
    steers: region.steers,
    startedAt: region.startedAt,
    endedAt: region.endedAt,
    turnEndedAt: segment.endedAt,
    items: itemsOf(
      region.blocks.filter((block) => !(isText(block) && held.has(block.entry.id))),
      task,
    ),
    answer: textIn(region.blocks, segment.answerTextId),
  }));
}

function itemKeys(items: readonly LogItem[], withSteps: boolean): string[] {
  const keys: string[] = [];
  for (const item of items) {
    keys.push(item.key);
    if (withSteps && item.kind === "steps") for (const id of item.ids) keys.push(stepKey(id));
  }
  return keys;
}

export function hiddenByClosedStretches(
  segment: TurnSegment,
  task: Pick<TranscriptSource, "approvals">,
  opened: ReadonlySet<string>,
): Set<string> {
  const hidden = new Set<string>();
  for (const region of segment.regions) {
    for (const stretch of region.stretches) {
      if (opened.has(stretchKey(stretch))) continue;
      for (const key of itemKeys(itemsOf(stretch, task), true)) hidden.add(key);
    }
  }
  return hidden;
}

export function heldOpen(
  segment: TurnSegment,
  task: Pick<TranscriptSource, "approvals">,
  opened: ReadonlySet<string>,
): Set<string> {
  const hidden = hiddenByClosedStretches(segment, task, opened);
  const held = new Set([...opened].filter((key) => !hidden.has(key)));
  for (const region of segment.regions) {
    for (const stretch of region.stretches) {
      if (!opened.has(stretchKey(stretch))) continue;
      for (const key of itemKeys(itemsOf(stretch, task), false)) held.add(key);
    }
  }
  return held;
}

export function foldsLeftOpen(
  segment: TurnSegment,
  task: Pick<TranscriptSource, "approvals">,
  opened: ReadonlySet<string>,
): Set<string> {
  const held = heldOpen(segment, task, opened);
  const keys = new Set<string>();
  for (const region of foldRegionsOf(segment, task)) {
    region.items.forEach((item, index) => {
      if (!held.has(item.key)) return;
      keys.add(foldKey(region.id));
      if (index >= LOG_CAP) keys.add(moreKey(region.id));
    });
  }
  return keys;
}

// ---------------------------------------------------------------------------------------------
// Reports

export function turnFoldOf(task: TranscriptSource): TurnFoldReport | null {
  const last = lastPartOf(task);
  if (last === null || last.kind !== "segment" || !last.folds) return null;
  const answer = textIn(last.body, last.answerTextId);
  const final = textIn(last.body, last.finalTextId);
  const longest = foldRegionsOf(last, task).reduce(
    (most, region) => Math.max(most, longestTextIn(region.items)),
    0,
  );
  return {
    sessionId: task.sessionId,
    answerKept: answer !== null,
    answerSignal: answer === null ? null : answerSignalOf(answer.text),
    answerChars: answer === null ? null : answer.text.trim().length,
    finalChars: final === null ? 0 : final.text.trim().length,
    longestFoldedChars: longest,
  };
}

export function foldOpenedOf(region: FoldRegion, sessionId: string, now: number): FoldOpenedReport {
  return {
    sessionId,
    continued: region.continued,
    answerKept: region.answer !== null,
    longestFoldedChars: longestTextIn(region.items),
    msSinceEnd: region.turnEndedAt === null ? null : Math.max(0, Math.round(now - region.turnEndedAt)),
  };
}

// ---------------------------------------------------------------------------------------------
// Previews and resets

export function finalTextOf(segment: TurnSegment): TextEntry | null {
  return textIn(segment.body, segment.finalTextId);
}

export function previewTextOf(segment: TurnSegment): TextEntry | null {
  const lastRegion = segment.regions[segment.regions.length - 1];
  return (lastRegion && textIn(lastRegion.blocks, segment.answerTextId)) ?? finalTextOf(segment);
}

export function pendingReset(segment: TurnSegment): ContextReset | null {
  if (segment.outcome !== "running" || segment.body.length > 0 || segment.prompt.kind !== "entry")
    return null;
  return resetCommand((segment.prompt.entry as UserEntry).text);
}

const PREVIEW_SKIPPED = ["```", "~~~", "---", "***", "___"];

export function previewOf(text: string): string {
  const line =
    text
      .split("\n")
      .map((one) => one.trim())
      .find((one) => one !== "" && !PREVIEW_SKIPPED.some((mark) => one.startsWith(mark))) ?? "";
  const stripped = stripMarkdown(line);
  if (/^#{1,6}\s/.test(line)) return stripped;
  const sentence = /^.+?[.!?](?=\s|$)/.exec(stripped);
  return sentence ? sentence[0] : stripped;
}

/**
 * A thought's text below its summary line: without the first sentence when the summary line shows
 * it word for word, so the fold never says it twice; empty for a thought of that one sentence.
 */
export function thoughtRest(text: string): string {
  const whole = text.trim();
  const preview = previewOf(whole);
  if (preview === "" || !whole.startsWith(preview)) return whole;
  return whole.slice(preview.length).trim();
}

export function stripMarkdown(line: string): string {
  return line
    .replace(/^\s{0,3}(?:#{1,6}\s+|> ?|[-*+]\s+|\d+[.)]\s+)/, "")
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/(\*\*|__|~~)(.+?)\1/g, "$2")
    .replace(/(^|[^\w*])\*(?!\s)([^*]+?)\*(?!\w)/g, "$1$2")
    .replace(/(^|[^\w_])_(?!\s)([^_]+?)_(?!\w)/g, "$1$2")
    .replace(/`([^`]*)`/g, "$1")
    .trim();
}

// ---------------------------------------------------------------------------------------------
// Durations

export function formatDuration(ms: number | null): string | null {
  if (ms === null) return null;
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${s % 60}s`;
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}
