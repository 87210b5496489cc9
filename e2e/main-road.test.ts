// The main road of a task, end to end: the real Work page and bridge, the app's entry in a process of
// its own on a headless ChromiumShell in the local environment (stand-in services, the stand-in
// agent following a scenario), and a real git repository as the task's folder. A task starts from
// the new-task screen, streams and is followed, asks to run a command, folds, takes a follow-up
// queued while it works, takes two files (one picked, one dropped) whose copies end the prompt,
// and is stopped by Escape. Captures of every step, light and dark at the default window size, go
// to dist/test-output/e2e-main-road.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_FILE } from "../main/stores/settings-store";
import { NOT_OURS } from "../main/tools/staging";
import { readRecord, recordedMessages } from "../standins/agent/record";
import { writeScenario } from "../standins/agent/scenario";
import { ANALYTICS, trackedEvents } from "../standins/services/analytics";
import { type RunningServices, startServices } from "../standins/services/server";
import { type DrivenApp, startDrivenApp } from "./fixtures/app/driven-app";
import { type BuiltPage, buildPageAndBridge } from "./fixtures/app/in-process";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-main-road");

const PROMPT = "Check the repository";
const FOLLOW_UP = "Then summarise the notes";
/**
 * The test clicks an option by its name but the agent's record holds its id, so the pairing
 * matters: clicking "Allow once" must come back as "opt-once".
 */
const OPTIONS = [
  { optionId: "opt-once", name: "Allow once", kind: "allow_once" },
  { optionId: "opt-deny", name: "Deny", kind: "reject_once" },
];
/**
 * One call object serves both the pending tool step and the permission step of the scenario. Its
 * id "run-1" ties them to the later update that completes the call, and to the outcome the third
 * test looks for.
 */
const shell = { toolCallId: "run-1", title: "shell", kind: "execute", rawInput: { command: "git status" } };

let services: RunningServices;
let built: BuiltPage;
let userData: string;
let repo: string;
let files: string;
let app: DrivenApp;
/**
 * These helpers look up `app` when they are called. It is assigned only at the end of beforeAll,
 * so binding its methods here would fail while the module loads.
 */
const request = (op: string, more: Record<string, unknown> = {}) => app.request(op, more);
const inPage = (body: string) => app.inPage(body);
const press = (key: string) => app.press(key);
const click = (selector: string) => app.click(selector);
const typeText = (text: string) => app.typeText(text);
const shows = (text: string, timeoutMs?: number) => app.shows(text, timeoutMs);
const capture = (name: string) => app.capture(OUTPUT, name);

/**
 * A function for the same reason: userData has no value until beforeAll has made the folder.
 */
const agentRoot = () => join(userData, "agent");
type PromptMessage = { params: { sessionId: string; prompt?: { type: string; text?: string }[] } };
/**
 * Each call reads the record again, and the record keeps growing over the whole run. Positions
 * therefore follow the order of sending: index 0 is PROMPT, 1 is "Read the notes", 2 is the queued
 * follow-up and 3 is the message with the two files.
 */
const prompts = () =>
  recordedMessages(agentRoot(), "session/prompt").map((message) => message as unknown as PromptMessage);
/**
 * Joins the text blocks with nothing between them and drops blocks of other types. A missing
 * message gives an empty string, so a failed lookup shows up as a plain mismatch.
 */
const promptText = (message: PromptMessage | undefined) =>
  (message?.params.prompt ?? [])
    .filter((block) => block.type === "text")
    .map((block) => block.text)
    .join("");

/**
 * Runs in the task's repository and throws on a non-zero exit, so a broken setup stops here with
 * git's own words. If git cannot be started at all, the status is null, which throws too.
 */
const git = (...args: string[]) => {
  const ran = spawnSync("git", args, { cwd: repo, encoding: "utf8" });
  if (ran.status !== 0) throw new Error(`git ${args.join(" ")}: ${ran.stderr}`);
};

beforeAll(async () => {
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-main-road-")));
  repo = realpathSync(mkdtempSync(join(tmpdir(), "vesk-main-road-repo-")));
  files = realpathSync(mkdtempSync(join(tmpdir(), "vesk-main-road-files-")));
  mkdirSync(OUTPUT, { recursive: true });
  // The branch is named outright so that the machine's own default branch setting has no say.
  git("init", "-q", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# Notes\n");
  git("add", "README.md");
  // The identity is passed on the command line because a commit fails on a machine where git has
  // no user configured.
  git("-c", "user.name=Ana", "-c", "user.email=ana@example.com", "commit", "-q", "-m", "First");
  // The two files start outside the repository, so finding them under attachments/ later proves a
  // copy was made. The space in the second name is deliberate: it exercises the quoting checked in
  // the sixth test.
  writeFileSync(join(files, "report.csv"), "month,total\njan,12\n");
  writeFileSync(join(files, "my notes.txt"), "Buy milk\n");
  // Settings and scenario are both on disk before the app is started, so the app begins with this
  // repository already in its list of folders.
  writeFileSync(join(userData, SETTINGS_FILE), JSON.stringify({ folders: [repo], welcomed: true }));
  // The entries are matched to prompts by order. The first test uses entry one, the fifth uses two
  // and three, the sixth uses four, and the last three tests use one long job each. Sending an
  // extra prompt in any test shifts every later reply, and the texts waited for no longer match.
  writeScenario(agentRoot(), {
    prompts: [
      {
        steps: [
          { text: "Checking the repository." },
          { toolCall: { ...shell, status: "pending" } },
          { permission: { toolCall: shell, options: OPTIONS } },
          { toolUpdate: { toolCallId: "run-1", status: "completed" } },
          { text: "The tree is clean." },
          // The turn still runs a while, so its finished stretch shows before the turn folds.
          { sleep: 4_000 },
        ],
      },
      { steps: [{ text: "Reading the notes." }, { sleep: 8_000 }, { text: " Read them." }] },
      { steps: [{ text: "Here is the summary." }] },
      { steps: [{ text: "Got both files." }] },
      { steps: [{ text: "Starting a long job." }, { sleep: 60_000 }] },
      { steps: [{ text: "Another long job." }, { sleep: 60_000 }] },
      { steps: [{ text: "A third long job." }, { sleep: 60_000 }] },
    ],
  });
  // The services and the page build do not need each other, so they run side by side; the app
  // needs both and starts after them.
  [services, built] = await Promise.all([startServices(), buildPageAndBridge({ localGates: true })]);
  app = await startDrivenApp({ userData, services, built });
}, 180_000);

afterAll(async () => {
  // The app goes first, while its services, built page and folders still exist. The optional calls
  // and the check on each folder let this run even when beforeAll failed halfway and left some of
  // them unset.
  await app?.stop();
  await services?.close();
  built?.remove();
  for (const dir of [userData, repo, files]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Page scripts receive this through JSON.stringify, which turns it into a quoted string literal;
 * pasted in bare, its brackets would be read as code.
 */
const composer = `[data-composer-dock] textarea`;
/**
 * Read from the first recorded prompt, so it is empty until the first test has sent one.
 */
const sessionId = () => prompts()[0]?.params.sessionId ?? "";

// The tests are one continuous story in one app: each picks up the state the one before left,
// including the number of prompts and cancels recorded. They must run in this order, and a single
// one cannot be run by itself.
describe("the main road of a task", { timeout: 180_000 }, () => {
  it("1. a task started from the new-task screen shows the starting screen, then the task view with its composer focused", async () => {
    await until(
      () => inPage(`return document.querySelector('[placeholder="How can I help today?"]') !== null;`),
      (shown) => shown === true,
      30_000,
    );
    // The starting screen may come and go between two polls from the test, so an observer inside
    // the page notes it in a flag that stays set. It has to be in place before the prompt is sent.
    // The script ends by focusing the field, which is where the typing below lands.
    await inPage(`
      window.__sawStarting = false;
      new MutationObserver(() => {
        if (document.querySelector('[role="status"]')?.textContent?.includes("Starting the task")) window.__sawStarting = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      document.querySelector('[placeholder="How can I help today?"]').focus();
    `);
    await capture("1-new-task");
    await typeText(PROMPT);
    await press("Enter");
    const focused = await until(
      () => inPage(`return document.activeElement?.matches(${JSON.stringify(composer)}) ?? false;`),
      (yes) => yes === true,
      30_000,
    );
    expect(focused).toBe(true);
    expect(await inPage("return window.__sawStarting;")).toBe(true);
  });

  it("2. the reply streams, the view follows, and the rail lights its tick", async () => {
    await shows("Checking the repository.");
    // `below` is how many pixels of the transcript lie under the visible part. With a scrollHeight
    // of 1200, a scrollTop of 500 and a clientHeight of 698 it is 2, which still counts as the
    // bottom: scrollTop can be fractional while the other two are rounded.
    const state = await until(
      () =>
        inPage(`
          const scroller = document.querySelector("[data-transcript-scroller]");
          return {
            below: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight,
            lit: [...document.querySelectorAll("[data-prompt-rail] button[aria-current=true]")].map((b) => b.getAttribute("aria-label")),
          };
        `) as Promise<{ below: number; lit: string[] }>,
      (s) => s.lit.length === 1 && s.below <= 2,
      20_000,
    );
    expect(state.lit).toEqual([`Prompt 1 of 1: ${PROMPT}`]);
    expect(state.below).toBeLessThanOrEqual(2);
    await capture("2-streaming");
  });

  it('3. "Allow once" reaches the stand-in, and the stretch then reads "Ran 1 command"', async () => {
    // The scripted turn offers its permission right after the pending tool call. The picture has
    // to be taken before the click, since the click answers the request.
    await until(
      () => inPage(`return document.querySelector("[data-pending-approval]") !== null;`),
      (shown) => shown === true,
      20_000,
    );
    await capture("3-approval");
    await click('[data-pending-approval] button:has-text("Allow once")');
    // The scenario asks for permission once, so the first outcome in the record is the one this
    // click caused.
    const outcome = await until(
      async () => readRecord(agentRoot()).find((entry) => entry.kind === "permission-outcome"),
      (entry) => entry !== undefined,
      15_000,
    );
    expect(outcome).toMatchObject({ toolCallId: "run-1", outcome: { outcome: { optionId: "opt-once" } } });
    await shows("Ran 1 command");
  });

  it('4. the turn folds "Worked for …", and the track endpoint records one "Work Turn Folded"', async () => {
    await shows("Worked for");
    const folded = await until(
      async () =>
        trackedEvents(await services.requests(ANALYTICS)).filter(
          (event) => event.event === "Work Turn Folded",
        ),
      (events) => events.length >= 1,
      20_000,
    );
    // Waiting for one event cannot show that there is no second. After another second the events
    // are read again: a late duplicate would make the count 2 against the 1 seen before and fail
    // here.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(
      trackedEvents(await services.requests(ANALYTICS)).filter((event) => event.event === "Work Turn Folded"),
    ).toHaveLength(folded.length);
    expect(folded).toHaveLength(1);
    await capture("4-folded");
  });

  it("5. a follow-up typed during the next turn becomes row 1, then the stand-in's next prompt", async () => {
    await inPage(`document.querySelector(${JSON.stringify(composer)}).focus();`);
    // This prompt takes the scenario's second entry, which pauses for eight seconds between its
    // two texts. The follow-up has to be typed and seen in the queue within that pause.
    await typeText("Read the notes");
    await press("Enter");
    await shows("Reading the notes.");
    await typeText(FOLLOW_UP);
    await press("Enter");
    await shows(FOLLOW_UP);
    const rows = await until(
      () =>
        inPage(
          `return [...document.querySelectorAll("[data-composer-dock] li")].map((li) => li.textContent);`,
        ) as Promise<string[]>,
      (texts) => texts.some((text) => text.includes(FOLLOW_UP)),
      10_000,
    );
    expect(rows).toHaveLength(1);
    // Only two prompts have reached the agent at this point, so the row is really waiting and has
    // not been sent already.
    expect(prompts()).toHaveLength(2);
    await capture("5-queued");
    // Nothing more is pressed: the third prompt has to leave the queue by itself once the running
    // turn ends.
    const sent = await until(
      async () => prompts(),
      (list) => list.length === 3,
      30_000,
    );
    expect(promptText(sent[2])).toBe(FOLLOW_UP);
    await shows("Here is the summary.");
  });

  it("6. a picked and a dropped file are copied under attachments/ and end the prompt; their copies then stay", async () => {
    // This placeholder belongs to a task at rest. While a turn runs the field shows another one,
    // and a message sent then would be queued as in the previous test.
    await until(
      () => inPage(`return document.querySelector(${JSON.stringify(composer)}).placeholder;`),
      (placeholder) => placeholder === "Ask for changes or a next step…",
      30_000,
    );
    // The two files come in by different routes, the first through the file input and the second
    // as a drop on the middle of the composer.
    await request("setInputFiles", {
      selector: "[data-composer-dock] input[data-add-files]",
      paths: [join(files, "report.csv")],
    });
    const point = (await inPage(`
      const r = document.querySelector(${JSON.stringify(composer)}).getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    `)) as { x: number; y: number };
    await request("dropFiles", { point, paths: [join(files, "my notes.txt")] });
    await until(
      () =>
        Promise.resolve(
          existsSync(join(repo, "attachments", "report.csv")) &&
            existsSync(join(repo, "attachments", "my notes.txt")),
        ),
      (both) => both,
      15_000,
    );
    expect(readFileSync(join(repo, "attachments", "report.csv"), "utf8")).toBe("month,total\njan,12\n");
    expect(readFileSync(join(repo, "attachments", "my notes.txt"), "utf8")).toBe("Buy milk\n");
    await shows("my notes.txt");
    await capture("6-files");
    await inPage(`document.querySelector(${JSON.stringify(composer)}).focus();`);
    await typeText("Use these");
    // The send waits for both copies: until then nothing can be sent.
    await until(
      () =>
        inPage(
          `return [...document.querySelectorAll("[data-composer-dock] button")].some((b) => b.getAttribute("aria-label") === "Send" && !b.disabled);`,
        ),
      (ready) => ready === true,
      15_000,
    );
    await press("Enter");
    const sent = await until(
      async () => prompts(),
      (list) => list.length === 4,
      20_000,
    );
    // The paths follow the typed words in the order the files were added. Only the one with a
    // space is wrapped in double quotes.
    expect(promptText(sent[3])).toBe('Use these attachments/report.csv "attachments/my notes.txt"');
    await shows("Got both files.");
    // The error is caught in the page and handed back as text. If the call went through, null
    // would come back and reach the check as the word "null" instead of the refusal.
    const refused = await inPage(`
      try { await desktop.workspace.unstageFile(${JSON.stringify(sessionId())}, "attachments/report.csv"); return null; }
      catch (error) { return String(error.message ?? error); }
    `);
    expect(String(refused)).toContain(NOT_OURS);
    expect(existsSync(join(repo, "attachments", "report.csv"))).toBe(true);
    expect(existsSync(join(repo, "attachments", "my notes.txt"))).toBe(true);
  });

  it('7. Escape stops a turn: the stand-in records "session/cancel", and the view shows "You stopped Vesk:Work"', async () => {
    await inPage(`document.querySelector(${JSON.stringify(composer)}).focus();`);
    await typeText("Run the long job");
    await press("Enter");
    // Escape is meaningful only while a turn runs, so the reply is awaited first. The scripted
    // sleep of 60 seconds keeps the turn going meanwhile.
    await shows("Starting a long job.");
    await inPage(`document.querySelector(${JSON.stringify(composer)}).focus();`);
    await press("Escape");
    const cancels = await until(
      async () => recordedMessages(agentRoot(), "session/cancel"),
      (list) => list.length > 0,
      15_000,
    );
    expect(cancels.length).toBeGreaterThan(0);
    await shows("You stopped Vesk:Work");
    await capture("7-stopped");
  });

  it("8. Escape in the rename field of a running task ends the edit and stops nothing; Enter renames it", async () => {
    await inPage(`document.querySelector(${JSON.stringify(composer)}).focus();`);
    await typeText("Start another job");
    await press("Enter");
    await shows("Another long job.");
    // The record already holds the cancel from the previous test, so what matters is whether this
    // count changes, not whether it is zero.
    const cancels = recordedMessages(agentRoot(), "session/cancel").length;
    await click("[data-task-title]");
    // The key goes to whatever has focus. Pressed before the rename field has it, Escape could
    // land in the composer and stop the turn.
    await until(
      () => inPage(`return document.activeElement?.getAttribute("aria-label") ?? null;`),
      (label) => label === "Task name",
      10_000,
    );
    await press("Escape");
    await until(
      () => inPage(`return document.querySelector("[data-task-title]") !== null;`),
      (back) => back === true,
      10_000,
    );
    // A cancel would take a moment to be recorded, so its absence is checked only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(recordedMessages(agentRoot(), "session/cancel")).toHaveLength(cancels);
    // The placeholder for follow-ups is a second sign that the turn is still running.
    expect(await inPage(`return document.querySelector(${JSON.stringify(composer)}).placeholder;`)).toBe(
      "Add a follow-up. It sends when Vesk:Work finishes.",
    );
    await click("[data-task-title]");
    // Selecting the whole name first makes the typing replace it rather than add to it.
    await press("Control+a");
    await typeText("Repository check");
    await capture("8-renaming");
    await press("Enter");
    const title = await until(
      () => inPage(`return document.querySelector("[data-task-title]")?.textContent ?? null;`),
      (text) => text === "Repository check",
      15_000,
    );
    expect(title).toBe("Repository check");
    // Ends this long job, which would otherwise sleep on and leave the next test's prompt waiting
    // in the queue.
    await inPage(`document.querySelector(${JSON.stringify(composer)}).focus();`);
    await press("Escape");
    await shows("You stopped Vesk:Work");
  });

  it("9. with the side panel expanded Escape restores the conversation and stops nothing; docked beside it, Escape stops", async () => {
    await inPage(`document.querySelector(${JSON.stringify(composer)}).focus();`);
    await typeText("One more job");
    await press("Enter");
    await shows("A third long job.");
    const cancels = recordedMessages(agentRoot(), "session/cancel").length;
    await press("Control+Backslash");
    await until(
      () => inPage(`return document.querySelector("[data-side-panel]") !== null;`),
      (open) => open === true,
      10_000,
    );
    await capture("9-side-panel-docked");
    await click('role=button[name="Expand side panel"]');
    await until(
      () => inPage(`return document.querySelector("[data-conversation]").hidden;`),
      (hidden) => hidden === true,
      10_000,
    );
    await capture("9-side-panel-expanded");
    // Focus is placed in the panel so that this Escape starts there and not in the composer, where
    // it would stop the turn.
    await inPage(`document.querySelector("[data-side-panel]").focus();`);
    await press("Escape");
    await until(
      () => inPage(`return document.querySelector("[data-conversation]").hidden;`),
      (hidden) => hidden === false,
      10_000,
    );
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(recordedMessages(agentRoot(), "session/cancel")).toHaveLength(cancels);
    // Escape undid the expansion only: the panel is still open, so the next press is tried with it
    // docked beside the conversation.
    expect(await inPage(`return document.querySelector("[data-side-panel]") !== null;`)).toBe(true);
    await inPage(`document.querySelector(${JSON.stringify(composer)}).focus();`);
    await press("Escape");
    const after = await until(
      async () => recordedMessages(agentRoot(), "session/cancel").length,
      (count) => count > cancels,
      15_000,
    );
    expect(after).toBeGreaterThan(cancels);
    await shows("You stopped Vesk:Work");
  });
});
