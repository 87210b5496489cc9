// MCP Apps from the real entry on ChromiumShell (headless), in the local environment with the
// stand-in agent and services. A task's connector tool returns the gateway's issue board; the page
// hears its "app" event, frames its address, and calls the board's write tool through `desktop`,
// answering the approval card through the bridge. A saved app removed through `desktop` loses its
// storage and its sites.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERDICT_TEXTS } from "../main/connectors/app-host";
import type { PageContents } from "../main/shell/port";
import { recordedMessages } from "../standins/agent/record";
import { writeScenario } from "../standins/agent/scenario";
import { BOARD_TOOL } from "../standins/services/mcp-gateway";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  type BuiltPage,
  browserEnv,
  buildPageAndBridge,
  type InProcessApp,
  startInProcess,
} from "./fixtures/app/in-process";
import { freshUserData } from "./fixtures/shell/chromium-harness";
import { until } from "./fixtures/window/harness";

/**
 * Without `allow-same-origin` the browser gives the frame an opaque origin, so an inline app has
 * no storage. The saved app's flags differ only in adding that right, which the `localStorage`
 * steps of the second test need.
 */
const INLINE_SANDBOX = "allow-scripts allow-forms allow-popups";
const SAVED_SANDBOX = "allow-scripts allow-forms allow-same-origin allow-popups";

let services: RunningServices;
let built: BuiltPage;
let data: ReturnType<typeof freshUserData>;
let app: InProcessApp;
let project: string;
/**
 * A function and not a constant, because `data` is assigned only in `beforeAll`.
 */
const agentRoot = () => join(data.dir, "agent");

/**
 * Looks the window up again for each call instead of keeping a reference, and throws while the app
 * has no Work window.
 */
const pageOf = (): PageContents => {
  const handle = app.run.work()?.window();
  if (!handle) throw new Error("no window");
  return handle.window.contents;
};
/**
 * The body runs inside an async function, so callers can use `await` and must `return` what they
 * want back. Nothing local outlives a call, which is why the tests park shared values on
 * `globalThis`. With `frameUrl` the body runs in the frame at that address, without it in the page
 * itself.
 */
const inPage = (body: string, frameUrl?: string) =>
  app.shell.evaluate(pageOf(), `(async () => { ${body} })()`, ...(frameUrl ? [frameUrl] : []));

/** Frames an app address as the Work page does, replacing the frame of the same mark. */
const frameApp = (mark: string, url: string, sandbox: string) =>
  inPage(`
    for (const old of document.querySelectorAll("iframe[data-app='${mark}']")) old.remove();
    const frame = document.createElement("iframe");
    frame.dataset.app = ${JSON.stringify(mark)};
    frame.setAttribute("sandbox", ${JSON.stringify(sandbox)});
    const address = new URL(${JSON.stringify(url)});
    const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
    frame.src = location.protocol + "//" + address.hostname + ".vesk-app.localhost:" + location.port + "/";
    document.body.append(frame);
    await loaded;
  `);

beforeAll(async () => {
  [services, built] = await Promise.all([startServices(), buildPageAndBridge()]);
  data = freshUserData();
  project = mkdtempSync(join(tmpdir(), "vesk-apps-project-"));
  // Written before the app starts, into the root the agent runs from. It scripts a single prompt:
  // one call of the board tool, then the end of the turn.
  writeScenario(agentRoot(), {
    prompts: [
      {
        steps: [
          { mcpTool: { toolCallId: "board-1", extension: "mcp-ombrin", tool: BOARD_TOOL, arguments: {} } },
          { stop: "end_turn" },
        ],
      },
    ],
  });
  const origins = { ...services.origins };
  app = await startInProcess({
    userData: data.dir,
    origins,
    built,
    env: browserEnv({ userData: data.dir, origins }),
  });
  // The bridge may not be there yet when the window first exists. A rejected evaluation counts as
  // null, so polling goes on until `newTask` is a function.
  await until(
    () => inPage("return typeof globalThis.desktop?.agent?.newTask;").catch(() => null),
    (value) => value === "function",
  );
  expect(await inPage("return await desktop.account.signIn();")).toBe(true);
  // Both tests use the agent without waiting for it themselves, so setup ends only when its state
  // is "ready".
  await until(
    () => inPage("return (await desktop.agent.status()).state;").catch(() => null),
    (state) => state === "ready",
  );
}, 120_000);

// Every step is guarded because `beforeAll` may have failed halfway, leaving later variables
// unset. The app quits before its services close and its directories are deleted under it.
afterAll(async () => {
  await app?.quit();
  await services?.close();
  built?.remove();
  data?.remove();
  if (project) rmSync(project, { recursive: true, force: true });
});

describe("MCP Apps from the real entry", () => {
  it("shows a connector tool's app, and runs its write call once allowed through the bridge", async () => {
    // The listener is attached before the task starts, so the events of the first turn cannot slip
    // past it. `__events` is not emptied afterwards, and later steps count positions in it.
    await inPage(`
      globalThis.__events = [];
      desktop.agent.onEvent((event) => globalThis.__events.push(event));
      await desktop.agent.shellReady();
      await desktop.connectors.addSuggested({ id: "ombrin", key: null });
      await desktop.agent.newTask(${JSON.stringify(project)}, "Show the board", ["ombrin"]);
    `);
    const event = (await until(
      () => inPage(`return globalThis.__events.find((event) => event.type === "app") ?? null;`),
      (found) => found !== null,
      60_000,
    )) as { app: { kind: string; frameId: string; url: string; title: string } };
    expect(event.app).toMatchObject({ kind: "inline", title: "mcp-ombrin: github-issue board" });
    const { frameId, url } = event.app;
    await frameApp("board", url, INLINE_SANDBOX);
    expect(await inPage("return document.querySelector('h1').textContent;", url)).toBe("Issue board");

    // The route token the agent was given is a live secret: the gateway echoes it back.
    const started = recordedMessages(agentRoot(), "session/new").at(-1) as {
      params: { mcpServers: { name: string; url: string }[] };
    };
    const route = started.params.mcpServers.find((server) => server.name === "mcp-ombrin")?.url ?? "";
    // Takes the path segment after `/c/`: a route ending in `/c/abc/mcp` would give `abc`. The
    // check that follows stops the test here if the route had no such segment, since the redaction
    // check needs a real token to send.
    const token = /\/c\/([^/]+)/.exec(route)?.[1] ?? "";
    expect(token).not.toBe("");

    // The tool call cannot be awaited where it is made, because it settles only after the approval
    // is answered. Its promise is parked on `globalThis.__call`, the card is answered in separate
    // evaluations, and the last line collects the result. `index` is the position among all
    // permission requests so far: 0 for the first call, 1 for the second, so an old card is not
    // taken for the new one.
    const askAndAnswer = async (text: string, choice: string, index: number) => {
      await inPage(
        `globalThis.__call = desktop.apps.callTool(${JSON.stringify(frameId)}, "github-create_issue", { text: ${JSON.stringify(text)} });`,
      );
      const question = (await until(
        () =>
          inPage(
            `return globalThis.__events.filter((event) => event.type === "permission-requested")[${index}] ?? null;`,
          ),
        (found) => found !== null,
      )) as { requestId: string; app: unknown; options: { optionId: string; name: string }[] };
      expect(question.app).toEqual({ frameId, connectorId: "ombrin", tool: "github-create_issue" });
      // The option is found by the label a person would see, so the test does not depend on the
      // ids behind the labels.
      const option = question.options.find((entry) => entry.name === choice)?.optionId;
      await inPage(
        `await desktop.agent.respond(${JSON.stringify(question.requestId)}, ${JSON.stringify(option)}, "app-card");`,
      );
      return inPage("return await globalThis.__call;");
    };

    // The token goes out inside the issue text and the gateway repeats it, so `[redacted]` in the
    // result shows that the answer was cleaned before it reached the page.
    expect(await askAndAnswer(`Bug ${token}`, "Allow once", 0)).toEqual({
      content: [{ type: "text", text: "GitHub did: Bug [redacted]" }],
      isError: false,
    });
    // A refusal comes back as an ordinary result with `isError` set. The promise does not reject,
    // so an app can read the reason as text.
    expect(await askAndAnswer("Again", "Never allow", 1)).toEqual({
      content: [{ type: "text", text: VERDICT_TEXTS.never }],
      isError: true,
    });
    // "Never allow" must also reach the agent as a stored permission, with the server name and
    // tool name joined by two underscores.
    const saved = recordedMessages(agentRoot(), "_goose/unstable/tools/permissions/set").map(
      (message) => (message as { params?: unknown }).params,
    );
    expect(saved).toContainEqual({
      toolPermissions: [{ toolName: "mcp-ombrin__github-create_issue", permission: "never_allow" }],
    });
  }, 120_000);

  it("removes a saved app with its storage and its sites", async () => {
    const apps = join(agentRoot(), "data", "apps");
    mkdirSync(apps, { recursive: true });
    // The app is put straight into the library folder instead of being made by a task. The JSON
    // block carries the name that the calls below use.
    writeFileSync(
      join(apps, "Tally.html"),
      `<!doctype html><html><head><script type="application/ld+json">{"@type":"GooseApp","name":"Tally"}</script></head><body><h1>Tally</h1></body></html>`,
    );
    const address = "vesk-app://app-tally/";
    await frameApp("tally", address, SAVED_SANDBOX);
    await inPage(`localStorage.setItem("count", "4");`, address);
    // A bare host is given, and the file must hold it as an https origin. Checking this first
    // gives the later absence of `Tally` a meaning.
    await inPage(`await desktop.apps.allowSite("Tally", "api.example.com");`);
    expect(JSON.parse(readFileSync(join(data.dir, "app-sites.json"), "utf8"))).toMatchObject({
      Tally: ["https://api.example.com"],
    });

    await inPage(`await desktop.apps.remove("Tally");`);
    expect(JSON.parse(readFileSync(join(data.dir, "app-sites.json"), "utf8"))).not.toHaveProperty("Tally");
    // The same origin framed again (an app saved anew under the name) starts with nothing stored.
    writeFileSync(
      join(apps, "Tally.html"),
      `<!doctype html><html><head><script type="application/ld+json">{"@type":"GooseApp","name":"Tally"}</script></head><body><h1>Tally</h1></body></html>`,
    );
    // The address is unchanged, so the browser would hand the old "4" to the new page if removal
    // had deleted only the file. Null shows that the storage went too.
    await frameApp("tally", address, SAVED_SANDBOX);
    expect(await inPage(`return localStorage.getItem("count");`, address)).toBeNull();
  }, 60_000);
});
