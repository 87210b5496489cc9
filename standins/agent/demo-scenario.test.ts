// The stand-in agent as a development run starts it (bin/goose-demo, no scenario file): its first
// prompt lists the stand-in media host's files through the media tool, so `npm start` shows a
// media rail whose every address the media rules allow and the stand-in host serves.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { processes } from "../../e2e/fixtures/shell/procs";
import { browserRuntime } from "../../main/agent/launch";
import { type Harness, startHarness } from "../../main/agent/sessions/standin-harness";
import { onPath, standInAgent } from "../../main/app/agent-command";
import { resolveEnvironment } from "../../main/contracts/environments";
import { isSafeMediaUrl, mediaHostsOf, parseBrevaneMediaToolResult } from "../../main/contracts/media-result";
import type { WorkEvent } from "../../main/contracts/work-events";
import { STANDIN_MEDIA } from "../services/media-server";
import { DEMO_PAGE_TITLE } from "./demo-scenario";
import { waitFor } from "./testing";

const repo = join(import.meta.dirname, "..", "..");
let harness: Harness | undefined;
const folders: string[] = [];
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The tool calls of a tool, by the update kind and status. */
const toolUpdates = (events: readonly WorkEvent[], toolName: string) =>
  events.flatMap((event) => (event.type === "update" && event.toolName === toolName ? [event.update] : []));

/** Processes whose command line names the folder: the browser tool's browser keeps its profile there. */
const processesUsing = (folder: string) =>
  processes().filter((proc) => proc.argv.some((arg) => arg.includes(folder)));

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
  // Without a browser tool in its config the demo leaves the browser call out.
  expect(toolUpdates(harness.events, "browser_navigate")).toEqual([]);
  const blocks = (done[0]?.content ?? []) as { content: { text: string } }[];
  const content = blocks[0]?.content.text ?? "";
  const items = parseBrevaneMediaToolResult("mcp-brevane__list-media", JSON.parse(content));
  expect(items.map((item) => item.kind)).toEqual(["image", "image", "image", "audio"]);
  for (const item of items) {
    // A development run checks media against the local environment's hosts.
    expect(
      isSafeMediaUrl(
        item.url ?? "",
        mediaHostsOf(resolveEnvironment("local", { packaged: false, localOrigins: {} })),
      ),
    ).toBe(true);
    expect(Object.keys(STANDIN_MEDIA)).toContain(new URL(item.url ?? "").pathname);
  }
});

it("opens a page with the browser tool of its config when the app ships one, and leaves no browser behind", {
  timeout: 60_000,
}, async () => {
  const home = mkdtempSync(join(tmpdir(), "vesk-demo-browser-"));
  folders.push(home);
  const runtime = browserRuntime(
    {
      packaged: false,
      appPath: repo,
      resourcesPath: join(repo, "resources"),
      platform: process.platform,
      arch: process.arch,
    },
    undefined,
    onPath("chromium", process.env.PATH),
  );
  expect(runtime, "the set-up places the browser runtime").not.toBeNull();
  harness = await startHarness({ agentBinary: standInAgent(repo), browserRuntime: runtime, home });
  await harness.ready();
  const { sessionId } = await harness.engine.newTask(harness.folder, "Show me the browser");
  await harness.event("turn-ended", (event) => event.sessionId === sessionId, 45_000);
  const updates = toolUpdates(harness.events, "browser_navigate");
  expect(updates[0]).toMatchObject({
    sessionUpdate: "tool_call",
    toolCallId: "demo-browser",
    title: "playwright: browser_navigate",
  });
  const done = updates.find((update) => update.sessionUpdate === "tool_call_update");
  expect(done?.status).toBe("completed");
  const text = ((done?.content ?? []) as { content: { text: string } }[])[0]?.content.text ?? "";
  expect(text).toContain(`Page Title: ${DEMO_PAGE_TITLE}`);
  expect(processesUsing(home).length).toBeGreaterThan(0);
  await harness.dispose();
  harness = undefined;
  await waitFor(() => processesUsing(home).length === 0, { what: "the browser tool to end with the agent" });
});
