/*
 * Pins down how a task record's entries become what the transcript shows: first blocks, then parts
 * (turns, resets and loose blocks), then the regions, stretches and folds within a turn. Records
 * are folded from work events by the real reducer, and many tables compare short shape strings
 * instead of whole objects. Later groups check which keys a closed stretch hides, what is reported
 * about folds, how a second derivation reuses parts of an earlier one, and the text helpers. The
 * prepared-transcript slot outlives a call, so its test takes or clears it after each fill.
 */
import { describe, expect, it } from "vitest";
import type { WorkEvent } from "../../main/contracts/work-events";
import type { TaskApproval, TaskState, TaskStep } from "../core/task-records";
import { tasksReducer } from "../core/tasks-reducer";
import {
  created,
  loaded,
  message,
  replayed,
  thought,
  toolCall,
  update,
  userChunk,
} from "../core/work-event-fixtures";
import {
  asked,
  blocked,
  end,
  foldTasks,
  partShapes,
  prompt,
  read,
  run,
  SESSION,
  say,
  steer,
  taskOf,
  think,
  tool,
} from "./transcript-fixtures";
import {
  answerSignalOf,
  blocksOf,
  describeTool,
  foldOpenedOf,
  foldRegionsOf,
  foldsLeftOpen,
  forgetPreparedTranscript,
  formatDuration,
  heldOpen,
  hiddenByClosedStretches,
  kindKeyOf,
  pendingReset,
  prepareTranscript,
  previewOf,
  previewTextOf,
  readsAsAnswer,
  segmentsOf,
  stepState,
  stoppedStepsOf,
  stretchesOf,
  stretchKey,
  stripMarkdown,
  summarize,
  type TranscriptPart,
  type TurnSegment,
  takePreparedTranscript,
  thoughtRest,
  transcriptOf,
  turnFoldOf,
} from "./transcript-structure";

/**
 * Derives in full, from entries and tools to blocks and from blocks to parts. No earlier
 * transcript goes in, so results here cannot depend on reuse, which is tested separately through
 * transcriptOf.
 */
const partsOf = (task: TaskState): TranscriptPart[] => segmentsOf(blocksOf(task.entries, task.tools), task);
/**
 * The strings keep only kinds, texts, commands and step ids. Times, outcomes and folds are lost in
 * them, so tests of those take the turn object from lastTurn.
 */
const shapes = (...events: (WorkEvent | WorkEvent[])[]) => partShapes(partsOf(taskOf(...events)));

/**
 * Throws when the record ends in a reset or a loose block, so a wrong fixture fails here with a
 * clear message and callers get a narrowed TurnSegment.
 */
function lastTurn(task: TaskState): TurnSegment {
  const last = partsOf(task).at(-1);
  if (last?.kind !== "segment") throw new Error("the last part is not a turn");
  return last;
}

/**
 * One unbroken run of a letter, with no heading, table or fence in it, so its length alone can
 * make it read as an answer.
 */
const long = (n: number) => "x".repeat(n);

describe("blocks and parts", () => {
  // Each row gives a name, the events after the task's creation, and all expected parts. A row
  // such as "turn[!ls<c1> steps(c2)]" reads: the command block took run c1 as its own, and c2,
  // though its command is the same, stayed a step. An event may also be a nested list, as asked()
  // returns, because foldTasks flattens one level.
  it.each<[string, (WorkEvent | WorkEvent[])[], string[]]>([
    [
      "blank texts and thoughts make no block",
      [prompt("Go"), say("  \n"), think(" "), end()],
      ["turn[prompt:Go]"],
    ],
    ["a task of blank entries only has no parts", [say("   ")], []],
    [
      "the plan and connector-card tools make no block, and the runs around them merge",
      [
        prompt("Go"),
        run("c1", "ls"),
        tool("p1", "task: update_plan"),
        tool("k1", "work-connectors: surface connector card · Gmail"),
        tool("k2", "work-connectors: surface_connector_card"),
        run("c2", "pwd"),
      ],
      ["turn[prompt:Go steps(c1,c2)]"],
    ],
    [
      "a tool title that only begins like the plan tool's is a step",
      [prompt("Go"), tool("p1", "task: update plans")],
      ["turn[prompt:Go steps(p1)]"],
    ],
    [
      "a '!' prompt takes the run step of its command",
      [prompt("!ls -la"), run("c1", " ls -la ")],
      ["turn[!ls -la<c1>]"],
    ],
    [
      "a thought between the command and its run leaves the run a step of its own",
      [prompt("!ls -la"), think("Listing"), run("c1", "ls -la")],
      ["turn[!ls -la thought:Listing steps(c1)]"],
    ],
    [
      "only the first matching run is absorbed",
      [prompt("!ls"), run("c1", "ls"), run("c2", "ls")],
      ["turn[!ls<c1> steps(c2)]"],
    ],
    ["'!' alone is an ordinary prompt", [prompt("!")], ["turn[prompt:!]"]],
    ["'!' and blanks is an ordinary prompt", [prompt("!   ")], ["turn[prompt:!   ]"]],
    [
      "three reads make one block",
      [prompt("Go"), read("r1"), read("r2"), read("r3")],
      ["turn[prompt:Go steps(r1,r2,r3)]"],
    ],
    [
      "a blocked read stands alone between two reads",
      [prompt("Go"), read("r1"), read("r2"), blocked("r2"), read("r3")],
      ["turn[prompt:Go steps(r1) steps(r2) steps(r3)]"],
    ],
    [
      "steps of two connectors never share a block",
      [
        prompt("Go"),
        tool("g1", "mcp-gmail: search"),
        tool("g2", "mcp-gmail: read"),
        tool("s1", "mcp-slack: post"),
      ],
      ["turn[prompt:Go steps(g1,g2) steps(s1)]"],
    ],
    [
      "'/clear' with its exact reply is a reset and no turn",
      [prompt("/clear"), say("Conversation cleared"), end()],
      ["reset(/clear)"],
    ],
    [
      "'/clear' with another reply stays a turn",
      [prompt("/clear"), say("Conversation cleared."), end()],
      ["turn[prompt:/clear text:Conversation cleared.]"],
    ],
    [
      "'/compact please' with its reply is a reset",
      [prompt("/compact please"), say(" Compaction complete\n")],
      ["reset(/compact)"],
    ],
    [
      "blocks after a reset and before the next prompt stand loose",
      [prompt("/clear"), say("Conversation cleared"), end(), think("Hm"), prompt("Next", 10_000)],
      ["reset(/clear)", "thought:Hm", "turn[prompt:Next]"],
    ],
    [
      "a steer before the first prompt stands loose",
      [steer("Early"), prompt("Go")],
      ["steer:Early", "turn[prompt:Go]"],
    ],
  ])("%s", (_, events, expected) => {
    // The whole list is compared, so a stray extra block fails a row just as a missing one does.
    expect(shapes(...events)).toEqual(expected);
  });

  it("keeps the blocked steps of blocks in order", () => {
    // Two different reasons make the order visible. Blocked reads do not share a block, so the
    // result has to be gathered across blocks and not from a single one.
    const task = taskOf(
      prompt("Go"),
      read("r1"),
      blocked("r1", "A key"),
      read("r2"),
      blocked("r2", "Another"),
    );
    expect(stoppedStepsOf(blocksOf(task.entries, task.tools), task).map((step) => step.blocked)).toEqual([
      "A key",
      "Another",
    ]);
  });
});

describe("regions", () => {
  // The prompt opens the first region, and with no output yet there is nothing to divide, so the
  // steer is listed on that region and the count stays at one.
  it("takes a steer sent before any output into the first region without a split", () => {
    const turn = lastTurn(taskOf(prompt("Go"), steer("Also this"), say("Done")));
    expect(turn.regions).toHaveLength(1);
    expect(turn.regions[0]?.steers.map((one) => one.text)).toEqual(["Also this"]);
  });

  // The turn's body is steps(c1), One, Two, steps(c2), Done. The cut comes at Two, because only
  // there is it known that no output followed One.
  it("splits once at the second of two steers without output between them, listing both", () => {
    const turn = lastTurn(
      taskOf(prompt("Go"), run("c1", "ls"), steer("One"), steer("Two"), run("c2", "pwd"), say("Done")),
    );
    expect(turn.regions.map((region) => region.id)).toHaveLength(2);
    const [first, second] = turn.regions;
    // The entry at the end of the first region is the steer One. It remains a block there even
    // though the second region lists it among its steers.
    expect(first?.blocks.map((block) => block.kind)).toEqual(["steps", "entry"]);
    expect(second?.steers.map((one) => one.text)).toEqual(["One", "Two"]);
    // A region begun by a split takes its id from the steer at the cut, here Two at body index 2,
    // and not from the first steer it lists.
    expect(second?.id).toBe(turn.body[2]?.kind === "entry" ? turn.body[2].entry.id : "");
  });

  it("times the regions: the first to the turn's end, a middle one to its own last block, the last to the turn's end", () => {
    const task = taskOf(
      prompt("Go", 1_000),
      run("c1", "ls", 2_000),
      steer("One", 3_000),
      run("c2", "pwd", 4_000),
      steer("Two", 5_000),
      run("c3", "make", 6_000),
      say("Done", 7_000),
      end(9_000),
    );
    const turn = lastTurn(task);
    // The first region runs to 9_000 although its last step came at 2_000, since it takes the
    // turn's end. The middle one starts at its steer, 3_000, and stops at its own last block,
    // 4_000, not at the next steer's 5_000. The last one outlasts its final text at 7_000 and also
    // ends with the turn.
    expect(turn.regions.map((region) => [region.startedAt, region.endedAt])).toEqual([
      [1_000, 9_000],
      [3_000, 4_000],
      [5_000, 9_000],
    ]);
    // Only the first region is not a continuation. The turn's end is repeated on each region,
    // whatever the region's own end, because foldOpenedOf measures from it.
    expect(foldRegionsOf(turn, task).map((region) => [region.continued, region.turnEndedAt])).toEqual([
      [false, 9_000],
      [true, 9_000],
      [true, 9_000],
    ]);
  });

  it("ends a running turn at its latest known time", () => {
    // The step at 4_000 is followed in the record by a text stamped 3_000. The end is therefore
    // the highest time seen, not that of the last entry.
    const turn = lastTurn(taskOf(prompt("Go", 1_000), run("c1", "ls", 4_000), say("Hm", 3_000)));
    expect([turn.outcome, turn.startedAt, turn.endedAt]).toEqual(["running", 1_000, 4_000]);
  });
});

describe("final text, outcome and folding", () => {
  // A turn folds only when its outcome is "worked" and it also has a final text: the rows with a
  // running, stopped or failed outcome stay unfolded, and so does the worked turn whose last block
  // is a step. In the cancelled row the record already holds an error notice, and the stop still
  // decides the outcome.
  it.each<[string, (WorkEvent | WorkEvent[])[], { outcome: string; folds: boolean; final: string | null }]>([
    [
      "a finished turn with a last text folds",
      [prompt("Go"), run("c1", "ls"), say("Done"), end()],
      { outcome: "worked", folds: true, final: "Done" },
    ],
    [
      "work after the last text leaves no final text",
      [prompt("Go"), say("First"), run("c1", "ls"), end()],
      { outcome: "worked", folds: false, final: null },
    ],
    [
      "a running turn does not fold",
      [prompt("Go"), say("Done")],
      { outcome: "running", folds: false, final: "Done" },
    ],
    [
      "a turn the person stopped is stopped, even with an error notice",
      [
        loaded(
          [replayed(userChunk("Go")), { type: "turn-error", error: "It broke", detail: null, at: 3_000 }],
          {
            running: true,
          },
        ),
        end(9_000, { stopReason: "cancelled" }),
      ],
      { outcome: "stopped", folds: false, final: null },
    ],
    [
      "a finished turn with an error notice failed",
      [prompt("Go"), say("Half"), end(9_000, { error: "It broke" })],
      { outcome: "failed", folds: false, final: "Half" },
    ],
  ])("%s", (_, events, expected) => {
    const turn = lastTurn(taskOf(...events));
    // Looks the final text up by id in the body. When the turn has none, no block matches and the
    // result below becomes null.
    const final = turn.body.find((block) => block.kind === "entry" && block.entry.id === turn.finalTextId);
    expect({
      outcome: turn.outcome,
      folds: turn.folds,
      final: final?.kind === "entry" && final.entry.kind === "text" ? final.entry.text : null,
    }).toEqual(expected);
  });

  it("only the last part can run: a new prompt ends the earlier turn's running outcome at once", () => {
    // The first turn gets no end event. The second prompt alone turns it from running to worked,
    // so the outcome depends on the part's position as well as on its own entries.
    const parts = partsOf(taskOf(prompt("One"), say("Half"), prompt("Two", 5_000)));
    expect(parts.map((part) => (part.kind === "segment" ? part.outcome : part.kind))).toEqual([
      "worked",
      "running",
    ]);
  });

  it("holds out an earlier answer only when the final text does not read as one", () => {
    // "Done." is short and has no structure, so it does not read as an answer. The earlier text
    // with a heading does, and it becomes both the held-out answer and the preview.
    const shortFinal = lastTurn(
      taskOf(prompt("Go"), say("# Findings\nAll good"), run("c1", "ls"), say("Done."), end()),
    );
    expect(shortFinal.answerTextId).not.toBeNull();
    expect(previewTextOf(shortFinal)?.text).toBe("# Findings\nAll good");
    // Here the final text has 700 characters, above the 600 that make a text an answer by length.
    // It serves as the preview itself, and the earlier heading is not held out.
    const longFinal = lastTurn(
      taskOf(prompt("Go"), say("# Findings"), run("c1", "ls"), say(long(700)), end()),
    );
    expect(longFinal.answerTextId).toBeNull();
    expect(previewTextOf(longFinal)?.text).toBe(long(700));
  });

  it("shows a reset as pending while it runs without output", () => {
    // Words after the command do not matter. The next two cases show the limits: a single thought
    // already counts as output and ends the pending state, and an ordinary prompt never has one.
    expect(pendingReset(lastTurn(taskOf(prompt("/compact now"))))?.pending).toBe(
      "Summarizing the conversation…",
    );
    expect(pendingReset(lastTurn(taskOf(prompt("/compact"), think("Hm"))))).toBeNull();
    expect(pendingReset(lastTurn(taskOf(prompt("Plain"))))).toBeNull();
  });
});

describe("reading a text as an answer", () => {
  // A null signal means the text is no answer. Length is counted without surrounding white space:
  // the third row has 603 characters in all but 599 inside, so it stays below 600. A fence closes
  // only on a line of the same character, at least as long as the opening and with nothing after
  // it; until then headings and tables inside are ignored. Where two structures occur, the earlier
  // line decides, as in the last row, whose rule row comes before the heading.
  it.each<[string, string, string | null]>([
    ["599 characters without structure", long(599), null],
    ["600 characters", long(600), "length"],
    ["white space around 599 characters", `  ${long(599)}\n\n`, null],
    ["an ATX heading", "Intro\n## Result\nok", "heading"],
    ["a '#' without a blank after it", "#hashtag", null],
    ["a heading inside a backtick fence", "```\n# Title\n```", null],
    ["a heading after the closing fence", "```\ncode\n```\n# Title", "heading"],
    ["a '~~~' line does not close a backtick fence", "```\n~~~\n# Title", null],
    ["a shorter run does not close a fence", "````\n```\n# Title", null],
    ["a fence line with text after it does not close", "```\n``` not closed\n# Title", null],
    ["an unclosed fence hides the rest", "```js\n| a |\n|---|", null],
    ["a setext underline after text", "Intro\n---", "heading"],
    ["a '---' after a blank line", "Intro\n\n---", null],
    ["a '===' setext underline", "Title\n===", "heading"],
    ["a row alone is no table", "| a | b |", null],
    ["a rule row is a table", "| a | b |\n|---|:-:|", "table"],
    ["the first structured line decides", "| x |\n|---|\n# Later", "table"],
  ])("%s", (_, text, signal) => {
    expect(answerSignalOf(text)).toBe(signal);
    // Both functions are checked on the same row, so the yes-or-no reading cannot drift from the
    // signal that is reported.
    expect(readsAsAnswer(text)).toBe(signal !== null);
  });
});

describe("stretches and their summaries", () => {
  // Builds a step directly, without the reducer, so that stepState can be tried with combinations
  // that would be awkward to reach through events. The overrides are spread last and win over the
  // completed default.
  const step = (id: string, title: string, more: Partial<TaskStep> = {}): TaskStep => ({
    id,
    title,
    toolName: null,
    status: "completed",
    exitCode: null,
    output: null,
    blocked: null,
    savedOutput: null,
    ...more,
  });
  // Display names by connector id. An id that is not listed falls back to itself in the lookup
  // below.
  const names: Record<string, string> = { gmail: "Gmail", slack: "Slack" };
  // Reads only the first region of the last turn, so the events of a row must not contain a steer
  // that splits the turn, or the later stretches would go unchecked.
  const label = (task: TaskState) => {
    const turn = lastTurn(task);
    return turn.regions[0]?.stretches.map(
      (stretch) =>
        summarize(
          stretch,
          task.tools,
          () => undefined,
          true,
          (id) => names[id] ?? id,
        ).label,
    );
  };

  // A label names at most two kinds of step and adds the others up. With 3 runs, 2 reads and 1
  // listing it names runs and reads and leaves "1 other step". With counts 1, 3, 3, 1 the two
  // threes are named, reads first because a read came first, and the write and the listing make "2
  // other steps". Connectors are named without a count. Agent text and the change from a blocked
  // step to an unblocked one end a stretch, while a waiting approval does not.
  it.each<[string, (WorkEvent | WorkEvent[])[], string[]]>([
    [
      "three runs, two reads and a listing",
      [
        prompt("Go"),
        run("a", "x"),
        run("b", "y"),
        run("c", "z"),
        read("d"),
        read("e"),
        tool("f", "tree · src", { path: "src" }),
      ],
      ["Ran 3 commands, read 2 files and 1 other step"],
    ],
    [
      "a thought and one edit",
      [prompt("Go"), think("Hm"), tool("a", "edit · a.ts", { path: "a.ts" })],
      ["Thought, edited 1 file"],
    ],
    ["one skill load", [prompt("Go"), tool("a", "load_skill · pdf", { name: "pdf" })], ["Loaded a skill"]],
    [
      "two runs and a connector",
      [prompt("Go"), run("a", "x"), run("b", "y"), tool("g", "mcp-gmail: search")],
      ["Ran 2 commands, used Gmail"],
    ],
    [
      "counts 1, 3, 3 and 1 name the two threes in first-seen order",
      [
        prompt("Go"),
        tool("w", "write · a", { path: "a" }),
        read("r1"),
        run("c1", "x"),
        read("r2"),
        run("c2", "y"),
        read("r3"),
        run("c3", "z"),
        tool("l", "list · b", { path: "b" }),
      ],
      ["Read 3 files, ran 3 commands and 2 other steps"],
    ],
    ["a stretch of only an answered approval", [prompt("Go"), asked("req-1", "x", "once")], ["Thought"]],
    [
      "agent text ends a stretch; a waiting approval does not",
      [prompt("Go"), run("a", "x"), asked("req-1", "b"), run("b", "y"), say("Now"), read("r")],
      ["Ran 2 commands", "Read 1 file"],
    ],
    [
      "a blocked step's stretch ends at the next work without one",
      [prompt("Go"), read("r1"), blocked("r1"), read("r2")],
      ["Read 1 file", "Read 1 file"],
    ],
    [
      "one connector named for any count, one of another",
      [prompt("Go"), tool("g1", "mcp-gmail: a"), tool("g2", "mcp-gmail: b"), tool("s", "mcp-slack: c")],
      ["Used Gmail, used Slack"],
    ],
  ])("%s", (_, events, expected) => {
    expect(label(taskOf(...events))).toEqual(expected);
  });

  it("counts failed steps in a summary", () => {
    // Run a fails by its status. Run b keeps the completed status but has exit code 2, which
    // counts as a failure too. With c successful, the label still says three commands and failed
    // is 2.
    const task = taskOf(
      prompt("Go"),
      run("a", "x", 2_000, { status: "failed" }),
      run("b", "y", 2_000, { rawOutput: { exit_code: 2 } }),
      run("c", "z"),
    );
    const stretch = stretchesOf(lastTurn(task).body, task)[0] ?? [];
    expect(
      summarize(
        stretch,
        task.tools,
        () => undefined,
        true,
        (id) => id,
      ),
    ).toEqual({ label: "Ran 3 commands", failed: 2 });
  });

  // The rows fix an order of precedence: a block comes before the approval's answer, and a denial
  // before the step's status. A cancelled approval stops only a step that has not completed. In
  // the fourth column, true means the turn is over, which turns a pending step into a stopped one.
  it.each<[string, Partial<TaskStep>, TaskApproval["answer"] | "none", boolean, string]>([
    ["blocked wins over everything", { blocked: "Key", status: "completed" }, "denied", false, "blocked"],
    ["a denial", { status: "completed" }, "denied", false, "denied"],
    ["never allowed", {}, "neverAllowed", false, "denied"],
    ["cancelled before it completed", { status: "in_progress" }, "cancelled", false, "stopped"],
    ["cancelled after it completed", { status: "completed" }, "cancelled", false, "done"],
    ["a failed status", { status: "failed" }, "none", false, "failed"],
    ["a non-zero exit code", { exitCode: 1 }, "none", false, "failed"],
    ["a zero exit code", { exitCode: 0 }, "none", false, "done"],
    ["pending when the turn is over", { status: "pending" }, "none", true, "stopped"],
    ["waiting for an answer", { status: "pending" }, null, false, "waiting"],
    ["running", { status: "in_progress" }, "none", false, "running"],
  ])("step state: %s", (_, more, answer, over, state) => {
    // "none" means there is no approval at all, while null is an approval still waiting for its
    // answer. Both must reach stepState as different values, so null is not folded into undefined
    // here.
    const approval = answer === "none" ? undefined : ({ answer } as TaskApproval);
    expect(stepState(step("s", "shell · ls", more), approval, over)).toBe(state);
  });

  // The input wins over the title when it has the detail: "read · a.md" with path /w/a.md gives
  // the full path. With a missing or empty input the title's detail is used, as for make and pdf.
  // A connector's target is its input as indented JSON, for objects and arrays alike, and empty
  // for a plain string. Its key carries the connector's id, so steps of two connectors have
  // different keys.
  it.each<[string, unknown, object, string]>([
    ["shell · ls -la", { command: "ls -la" }, { kind: "run", name: "shell", target: "ls -la" }, "run"],
    ["developer__shell · make", undefined, { kind: "run", name: "shell", target: "make" }, "run"],
    ["read · a.md", { path: "/w/a.md" }, { kind: "read", name: "read", target: "/w/a.md" }, "read"],
    ["load_skill · pdf", {}, { kind: "load", name: "load_skill", target: "pdf" }, "load"],
    [
      "fetch page · https://x",
      { url: "https://x" },
      { kind: "other", name: "Fetch page", target: "https://x" },
      "other",
    ],
    [
      "mcp-gmail: search",
      { q: "hi" },
      { kind: "connector", name: "search", target: '{\n  "q": "hi"\n}', connector: "gmail" },
      "connector:gmail",
    ],
    [
      "mcp-gmail: list",
      ["a"],
      { kind: "connector", name: "list", target: '[\n  "a"\n]', connector: "gmail" },
      "connector:gmail",
    ],
    [
      "mcp-gmail: none",
      "text",
      { kind: "connector", name: "none", target: "", connector: "gmail" },
      "connector:gmail",
    ],
  ])("tool view of %s", (title, rawInput, view, key) => {
    expect(describeTool({ title, rawInput })).toEqual(view);
    expect(kindKeyOf({ title, rawInput })).toBe(key);
  });
});

describe("folds and the keys they keep open", () => {
  it("opens the fold of an open stretch, and its rest when an item lies past the first ten", () => {
    // Region one: a thought and c0 in one stretch, then each run its own stretch after a note, so
    // run c<k> is item 2k+1 of the fold; region two follows the steer.
    const events: WorkEvent[] = [prompt("Go"), think("Start")];
    // Each note ends the stretch before it. The opening thought and c0 therefore share one
    // stretch, and c1 to c7 each have their own.
    for (let i = 0; i < 8; i++) events.push(run(`c${i}`, `step ${i}`), say(`note ${i}`));
    events.push(steer("More"), think("Again"), read("r1"), say("Done"), end());
    const task = taskOf(...events);
    const turn = lastTurn(task);
    const [first, second] = turn.regions;
    // A stretch is keyed by its first block: the first one begins with the thought and uses that
    // entry's id, the others use the id of their step.
    expect(first?.stretches.map(stretchKey).slice(0, 3)).toEqual([
      "stretch:entry-2",
      "stretch:c1",
      "stretch:c2",
    ]);
    const thoughtKey = `thought:${first?.blocks[0]?.kind === "entry" ? first.blocks[0].entry.id : ""}`;

    // step:c0 is marked open while its stretch is not. c5 has both its stretch and its step open,
    // so the two show the difference an enclosing closed stretch makes.
    const opened = new Set(["stretch:c5", "step:c0", "step:c5"]);
    const hidden = hiddenByClosedStretches(turn, task, opened);
    // Everything in a closed stretch is hidden, in both regions, including step:c0, whose own key
    // is in the opened set.
    expect([thoughtKey, "run:c0", "step:c0", "run:c4", "step:r1"].every((key) => hidden.has(key))).toBe(true);
    expect(hidden.has("run:c5")).toBe(false);
    // step:c0 drops out because its stretch is closed. run:c5 is added although the opened set
    // does not name it, since the open step:c5 belongs to that run.
    expect([...heldOpen(turn, task, opened)].sort()).toEqual(["run:c5", "step:c5", "stretch:c5"]);
    // c5 is item 2 * 5 + 1 = 11 of its fold, one past the first ten, so the region's rest must
    // open along with the fold.
    expect([...foldsLeftOpen(turn, task, opened)].sort()).toEqual([`fold:${first?.id}`, `more:${first?.id}`]);

    // c1 is item 2 * 1 + 1 = 3, within the first ten, so the fold alone is enough.
    expect([...foldsLeftOpen(turn, task, new Set(["stretch:c1"]))]).toEqual([`fold:${first?.id}`]);
    // Only the region that holds the open stretch is affected; the first region's fold stays shut.
    expect([...foldsLeftOpen(turn, task, new Set([stretchKey(second?.stretches[0] ?? [])]))]).toEqual([
      `fold:${second?.id}`,
    ]);
    // An open step inside a closed stretch is not visible, so it gives no reason to open the fold
    // around it.
    expect([...foldsLeftOpen(turn, task, new Set(["step:c0"]))]).toEqual([]);
  });

  it("keeps the final and answer texts out of the fold items", () => {
    // "Short final" does not read as an answer, so the heading text is held out beside it. Of the
    // three blocks after the prompt only the run is left to fold.
    const task = taskOf(prompt("Go"), say("# Answer"), run("c1", "ls"), say("Short final"), end());
    const [region] = foldRegionsOf(lastTurn(task), task);
    expect(region?.items.map((item) => item.kind)).toEqual(["steps"]);
    expect(region?.answer?.text).toBe("# Answer");
  });
});

describe("reports", () => {
  it("reports the fold of a finished turn", () => {
    // The folded text is 44 characters long with its blanks and is reported as 40, so lengths are
    // taken after trimming. The final text has a heading and reads as an answer, which is why no
    // earlier one is kept.
    const task = taskOf(
      prompt("Go"),
      say(`  ${"a".repeat(40)}  `),
      run("c1", "ls"),
      say("## Done\nAll of it"),
      end(),
    );
    expect(turnFoldOf(task)).toEqual({
      sessionId: SESSION,
      answerKept: false,
      answerSignal: null,
      answerChars: null,
      finalChars: "## Done\nAll of it".length,
      longestFoldedChars: 40,
    });
  });

  it("reports an answer held out of the fold", () => {
    // The rule row makes the first text a table. Its length is 5 + 1 + 5 = 11, the line break
    // included, and the final "ok" gives 2.
    const task = taskOf(prompt("Go"), say("| a |\n|---|"), run("c1", "ls"), say("ok"), end());
    expect(turnFoldOf(task)).toMatchObject({
      answerKept: true,
      answerSignal: "table",
      answerChars: 11,
      finalChars: 2,
    });
  });

  // A report needs a last part that is a turn and that folds. The first two rows have a turn that
  // does not fold, the third ends in a reset, and the last has no turn at all.
  it.each<[string, (WorkEvent | WorkEvent[])[]]>([
    ["a running turn", [prompt("Go"), say("Half")]],
    ["a turn without a final text", [prompt("Go"), say("x"), run("c1", "ls"), end()]],
    ["a reset", [prompt("/clear"), say("Conversation cleared"), end()]],
    ["no prompt at all", [say("Hello")]],
  ])("reports nothing for %s", (_, events) => {
    expect(turnFoldOf(taskOf(...events))).toBeNull();
  });

  it("reports the opening of a fold with the time since the turn ended, never below zero", () => {
    // The steer splits the turn, and the 30-character text falls into the second region. It is too
    // short and plain to read as an answer, so it is folded and sets the longest length.
    const task = taskOf(
      prompt("Go"),
      run("c1", "ls"),
      steer("More"),
      say(long(30)),
      run("c2", "pwd"),
      say("Done"),
      end(9_000),
    );
    const [, second] = foldRegionsOf(lastTurn(task), task);
    if (!second) throw new Error("no second region");
    // The clock value is fractional on purpose: 10_000.6 - 9_000 is 1_000.6, which is reported
    // rounded as 1_001.
    expect(foldOpenedOf(second, SESSION, 10_000.6)).toEqual({
      sessionId: SESSION,
      continued: true,
      answerKept: false,
      longestFoldedChars: 30,
      msSinceEnd: 1_001,
    });
    // A clock of 5_000 lies 4_000 before the turn's end and is held at 0. A turn without an end
    // time gives null, so an unknown delay is not mistaken for none.
    expect(foldOpenedOf(second, SESSION, 5_000).msSinceEnd).toBe(0);
    expect(foldOpenedOf({ ...second, turnEndedAt: null }, SESSION, 5_000).msSinceEnd).toBeNull();
  });
});

/** A record and the next version of it after one more event, as the store holds them. */
function versions(events: WorkEvent[], next: WorkEvent): [TaskState, TaskState] {
  // The later version is reduced from the earlier one instead of being folded again from the
  // start, so entries that the reducer leaves alone can be the same objects in both. created()
  // puts the task in the state first, which the casts below depend on.
  const state = foldTasks([created(), ...events]);
  const after = tasksReducer(state, next);
  return [state.byId[SESSION] as TaskState, after.byId[SESSION] as TaskState];
}

describe("reuse across versions", () => {
  // Turn i takes the times from i * 10 to i * 10 + 3. Forty turns end at 393, safely before the
  // prompts at 1_000 that the tests add after them.
  const history = (turns: number): WorkEvent[] =>
    Array.from({ length: turns }, (_, i) => [
      prompt(`Turn ${i}`, i * 10),
      run(`c${i}`, "ls", i * 10 + 1),
      say(`Done ${i}`, i * 10 + 2),
      end(i * 10 + 3),
    ]).flat();

  it("keeps every earlier turn the same object after a chunk into the last turn", () => {
    const [first, next] = versions(
      [...history(40), prompt("Last", 1_000), say("Hel", 1_001)],
      say("lo", 1_002),
    );
    const before = transcriptOf(first);
    const after = transcriptOf(next, before);
    const fresh = transcriptOf(next);
    expect(after.parts.length).toBe(41);
    // toBe compares identity, not content. Equal but newly built turns would fail here, and that
    // is the point of passing the earlier transcript in.
    for (let i = 0; i < 40; i++) expect(after.parts.at(i)).toBe(before.parts.at(i));
    expect(after.parts.at(40)).not.toBe(before.parts.at(40));
    // Reuse may change which objects are returned but not what they say, so the result is also
    // held against a derivation that had nothing to reuse.
    expect(partShapes(after.parts)).toEqual(partShapes(fresh.parts));
    expect(after.parts.toArray()).toEqual(fresh.parts.toArray());
  });

  it("after a new prompt, only the old last turn and the new one differ", () => {
    const [first, next] = versions(
      [...history(40), prompt("Last", 1_000), say("Answer", 1_001)],
      prompt("Next", 2_000),
    );
    const before = transcriptOf(first);
    const after = transcriptOf(next, before);
    expect(after.parts.length).toBe(42);
    for (let i = 0; i < 40; i++) expect(after.parts.at(i)).toBe(before.parts.at(i));
    const old = after.parts.at(40);
    // No event went into this turn, yet it must be built anew: the prompt after it changes its
    // outcome from running to worked. Reuse based on unchanged entries alone would leave it
    // running.
    expect(old).not.toBe(before.parts.at(40));
    expect(old?.kind === "segment" && old.outcome).toBe("worked");
    expect(after.parts.toArray()).toEqual(transcriptOf(next).parts.toArray());
  });

  it("derives again what a late change to an earlier turn's step touches", () => {
    const failed = update({ sessionUpdate: "tool_call_update", toolCallId: "c1", status: "failed" });
    // Step c1 belongs to the turn at index 1, well before the last one, so a derivation that looks
    // only at the end of the record would miss the failure.
    const [first, task] = versions([...history(3), prompt("Last", 1_000)], failed);
    const before = transcriptOf(first);
    const after = transcriptOf(task, before);
    expect(after.parts.toArray()).toEqual(transcriptOf(task).parts.toArray());
    expect(after.parts.at(1)).not.toBe(before.parts.at(1));
  });

  // A kept turn is split into regions, and read for its end and answer, only when something asks;
  // by then its record has moved on. Each read gives the turn's own values, those a fresh
  // derivation of the new record gives too. Item n of a turn t is stamped t * 100 + n.
  const item = (value: Parameters<typeof replayed>[0], when: number) =>
    replayed(value, { at: when, steer: value.sessionUpdate === "user_message_chunk" && when % 100 !== 0 });
  // The prompt of turn t is stamped t * 100 and its updates count up from there. A user chunk on a
  // multiple of 100 is a prompt and on other stamps a steer, so a turn here must stay below 100
  // updates.
  const turnsOf = (...turns: Parameters<typeof replayed>[0][][]) =>
    turns.flatMap((updates, t) => [
      item(userChunk(`Turn ${t}`), t * 100),
      ...updates.map((one, i) => item(one, t * 100 + i + 1)),
    ]);
  // Expected values are the turn's end, the start and end of each region, and the preview text. In
  // the steer row "Also this" is item 3 and the last text item 5, which gives the regions [0, 5]
  // and [3, 5]. These turns have no end event, so the stamp of the last item is their end.
  it.each([
    [
      "plain turns",
      turnsOf([thought("Plan"), toolCall("a", "shell · ls"), message("Done.")], [message("Short.")]),
      [3, [[0, 3]], "Done."],
    ],
    [
      "a steer that splits a turn into regions",
      turnsOf([
        toolCall("a", "shell · ls"),
        message("Half way."),
        userChunk("Also this"),
        toolCall("b", "read · x.md"),
        message("All done."),
      ]),
      [
        5,
        [
          [0, 5],
          [3, 5],
        ],
        "All done.",
      ],
    ],
    [
      "an answer kept before a plain last line",
      turnsOf([message("# Findings\n\nThe build is fine."), toolCall("a", "shell · make"), message("Done.")]),
      [3, [[0, 3]], "# Findings\n\nThe build is fine."],
    ],
    [
      "a step after the last text",
      turnsOf([message("Starting."), toolCall("a", "shell · make", { status: "failed" })]),
      [2, [[0, 2]], null],
    ],
  ])("a kept turn read late (%s) gives its own end, regions and answer", (_label, history, expected) => {
    // The whole history arrives in one loaded event, and the prompt at 9_000, a multiple of 100,
    // opens the last turn. The streamed text then goes into that turn and leaves the one under
    // test alone.
    const state = tasksReducer(foldTasks([created()]), loaded([...history, item(userChunk("Last"), 9_000)]));
    const first = state.byId[SESSION] as TaskState;
    const next = tasksReducer(state, update(message("Streaming")));
    const task = next.byId[SESSION] as TaskState;
    const before = transcriptOf(first);
    const kept = transcriptOf(task, before).parts.toArray();
    const fresh = transcriptOf(task).parts.toArray();
    const turn = kept[0];
    expect(turn).toBe(before.parts.at(0));
    if (turn?.kind !== "segment") throw new Error("the first part is not a turn");
    // These are the first reads of the kept turn's end and regions. Reading them earlier, before
    // the later version was derived, would stop this from covering a late read.
    expect([
      turn.endedAt,
      turn.regions.map((region) => [region.startedAt, region.endedAt]),
      previewTextOf(turn)?.text ?? null,
    ]).toEqual(expected);
    expect(kept).toEqual(fresh);
  });

  it("gives a transcript prepared ahead of its view once, to that task's view alone", () => {
    const task = taskOf(...history(3), prompt("Last", 1_000), say("Answer", 1_001));
    // Differs from the task in nothing but its session id, so that id alone decides whether the
    // slot is handed over.
    const other = { ...task, sessionId: "session-b" };
    prepareTranscript(task);
    expect(takePreparedTranscript(other.sessionId)).toBeNull();
    // Asked for by another task, the slot is emptied all the same.
    expect(takePreparedTranscript(task.sessionId)).toBeNull();
    prepareTranscript(task);
    const taken = takePreparedTranscript(task.sessionId);
    expect(taken?.parts.toArray()).toEqual(transcriptOf(task).parts.toArray());
    expect(takePreparedTranscript(task.sessionId)).toBeNull();
    // A task left while held leaves nothing behind.
    prepareTranscript(task);
    forgetPreparedTranscript();
    expect(takePreparedTranscript(task.sessionId)).toBeNull();
    // The same record gives the same structure, the very same object.
    expect(transcriptOf(task, taken)).toBe(taken);
  });

  it("derives in full for another task", () => {
    const before = transcriptOf(taskOf(prompt("One"), say("A")));
    // Fixtures build each record under SESSION, so the id has to be replaced to make this another
    // task. Both records hold one turn with one text, and matching them by position would wrongly
    // bring back "One" and "A".
    const other = { ...taskOf(prompt("Two"), update(message("B"))), sessionId: "session-b" };
    expect(partShapes(transcriptOf(other, before).parts)).toEqual(["turn[prompt:Two text:B]"]);
  });
});

describe("text helpers", () => {
  // The preview is the first sentence of the first line with content, stripped of markup. Fence
  // and rule lines are passed over, and a text with nothing else gives an empty string. A stop
  // ends the sentence only when a blank or the end follows, so "v1.2 is out" stays whole.
  it.each<[string, string]>([
    ["**Plan:** run the tests. Then report.", "Plan: run the tests."],
    ["## Next steps", "Next steps"],
    ["```\n", ""],
    ["\n\n---\nFirst line! Second", "First line!"],
    ["Ends without a stop", "Ends without a stop"],
    ["v1.2 is out", "v1.2 is out"],
    ["~~~\n- [docs](https://x) say *so*. More", "docs say so."],
  ])("previews %j as %j", (text, preview) => {
    expect(previewOf(text)).toBe(preview);
  });

  // The rest is what follows the first sentence, trimmed. When that sentence contains markup, as
  // with "**Plan:**", nothing is cut and the full text comes back, so some of it repeats the
  // summary. A single plain sentence leaves an empty rest.
  it.each<[string, string]>([
    ["First see what the folder holds. Then list it.\n\nDone.", "Then list it.\n\nDone."],
    ["One sentence only.", ""],
    ["**Plan:** run the tests. Then report.", "**Plan:** run the tests. Then report."],
    ["  \nLeading space. Rest  ", "Rest"],
  ])("a thought %j goes on below its summary as %j", (text, rest) => {
    expect(thoughtRest(text)).toBe(rest);
  });

  // Underscores and asterisks between word characters are kept, so names like snake_case_name and
  // sums like 2*3*4 survive, while the same marks around a whole word are removed.
  it.each<[string, string]>([
    ["> quoted", "quoted"],
    ["12) item", "item"],
    ["![logo](a.png) and [site](https://x)", "logo and site"],
    ["__bold__ and ~~gone~~", "bold and gone"],
    ["snake_case_name stays", "snake_case_name stays"],
    ["2*3*4 stays", "2*3*4 stays"],
    ["*em* and _em_", "em and em"],
    ["use `npm test`", "use npm test"],
  ])("strips %j to %j", (line, stripped) => {
    expect(stripMarkdown(line)).toBe(stripped);
  });

  // Parts of a second are cut off, not rounded: 59_999 gives 59s. Negative values are held at 0s
  // and null stays null. From one hour on the seconds are dropped, so 7_260_000 is 2h 1m.
  it.each<[number | null, string | null]>([
    [null, null],
    [-5_000, "0s"],
    [999, "0s"],
    [59_999, "59s"],
    [60_000, "1m 0s"],
    [65_000, "1m 5s"],
    [3_599_999, "59m 59s"],
    [3_600_000, "1h 0m"],
    [7_260_000, "2h 1m"],
  ])("formats %s ms as %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
