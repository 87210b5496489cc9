import { streamBench } from "../main/agent/sessions/stream-testing";
import type { WorkEvent } from "../main/contracts/work-events";
import { type Comparison, compare } from "./harness";

// The live update stream: a recorded stream of agent updates (answer and thought chunks, tool
// calls with their results, usage) read line by line and handed to `onUpdate`, which scrubs,
// stamps, joins and forwards each one to the event sink. The baseline parses the same lines and
// forwards them untouched, so the ratio is what the engine adds per update; with 8 live secrets it
// also shows what scrubbing costs.

const UPDATES = 2_000;

function recordedStream(): string[] {
  const lines: string[] = [];
  for (let i = 0; lines.length < UPDATES; i++) {
    const created = 1_700_000_000 + i;
    const meta = { goose: { created } };
    lines.push(
      JSON.stringify({
        sessionUpdate: "agent_thought_chunk",
        content: { type: "text", text: `Looking at step ${i} of the build and what it needs next. ` },
        _meta: meta,
      }),
    );
    for (let k = 0; k < 6; k++)
      lines.push(
        JSON.stringify({
          sessionUpdate: "agent_message_chunk",
          content: { type: "text", text: `The change to module ${i} touches ${k} files; ` },
          _meta: meta,
        }),
      );
    const toolCallId = `call-${i}`;
    lines.push(
      JSON.stringify({
        sessionUpdate: "tool_call",
        toolCallId,
        title: "developer__shell · npm test",
        kind: "execute",
        status: "pending",
        rawInput: { command: "npm test" },
        _meta: { goose: { created, toolCall: { toolName: "developer__shell" } } },
      }),
    );
    lines.push(
      JSON.stringify({
        sessionUpdate: "tool_call_update",
        toolCallId,
        status: "completed",
        content: [{ type: "content", content: { type: "text", text: "ok ".repeat(200) } }],
        _meta: { goose: { toolCall: { toolName: "developer__shell" } } },
      }),
    );
    lines.push(JSON.stringify({ sessionUpdate: "usage_update", used: 1_000 + i, size: 200_000 }));
  }
  return lines.slice(0, UPDATES);
}

const secretsOf = (count: number) =>
  Array.from({ length: count }, (_, i) => `sk-live-${i}-${"abcdef0123456789".repeat(3)}`);

export async function run(): Promise<Comparison[]> {
  const lines = recordedStream();
  const results: Comparison[] = [];
  for (const count of [0, 8]) {
    const secrets = secretsOf(count);
    const sent: unknown[] = [];
    results.push(
      await compare(
        `update stream, ${UPDATES} updates, ${count} secrets`,
        {
          label: "parse and forward",
          run: () => {
            sent.length = 0;
            for (const line of lines) sent.push({ sessionId: "s", update: JSON.parse(line) });
          },
        },
        {
          label: "parse and onUpdate",
          run: () => {
            const events: WorkEvent[] = [];
            const b = streamBench({ emit: (event) => events.push(event), secrets: () => secrets });
            b.open("s");
            for (const line of lines) b.sessions.onUpdate({ sessionId: "s", update: JSON.parse(line) });
            if (events.length === 0) throw new Error("nothing was forwarded");
          },
        },
        { rounds: 15 },
      ),
    );
  }
  return results;
}
