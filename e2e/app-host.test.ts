// MCP Apps through the engine group: the stand-in agent, a real process, calls the stand-in
// gateway's board tool through the real proxy, and its result carries the board's ui:// page. The
// group's apps host serves that page, and the frame's tool calls go back through the proxy to the
// gateway once the person answered the approval card, with every live secret redacted.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { APPROVALS_ON, cannotUse, VERDICT_TEXTS } from "../main/connectors/app-host";
import { localEnvironment, runEnvironment, settleRunEnvironment } from "../main/contracts/environments";
import type { AppRecord } from "../main/contracts/neighbour-apps";
import type { WorkEvent } from "../main/contracts/work-events";
import { createGroupFixture, type GroupFixture } from "../main/runtime/engine-group-testing";
import { recordedMessages } from "../standins/agent/record";
import type { Scenario } from "../standins/agent/scenario";
import { BOARD_TOOL, MODEL_ONLY_TOOL } from "../standins/services/mcp-gateway";
import { type RunningServices, startServices } from "../standins/services/server";
import { signedInGatewayToken } from "./fixtures/connectors/gateway-token";

let services: RunningServices;
let gatewayToken: string;
/**
 * Read when the module loads, before `beforeAll` replaces it, so that `afterAll` can put the same
 * environment back.
 */
const before = runEnvironment();

beforeAll(async () => {
  services = await startServices();
  settleRunEnvironment(localEnvironment(services.origins));
  gatewayToken = await signedInGatewayToken(services);
});

afterAll(async () => {
  settleRunEnvironment(before);
  await services.close();
});

/**
 * Polls every 20 ms. Only `undefined` means "not yet", so null, false or 0 would be returned as
 * found. `find` runs before the deadline is checked, so it gets at least one try, and `what` names
 * the missing thing in the timeout error.
 */
async function until<T>(find: () => T | undefined, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Picks the one member of the event union with the given `type`, which lets the filters below
 * narrow an event to its own fields.
 */
type Event<T extends WorkEvent["type"]> = Extract<WorkEvent, { type: T }>;

describe("apps of a task's connector tools", () => {
  let fixture: GroupFixture;

  // The group is disposed of before the services are reset, so a running agent does not write into
  // the state prepared for the next test.
  afterEach(async () => {
    await fixture?.dispose();
    await services.reset();
  });

  // The order matters: the gateway token is set and the connector added before the group starts,
  // and the task then names that connector. It returns once the scenario's app event has arrived.
  async function startTask(scenario: Partial<Scenario>) {
    fixture = createGroupFixture({ connectorFetch: (url, init) => fetch(url, init), scenario });
    fixture.signIn.gatewayTokenValue = gatewayToken;
    await fixture.registry().addSuggested("ombrin", null);
    expect(await fixture.group.start()).toBe(true);
    await fixture.group.handlers["agent:new-task"]({
      cwd: fixture.folder,
      prompt: "Board",
      connectors: ["ombrin"],
    });
    // A function, so that each call reads the events so far. A list taken here would miss the
    // approval cards that come later.
    const events = () => fixture.pageEvents();
    const app = await until(
      () => events().find((event): event is Event<"app"> => event.type === "app")?.app,
      "the app event",
    );
    return { app, events };
  }

  // `extra` is spread last, so a `prompts` given there replaces the default board prompt.
  const boardScenario = (extra: Partial<Scenario> = {}): Partial<Scenario> => ({
    prompts: [
      {
        steps: [
          { mcpTool: { toolCallId: "c1", extension: "mcp-ombrin", tool: BOARD_TOOL, arguments: {} } },
          { stop: "end_turn" },
        ],
      },
    ],
    ...extra,
  });

  it("serves the board and runs its write call once the person allows it, redacting a live secret", async () => {
    const { app, events } = await startTask(boardScenario());
    // A runtime matcher does not narrow the type, so the cast supplies the inline fields and the
    // check below confirms the kind.
    const inline = app as Extract<AppRecord, { kind: "inline" }>;
    expect(inline).toMatchObject({
      kind: "inline",
      toolCallId: "c1",
      title: "mcp-ombrin: github-issue board",
    });
    expect(fixture.group.apps.serve(inline.url)?.body).toContain("<h1>Issue board</h1>");
    const token = fixture.registry().routeTokens()[0] as string;

    // Returns the handler's promise. For a tool that needs approval it stays pending until
    // `answer` is called, so the caller must hold on to it and not await it at once.
    const call = (name: string, args: Record<string, unknown>) =>
      fixture.group.handlers["apps:call-tool"]({ frameId: inline.frameId, name, arguments: args });
    const answer = (requestId: string, optionId: string) =>
      fixture.group.handlers["agent:respond"]({ requestId, optionId, jumpedFrom: "app-card" });
    // Indexing past the end of the filtered list gives `undefined`, which `until` takes as "keep
    // waiting". `question(1)` therefore waits for a second card and cannot return the first again.
    const question = (index: number) =>
      until(
        () =>
          events().filter(
            (event): event is Event<"permission-requested"> => event.type === "permission-requested",
          )[index],
        "the approval card",
      );

    // Awaiting this here would hang the test, since the answer that settles it is given a few
    // lines further on.
    const allowed = call("github-create_issue", { text: `Bug ${token}` });
    const first = await question(0);
    expect(first.app).toEqual({
      frameId: inline.frameId,
      connectorId: "ombrin",
      tool: "github-create_issue",
    });
    await answer(first.requestId, "allow_once");
    expect(await allowed).toEqual({
      content: [{ type: "text", text: "GitHub did: Bug [redacted]" }],
      isError: false,
    });

    const never = call("github-create_issue", { text: "Again" });
    await answer((await question(1)).requestId, "reject_always");
    expect(await never).toEqual({ content: [{ type: "text", text: VERDICT_TEXTS.never }], isError: true });
    const saved = recordedMessages(fixture.root, "_goose/unstable/tools/permissions/set").map(
      (message) => (message as { params?: unknown }).params,
    );
    // The comparison is of the whole list, so it also shows that "allow_once" saved nothing: two
    // cards were answered, but only the "reject_always" one left a stored permission.
    expect(saved).toEqual([
      { toolPermissions: [{ toolName: "mcp-ombrin__github-create_issue", permission: "never_allow" }] },
    ]);

    // Awaited directly, because the refusal comes without an approval card. A tool meant for the
    // model alone is turned down by name, whatever the person might have chosen.
    expect(await call(MODEL_ONLY_TOOL, {})).toEqual({
      content: [{ type: "text", text: cannotUse(MODEL_ONLY_TOOL) }],
      isError: true,
    });
  }, 60_000);

  it("sends a call of the agent's own extension through the agent, which refuses it outside auto mode", async () => {
    // This task uses no connector: the app comes from an extension inside the agent, so the later
    // tool call has no gateway route and goes to the agent itself. The scenario makes the agent
    // accept such calls only in auto mode.
    fixture = createGroupFixture({
      scenario: {
        appToolCalls: { requireAuto: true, requireAutoIn: "data", hidden: [] },
        prompts: [
          {
            steps: [
              {
                mcpApp: {
                  toolCallId: "v1",
                  toolName: "render_bar_chart",
                  extensionName: "autovisualiser",
                  resourceUri: "ui://chart",
                  html: "<p>chart</p>",
                },
              },
              { stop: "end_turn" },
            ],
          },
        ],
      },
    });
    expect(await fixture.group.start()).toBe(true);
    await fixture.group.handlers["agent:new-task"]({ cwd: fixture.folder, prompt: "Chart", connectors: [] });
    const app = (await until(
      () => fixture.pageEvents().find((event): event is Event<"app"> => event.type === "app")?.app,
      "the chart",
    )) as Extract<AppRecord, { kind: "inline" }>;
    // The title is built from the extension and tool names, with the underscores of
    // `render_bar_chart` turned into spaces.
    expect(app.title).toBe("Chart: render bar chart");
    // The agent's refusal must arrive as readable text with `isError` set, and no card is answered
    // on the way.
    expect(
      await fixture.group.handlers["apps:call-tool"]({
        frameId: app.frameId,
        name: "refresh",
        arguments: {},
      }),
    ).toEqual({
      content: [{ type: "text", text: APPROVALS_ON }],
      isError: true,
    });
  }, 60_000);

  it("announces a saved app the apps extension made, and removing it clears its sites and storage", async () => {
    fixture = createGroupFixture({
      scenario: {
        prompts: [
          {
            steps: [
              {
                appsTool: {
                  toolCallId: "a1",
                  tool: "create_app",
                  name: "Tally",
                  html: `<script type="application/ld+json">{"@type":"GooseApp","name":"Tally"}</script><p>0</p>`,
                },
              },
              { stop: "end_turn" },
            ],
          },
        ],
      },
    });
    expect(await fixture.group.start()).toBe(true);
    await fixture.group.handlers["agent:new-task"]({ cwd: fixture.folder, prompt: "Tally", connectors: [] });
    const app = await until(
      () => fixture.pageEvents().find((event): event is Event<"app"> => event.type === "app")?.app,
      "the saved app",
    );
    // Exact equality: a saved app is announced by name and change, without the `frameId` and `url`
    // an inline app carries.
    expect(app).toEqual({ kind: "saved", toolCallId: "a1", name: "Tally", change: "created" });
    expect((await fixture.group.apps.list()).map((entry) => entry.name)).toEqual(["Tally"]);
    // Gives the app an allowed site first, so that the empty sites file checked below is the
    // result of the deletion.
    await fixture.group.handlers["apps:allow-site"]({ name: "Tally", site: "https://api.example.com" });
    await fixture.group.handlers["apps:delete"]({ name: "Tally" });
    expect(await fixture.group.apps.list()).toEqual([]);
    // The list alone could hide a file left behind, so the disk is checked as well.
    expect(existsSync(join(fixture.root, "data", "apps", "Tally.html"))).toBe(false);
    const sites = join(fixture.dir, "workspace", "app-sites.json");
    expect(JSON.parse(readFileSync(sites, "utf8"))).toEqual({});
    // No browser runs in this fixture. It records the origins the group asks to have cleared, and
    // the request must name this app's origin and no other.
    expect(fixture.captured.clearedOrigins).toEqual(["vesk-app://app-tally"]);
  }, 60_000);
});
