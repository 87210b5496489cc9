import { describe, expect, it } from "vitest";
import type { TerminalEvent } from "../contracts/channels";
import { createTerminals, EchoSpawner } from "./terminals";

describe("task terminals", () => {
  const setup = () => {
    const spawner = new EchoSpawner();
    const events: TerminalEvent[] = [];
    return { spawner, events, terminals: createTerminals(spawner.spawn, (event) => events.push(event)) };
  };
  const size = { cols: 80, rows: 24 };

  it("rejoins a live terminal with its output, and starts anew on restart", () => {
    const { spawner, events, terminals } = setup();
    terminals.open("t1", "/work", size);
    terminals.write("t1", "ls\n");
    expect(terminals.open("t1", "/work", size)).toEqual({
      shell: "stand-in",
      output: "ls\n",
      exitCode: null,
    });
    expect(spawner.spawned).toHaveLength(1);
    expect(terminals.restart("t1", "/work", size).output).toBe("");
    expect(spawner.killed).toBe(1);
    expect(events).toEqual([{ kind: "data", sessionId: "t1", data: "ls\n" }]);
  });

  it("ignores input without a live terminal and kills every terminal on closeAll", () => {
    const { spawner, events, terminals } = setup();
    terminals.write("none", "x");
    terminals.resize("none", size);
    terminals.open("t1", "/a", size);
    terminals.open("t2", "/b", size);
    terminals.closeAll();
    expect(spawner.killed).toBe(2);
    terminals.write("t1", "late");
    expect(events).toEqual([]);
  });
});
