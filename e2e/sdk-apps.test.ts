// An MCP App built with the SDK's `App` class, on the real Work page: the app's real entry on
// ChromiumShell with the stand-in services and agent, whose one turn shows the app inline (after a
// tool call with its input) and saves the same app. Inline, the app gets its input and result and
// calls a server tool through the agent; as a tile's preview it draws its idle state; saved, it is
// refused tools. Its links open one per click. Captures go to dist/test-output/e2e-sdk-apps.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_FILE } from "../main/stores/settings-store";
import { recordedMessages } from "../standins/agent/record";
import { writeScenario } from "../standins/agent/scenario";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  BROWSER_STUB_FOLDER,
  type BuiltPage,
  browserEnv,
  buildPageAndBridge,
  type InProcessApp,
  signInOnWorkPage,
  startInProcess,
} from "./fixtures/app/in-process";
import { buildHoursApp, HELP_LINK } from "./fixtures/apps/sdk-app/build";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-sdk-apps");
const PROMPT = "Show my hours";
/**
 * Both addresses are passed as the frame argument of inFrame and click. The inline one stops after
 * the dash, so it gives only the start of the address, while the saved one names the app by
 * "hours", the name its build and the create_app step use.
 */
const INLINE = "vesk-app://inline-";
const SAVED = "vesk-app://app-hours/";
const RESULT_TEXT = "32 hours logged this week";
/**
 * The figures add up to the total in RESULT_TEXT: 6 + 7 + 5 + 8 + 6 = 32. Change the two together.
 */
const HOURS = { hours: [6, 7, 5, 8, 6] };

/**
 * What the app under test records about itself on globalThis.__sdk, read out by seenIn. The fields
 * input, result and call hold null until something arrives, and the tests wait on that or assert
 * it.
 */
type Seen = {
  connected: boolean;
  host: { info: unknown; capabilities: Record<string, unknown> } | null;
  input: unknown;
  result: unknown;
  call: unknown;
  links: { how: string; opened: boolean; code?: unknown }[];
  errors: string[];
};

let services: RunningServices;
let built: BuiltPage;
let app: InProcessApp;
let userData: string;
let agentRoot: string;
let plain: string;
let stubs: string;
let openerLog: string;

/**
 * Looks the window up again on each use instead of keeping it, and throws when there is none, so a
 * helper fails with a clear message instead of on an undefined value.
 */
const page = () => {
  const handle = app.run.work()?.window();
  if (!handle) throw new Error("no window");
  return handle.window.contents;
};
/**
 * The body is wrapped in an async function, so it may use await, and it has to use return to hand
 * a value back.
 */
const inPage = (body: string) => app.shell.evaluate(page(), `(async () => { ${body} })()`);
const inFrame = (frame: string, body: string) =>
  app.shell.evaluate(page(), `(async () => { ${body} })()`, frame);
const click = (selector: string, frame?: string) => app.shell.click(page(), selector, frame);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Tests the value once more after the polling ends, because a wait that ran out must throw with
 * the last value in its message and not pass a wrong value on to the caller.
 */
const waitFor = async <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 20_000) => {
  const value = await until(read, ok, ms);
  if (!ok(value)) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
  return value;
};
/**
 * A failed evaluation, for example while the frame does not exist yet, counts as null, as does a
 * frame whose app has not set __sdk. Callers can therefore poll from before the frame appears.
 */
const seenIn = (frame: string) =>
  inFrame(frame, "return globalThis.__sdk ?? null;").catch(() => null) as Promise<Seen | null>;
const statusIn = (frame: string) =>
  inFrame(frame, `return document.getElementById("status")?.textContent ?? null;`).catch(
    () => null,
  ) as Promise<string | null>;

const opened = (): string[] => {
  try {
    // Each entry ends in a newline, so splitting "a\n" gives "a" and an empty string; the filter
    // drops the empty one.
    return readFileSync(openerLog, "utf8").split("\n").filter(Boolean);
  } catch {
    // The log comes into being with the first link the opener stub writes down, so a failed read
    // means that nothing has been opened.
    return [];
  }
};
const toolCalls = (): string[] =>
  recordedMessages(agentRoot, "_goose/unstable/tools/call").map((message) =>
    String((message.params as { name?: unknown }).name),
  );

/** Tags the first element of the selector whose text or label holds `text`, and clicks it. */
async function clickText(selector: string, text: string): Promise<void> {
  // The search and the tagging happen in one evaluation that is repeated until an element matches,
  // so text that is drawn late is still found. JSON.stringify quotes the selector and the text,
  // which may themselves contain quotes.
  await waitFor(
    () =>
      inPage(
        `const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => (e.textContent ?? "").includes(${JSON.stringify(text)}) || (e.getAttribute("aria-label") ?? "").includes(${JSON.stringify(text)}));
         if (!el) return false; el.setAttribute("data-under-test", ""); return true;`,
      ).catch(() => false),
    (found) => found === true,
    `${selector} with "${text}"`,
  );
  await click("[data-under-test]");
  // The tag has to go, or the next call would find two tagged elements and could click the old
  // one. The optional chaining covers a click that removed its own element.
  await inPage(`document.querySelector("[data-under-test]")?.removeAttribute("data-under-test");`);
}

/** Light and dark, each once the app inside has taken the theme the host told it. */
async function capture(name: string, frame: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await app.shell.emulateColorScheme(page(), scheme);
    await waitFor(
      () => inFrame(frame, "return document.documentElement.getAttribute('data-theme');").catch(() => null),
      (theme) => theme === scheme,
      `the app in ${scheme}`,
    );
    await pause(200);
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await page().capturePage());
  }
  // Puts the light scheme back, so the tests that follow start from the same look whichever
  // capture ran before them.
  await app.shell.emulateColorScheme(page(), "light");
}

beforeAll(async () => {
  // The temporary folder can sit behind a symbolic link; resolving it gives the tests one real
  // path to use throughout.
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-sdk-apps-")));
  plain = realpathSync(mkdtempSync(join(tmpdir(), "vesk-sdk-apps-folder-")));
  stubs = realpathSync(mkdtempSync(join(tmpdir(), "vesk-sdk-apps-stubs-")));
  agentRoot = join(userData, "agent");
  openerLog = join(stubs, "opened.log");
  mkdirSync(OUTPUT, { recursive: true });
  // The person's opener: sign-in pages go to the test browser; anything else is written down.
  writeFileSync(
    join(stubs, "xdg-open"),
    `#!/bin/sh\ncase "$1" in http://127.0.0.1*) exec "${join(BROWSER_STUB_FOLDER, "xdg-open")}" "$@" ;; esac\nprintf '%s\\n' "$1" >> "${openerLog}"\n`,
  );
  // writeFileSync creates the stub without execute permission, and without that it could not be
  // run as xdg-open.
  chmodSync(join(stubs, "xdg-open"), 0o755);
  // The settings are on disk before the app starts, with the plain folder already listed for the
  // task below to use.
  writeFileSync(join(userData, SETTINGS_FILE), JSON.stringify({ folders: [plain], welcomed: true }));
  const [inline, saved] = await Promise.all([
    buildHoursApp(),
    buildHoursApp({ name: "hours", description: "Weekly hours" }),
  ]);
  // The scenario is written before the app starts. Both hours steps carry the id "hours-1", which
  // ties the app and its result to the call that announced the input; the save has an id of its
  // own.
  writeScenario(agentRoot, {
    usageNotices: false,
    prompts: [
      {
        steps: [
          // The call comes first with its input, as goose announces it; the app comes with its result.
          {
            tool: {
              toolCallId: "hours-1",
              extensionName: "hours",
              toolName: "show_hours",
              rawInput: { week: 1 },
            },
          },
          {
            mcpApp: {
              toolCallId: "hours-1",
              toolName: "show_hours",
              extensionName: "hours",
              resourceUri: "ui://hours",
              html: inline,
              text: RESULT_TEXT,
              structuredContent: HOURS,
            },
          },
          { appsTool: { toolCallId: "save-1", tool: "create_app", name: "hours", html: saved } },
          { text: "Here are your hours." },
        ],
      },
    ],
  });
  // The two slow preparations do not depend on each other and run side by side. The app waits for
  // both, since it needs the origins of the services and the built page.
  [services, built] = await Promise.all([startServices(), buildPageAndBridge({ localGates: true })]);
  const origins = { ...services.origins };
  const env = browserEnv({ userData, origins });
  app = await startInProcess({
    userData,
    origins,
    built,
    env: { ...env, PATH: `${stubs}${delimiter}${env.PATH ?? ""}` },
  });
  // Signing in comes before the task, which is then created through the page's own desktop bridge.
  await signInOnWorkPage(app);
  const task = (
    (await inPage(
      `return await desktop.agent.newTask(${JSON.stringify(plain)}, ${JSON.stringify(PROMPT)}, []);`,
    )) as { sessionId: string }
  ).sessionId;
  // Searches all the events gathered so far, so a turn that ended before this wait began still
  // counts. Matching the session id keeps the end of another task's turn from satisfying it.
  await waitFor(
    () =>
      inPage(
        `return globalThis.__events.some((e) => e.type === "turn-ended" && e.sessionId === ${JSON.stringify(task)});`,
      ),
    (ended) => ended === true,
    "the turn",
    40_000,
  );
}, 180_000);

// The optional calls let this run after a setup that failed halfway. The app quits before the
// services it talks to close, and the folders go last, when nothing should be using them.
afterAll(async () => {
  await app?.quit();
  await services?.close();
  built?.remove();
  for (const dir of [userData, plain, stubs]) if (dir) rmSync(dir, { recursive: true, force: true });
});

// The tests share one running app and depend on their order: focus in the inline frame, the
// recorded links, the opener's log and the agent's tool calls all carry over from one to the next.
describe("an app built with the MCP Apps SDK", { timeout: 120_000 }, () => {
  it("inline: gets its input and result, shows the result's text and calls a server tool through the agent", async () => {
    await clickText('[aria-label="Task list"] button', PROMPT);
    await waitFor(
      () => statusIn(INLINE),
      (text) => text === RESULT_TEXT,
      "the result's text",
    );
    const seen = (await seenIn(INLINE)) as Seen;
    expect(seen.errors).toEqual([]);
    expect(seen.input).toEqual({ week: 1 });
    expect(seen.result).toEqual({
      content: [{ type: "text", text: RESULT_TEXT }],
      structuredContent: HOURS,
    });
    expect(seen.host).toMatchObject({
      info: { name: "Ombrin", version: "1" },
      capabilities: { openLinks: {}, serverTools: {} },
    });
    expect(await inFrame(INLINE, `return document.getElementById("week").textContent;`)).toBe("Week 1");

    await click("#refresh", INLINE);
    await waitFor(
      () => statusIn(INLINE),
      (text) => text === "hours__refresh called",
      "the server tool's answer",
    );
    // The argument is week 2 although the app was given week 1, so the answer shows that the app's
    // own arguments made the round trip, not an echo of the first input.
    expect(((await seenIn(INLINE)) as Seen).call).toEqual({
      content: [{ type: "text", text: "hours__refresh called" }],
      structuredContent: { arguments: { week: 2 } },
      isError: false,
    });
    expect(toolCalls()).toEqual(["hours__refresh"]);
    // The capture takes only what the window shows, so the frame is scrolled to the middle first.
    await inPage(`document.querySelector('iframe[src*="inline-"]').scrollIntoView({ block: "center" });`);
    await capture("inline-app", INLINE);
  });

  it("inline: a link from a timer long after any click is refused; one click opens one link, not the one armed after it", async () => {
    // The frame has focus from the click above; the link comes once that click's activation has
    // lapsed, with no script run in the page or the frame meanwhile (that would count as a gesture).
    expect(
      await inPage(`return document.activeElement === document.querySelector('iframe[src*="inline-"]');`),
    ).toBe(true);
    await inFrame(INLINE, "globalThis.__helpLater(6_000);");
    // One second longer than the app's timer of 6,000 ms, and a plain pause instead of polling,
    // since each poll would run a script in the frame.
    await pause(7_000);
    const timed = ((await seenIn(INLINE)) as Seen).links;
    expect(timed).toEqual([{ how: "timer", opened: false, code: -32000 }]);
    expect(opened()).toEqual([]);

    await click("#help", INLINE);
    // Three entries are expected by now: the timer's from before, then the clicked link and the
    // armed one. The slice below drops the timer's entry.
    const links = await waitFor(
      async () => ((await seenIn(INLINE)) as Seen).links,
      (list) => list.length >= 3,
      "the clicked and the armed link",
    );
    expect(links.slice(1)).toEqual([
      { how: "click", opened: true },
      { how: "armed", opened: false, code: -32000 },
    ]);
    // The opener is a separate process that appends to its log in its own time. The pause gives a
    // wrongly opened second link the chance to show up before the log is compared.
    await pause(300);
    expect(opened()).toEqual([HELP_LINK]);
  });

  it("as a tile's preview: draws its idle state, told only who hosts it", async () => {
    await clickText("nav button, aside button", "Apps");
    const seen = await waitFor(
      () => seenIn(SAVED),
      (found) => found?.connected === true,
      "the preview connected",
    );
    expect(seen).toMatchObject({
      host: { info: { name: "Ombrin", version: "1" }, capabilities: {} },
      input: null,
      result: null,
      errors: [],
    });
    expect(await statusIn(SAVED)).toBe("No hours logged yet.");
    await pause(1_000);
    await capture("apps-tile", SAVED);
  });

  it("saved: its view is refused tool calls with -32601", async () => {
    await clickText('[aria-label="Saved apps"] button', "Open Hours");
    // The tile's preview matches the same frame address and is connected too, so connected alone
    // could be met by the preview. The openLinks capability marks the opened view.
    await waitFor(
      () => seenIn(SAVED),
      (found) => found?.connected === true && found.host?.capabilities.openLinks !== undefined,
      "the saved app's view",
    );
    await click("#refresh", SAVED);
    const seen = await waitFor(
      () => seenIn(SAVED),
      (found) => found?.call !== null,
      "the refused call",
    );
    expect(seen?.call).toEqual({ error: -32601 });
    expect(await statusIn(SAVED)).toBe("Refreshing isn’t possible here.");
    // Still the single call from the inline test, so the refused one did not reach the agent.
    expect(toolCalls()).toEqual(["hours__refresh"]);
    await capture("saved-app", SAVED);
  });
});
