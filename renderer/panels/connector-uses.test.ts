/*
 * Checks which connector calls are counted, and in what order, by building a task from work events
 * and passing it to `connectorUsesOf`. Each row sends a prompt, then one or more tool calls, and
 * varies the call's status, the answer to its approval and whether the turn or task is over. Those
 * three together decide whether a call counts, so rows often differ from a neighbour in just one
 * of them.
 */
import { describe, expect, it } from "vitest";
import type { WorkEvent } from "../../main/contracts/work-events";
import { toolCall, update } from "../core/work-event-fixtures";
import { asked, blocked, end, prompt, SESSION, taskOf } from "../task/transcript-fixtures";
import { connectorUsesOf } from "./connector-uses";

/** A connector call in goose's title form, with its status. */
const call = (id: string, connector: string, status = "completed", tool = "search"): WorkEvent =>
  update(toolCall(id, `mcp-${connector}: ${tool} · q`, { status }));
/**
 * Closes the task without ending the turn first, so its row covers closing separately from
 * `end()`.
 */
const closed: WorkEvent = { type: "task-closed", sessionId: SESSION, reason: "agent-stopped" };

describe("connectorUsesOf", () => {
  // In the last row the first calendar call is still waiting for its answer, so it takes no place.
  // Mail counts at c2, drive at c3, mail again at c4 and calendar only at c5, giving mail 2, drive
  // 1, calendar 1.
  it.each<[string, (WorkEvent | WorkEvent[])[], { connector: string; count: number }[]]>([
    ["a finished call counts", [prompt("go"), call("c1", "mail"), end()], [{ connector: "mail", count: 1 }]],
    [
      "a failed call counts, as it went out",
      [prompt("go"), call("c1", "mail", "failed"), end()],
      [{ connector: "mail", count: 1 }],
    ],
    [
      "a call still running in a running turn counts",
      [prompt("go"), call("c1", "mail", "in_progress")],
      [{ connector: "mail", count: 1 }],
    ],
    [
      "an allowed call counts",
      [prompt("go"), call("c1", "mail", "in_progress"), asked("r1", "c1", "once")],
      [{ connector: "mail", count: 1 }],
    ],
    [
      "a call waiting for its answer does not",
      [prompt("go"), call("c1", "mail", "pending"), asked("r1", "c1")],
      [],
    ],
    [
      "a call the safety check blocked does not",
      [prompt("go"), call("c1", "mail", "failed"), blocked("c1")],
      [],
    ],
    ["a denied call does not", [prompt("go"), call("c1", "mail", "pending"), asked("r1", "c1", "deny")], []],
    [
      "a never-allowed call does not",
      [prompt("go"), call("c1", "mail", "pending"), asked("r1", "c1", "never")],
      [],
    ],
    [
      "a call still running in a closed task does not",
      [prompt("go"), call("c1", "mail", "in_progress"), closed],
      [],
    ],
    [
      "a call left running when its turn ended does not",
      [prompt("go"), call("c1", "mail", "in_progress"), end()],
      [],
    ],
    [
      "the agent's own tools are no connectors",
      [prompt("go"), update(toolCall("s1", "shell · ls", { status: "completed" })), end()],
      [],
    ],
    [
      "connectors keep the order they first counted in, whatever their later calls",
      [
        prompt("go"),
        call("c1", "calendar", "pending"),
        asked("r1", "c1"),
        call("c2", "mail"),
        call("c3", "drive"),
        call("c4", "mail", "completed", "send"),
        call("c5", "calendar"),
        end(),
      ],
      [
        { connector: "mail", count: 2 },
        { connector: "drive", count: 1 },
        { connector: "calendar", count: 1 },
      ],
    ],
  ])("%s", (_, events, expected) => {
    // `toEqual` compares arrays position by position, so the order of connectors is checked along
    // with the counts.
    expect(connectorUsesOf(taskOf(...events))).toEqual(expected);
  });
});
