// The stand-in agent as a development run starts it (bin/goose-demo, no scenario file): its first
// prompt lists the stand-in media host's files through the media tool, so `npm start` shows a
// media rail whose every address the media rules allow and the stand-in host serves.
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { type Harness, startHarness } from "../../main/agent/sessions/standin-harness";
import { standInAgent } from "../../main/app/agent-command";
import { isSafeMediaUrl, parseBrevaneMediaToolResult } from "../../main/contracts/media-result";
import { STANDIN_MEDIA } from "../services/media-server";

const repo = join(import.meta.dirname, "..", "..");
let harness: Harness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

it("lists the stand-in media host's files on the first prompt of a development run", {
  timeout: 30_000,
}, async () => {
  harness = await startHarness({ agentBinary: standInAgent(repo) });
  await harness.ready();
  const { sessionId } = await harness.engine.newTask(harness.folder, "Show me the media");
  await harness.event("turn-ended", (event) => event.sessionId === sessionId, 20_000);
  const done = harness.events.flatMap((event) =>
    event.type === "update" &&
    event.toolName === "mcp-brevane__list-media" &&
    event.update.sessionUpdate === "tool_call_update" &&
    event.update.status === "completed"
      ? [event.update]
      : [],
  );
  expect(done).toHaveLength(1);
  const blocks = (done[0]?.content ?? []) as { content: { text: string } }[];
  const content = blocks[0]?.content.text ?? "";
  const items = parseBrevaneMediaToolResult("mcp-brevane__list-media", JSON.parse(content));
  expect(items.map((item) => item.kind)).toEqual(["image", "image", "image", "audio"]);
  for (const item of items) {
    expect(isSafeMediaUrl(item.url ?? "")).toBe(true);
    expect(Object.keys(STANDIN_MEDIA)).toContain(new URL(item.url ?? "").pathname);
  }
});
