// The new-task screen end to end, as `npm start` runs it: the page built with the local gates, the
// app's real entry on a headless ChromiumShell with the stand-in services and agent, real git, and a
// zenity stand-in on PATH whose folder dialog answers with the folder the test wrote down. A person
// with no folder remembered is sent to the folder menu; picks a repository without commits; sees
// the worktree box follow the repository as it changes outside; starts a task in a new worktree
// with a dropped file and a pasted screenshot; and in a team workspace is welcomed once. Captures,
// light and dark at the default window size, go to dist/test-output/e2e-new-task.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_FILE } from "../main/stores/settings-store";
import { type RecordedMessage, recordedMessages } from "../standins/agent/record";
import { defaultServices } from "../standins/services/server";
import { outcomeIn } from "./fixtures/app/in-process";
import {
  drivePage,
  pause,
  type SignedInApp,
  startSignedInApp,
  writeProgram,
} from "./fixtures/app/signed-in-app";
import { decodePng } from "./fixtures/shell/png";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-new-task");
const TEAM = "org-team-one";
const TEAM_NAME = "Team One";
const PROMPT = "Read the notes";
const ANSWER = "I read the notes and looked at the picture.";

let running: SignedInApp;
let scratch: string;
let userData: string;
let repository: string;
let worktrees: string;
let notes: string;

/**
 * Passes an identity with every command, so commits work without any git configuration, and throws
 * when git fails. The output is trimmed, which removes the newline at its very end but leaves
 * those between lines.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], {
    cwd,
    encoding: "utf8",
  }).trim();

/**
 * The page helpers get a function rather than the app itself, because `running` is set only in
 * beforeAll.
 */
const { page, inPage, press, click, captureThemes } = drivePage(() => running.app);
/**
 * A page that is reloading cannot be asked for its text. The empty string given then lets a wait
 * go on polling instead of failing.
 */
const text = () => inPage("return document.body.innerText;").catch(() => "") as Promise<string>;
const shows = (wanted: string, ms = 30_000) => until(text, (body) => body.includes(wanted), ms);
const agentRoot = () => join(userData, "agent");
/**
 * Tells the page that its window regained focus. The tests call this after changing the repository
 * from outside, and then wait for the screen to catch up.
 */
const focusWindow = () => inPage('window.dispatchEvent(new Event("focus"));');
const capture = (name: string) => captureThemes(join(OUTPUT, name), () => pause(300));

/** Types into the focused element key by key, as a person does. */
async function type(words: string): Promise<void> {
  // The space bar is pressed by its key name; other characters are passed as they are.
  for (const character of words) await press(character === " " ? "Space" : character);
}

/**
 * Null means the page could not be asked, while `present: false` means it answered and has no
 * checkbox.
 */
type Box = { present: boolean; checked: boolean; disabled: boolean; name: string } | null;
const worktreeBox = () =>
  inPage(`
    const box = document.querySelector('[aria-label="New task"] input[type=checkbox]');
    if (!box) return { present: false, checked: false, disabled: false, name: "" };
    return { present: true, checked: box.checked, disabled: box.disabled, name: box.closest("label").textContent };
  `).catch(() => null) as Promise<Box>;

/**
 * Reads the file anew on each call, so the tests see what was really saved and not just what the
 * screen shows.
 */
const storedSettings = () =>
  JSON.parse(readFileSync(join(userData, SETTINGS_FILE), "utf8")) as {
    folders: string[];
    worktrees: { folders: string[] };
  };

beforeAll(async () => {
  // Symbolic links are resolved at once because the session's folder is later compared, as text,
  // with paths built from this one and with what git prints.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), "vesk-new-task-")));
  userData = join(scratch, "user-data");
  repository = join(scratch, "shop");
  worktrees = join(scratch, "worktrees");
  const bin = join(scratch, "bin");
  const sources = join(scratch, "sources");
  for (const folder of [userData, repository, worktrees, bin, sources]) mkdirSync(folder);
  mkdirSync(OUTPUT, { recursive: true });
  // No commit is made here on purpose: the second test needs a repository without one, and makes
  // the first commit itself.
  git(repository, "init", "-q", "-b", "main");
  notes = join(sources, "notes.txt");
  writeFileSync(notes, "Buy bread. Call the plumber.\n");
  // The folder dialog answers with the folder written in the answer file; every other box is cancelled.
  const answer = join(scratch, "zenity-answer.txt");
  // The script prints this file each time a folder dialog is asked for, with the path on a line of
  // its own.
  writeFileSync(answer, `${repository}\n`);
  writeProgram(
    bin,
    "zenity",
    `for arg in "$@"; do\n  if [ "$arg" = "--file-selection" ]; then cat "${answer}"; exit 0; fi\ndone\nexit 1`,
  );
  // Both folder lists start empty, so when a test later finds the repository in one of them, a
  // choice on the screen put it there. The scenario answers a single prompt, which matches the one
  // task started below.
  running = await startSignedInApp({
    userData,
    settings: {
      folders: [],
      welcomed: true,
      worktrees: { start: "current", branchPrefix: "vesk-work/", location: worktrees, folders: [] },
    },
    scenario: { prompts: [{ steps: [{ text: ANSWER }] }] },
    services: { services: defaultServices() },
    localGates: true,
    programs: bin,
  });
}, 180_000);

afterAll(async () => {
  // The app is closed before its folders are deleted, and both steps cope with a setup that failed
  // early.
  await running?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

// These tests share one app and run in order: the open menu, the typed prompt, the chosen folder
// and the ticked box each carry over into the next test.
describe("the new-task screen on the real app", { timeout: 120_000 }, () => {
  it("with no folder remembered, a prompt and Enter open a menu of only the choose item and start nothing", async () => {
    await shows("What should we get done?");
    await shows("Understand");
    // The agent is ready once the start button can be pressed.
    await until(
      () => inPage(`return document.querySelector('textarea') === document.activeElement;`),
      (focused) => focused === true,
    );
    // The last test in the file measures the light version of this picture, so its name has to
    // stay in step.
    await capture("empty");

    // A starter previews in the field while it has focus, and a pick selects its slot for typing over.
    await inPage(
      `[...document.querySelectorAll("button")].find((b) => b.textContent === "Find a file").focus();`,
    );
    expect(await inPage("return document.querySelector('textarea').readOnly;")).toBe(true);
    await capture("starter-preview");
    await click('button:has-text("Find a file")');
    // The starter's slot is selected, so the words replace just that part and the sentence around
    // it stays, as the value below shows.
    await type("the tax form");
    expect(await inPage("return document.querySelector('textarea').value;")).toBe(
      "Find the tax form in this folder and tell me where it is.",
    );
    await press("Control+a");
    await press("Backspace");
    await type(PROMPT);
    // A missing button gives undefined, not false, so the wait ends only when the button exists
    // and can be pressed.
    await until(
      () => inPage(`return document.querySelector('button[aria-label="Start task"]')?.disabled;`),
      (disabled) => disabled === false,
    );
    await press("Enter");
    const options = await until(
      () =>
        inPage(
          `return [...document.querySelectorAll('[role="listbox"] [role="option"]')].map((o) => o.textContent);`,
        ),
      (shown) => (shown as string[]).length > 0,
    );
    expect(options).toEqual(["Choose a folder…"]);
    await capture("folder-menu");
    // Leaves time for a wrongly started session to be recorded before checking that there is none.
    await pause(500);
    expect(recordedMessages(agentRoot(), "session/new")).toEqual([]);
    expect(await inPage("return document.querySelector('textarea').value;")).toBe(PROMPT);
  });

  it("picks a repository without commits, whose box waits for a first commit made outside", async () => {
    await click('[role="option"]:has-text("Choose a folder…")');
    const box = await until(worktreeBox, (shown) => shown?.present === true);
    expect(storedSettings().folders).toEqual([repository]);
    expect(box).toMatchObject({ checked: false, disabled: true });
    expect(box?.name).toContain("Worktrees need a first commit");
    await capture("no-commits");
    expect(await inPage("return document.querySelector('textarea').value;")).toBe(PROMPT);

    // The commit is made with git directly, behind the app's back. The page has to find out by
    // itself, and the focus event is its cue.
    writeFileSync(join(repository, "README.md"), "# Shop\n");
    git(repository, "add", ".");
    git(repository, "commit", "-q", "-m", "first");
    await focusWindow();
    const ready = await until(worktreeBox, (shown) => shown?.disabled === false);
    expect(ready?.name).toContain("New branch from your current checkout (main)");
    expect(ready?.checked).toBe(false);
  });

  it("ticked, the folder is stored for worktrees; an untracked file brings the singular note", async () => {
    await click('[aria-label="New task"] label:has(input[type=checkbox])');
    await until(worktreeBox, (shown) => shown?.checked === true);
    expect(storedSettings().worktrees.folders).toEqual([repository]);
    // The README is committed by now, so this untracked file is the only change and the count is
    // 1, which calls for the singular wording.
    writeFileSync(join(repository, "draft.txt"), "not yet\n");
    await focusWindow();
    await shows(`1 uncommitted change stays in ${basename(repository)} and won't be in the worktree.`);
    await capture("folder-chosen");
  });

  it("starts with a dropped text file and a pasted screenshot in a new worktree", async () => {
    const frame = (await inPage(`
      const r = document.querySelector("[data-composer]").getBoundingClientRect();
      return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
    `)) as { x: number; y: number };
    await running.app.shell.dropFiles(page(), frame, [notes]);
    // The drop reaches the page after the shell's call returns; the paste comes after it, as a
    // person's would, so the chips' order is the order of the two.
    const dropped = await until(
      () => inPage(`return document.querySelector('[aria-label="Attachments"] li')?.textContent ?? null;`),
      (name) => name !== null,
    );
    expect(dropped).toBe("notes.txt");
    // Builds a real 40 by 30 PNG in the page and sends it as a paste event. The event bubbles so
    // that handlers further up also receive it, and is cancelable so that a handler can prevent
    // the default paste.
    await inPage(`
      const canvas = document.createElement("canvas");
      canvas.width = 40;
      canvas.height = 30;
      const context = canvas.getContext("2d");
      context.fillStyle = "#3a7";
      context.fillRect(0, 0, 40, 30);
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
      const data = new DataTransfer();
      data.items.add(new File([blob], "image.png", { type: "image/png" }));
      const box = document.querySelector("textarea");
      box.focus();
      box.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    `);
    const chips = await until(
      () =>
        inPage(
          `return [...document.querySelectorAll('[aria-label="Attachments"] li')].map((li) => ({ name: li.textContent, loading: li.querySelector('[aria-label="Loading"]') !== null, thumb: li.querySelector("img") !== null }));`,
        ),
      (shown) => {
        // Ready means two chips, neither still loading, and a thumbnail on the second. Pressing
        // start earlier could catch a file halfway.
        const list = shown as { name: string; loading: boolean; thumb: boolean }[];
        return list.length === 2 && list.every((chip) => !chip.loading) && list[1]?.thumb === true;
      },
    );
    expect((chips as { name: string }[]).map((chip) => chip.name)).toEqual(["notes.txt", "image.png"]);
    await click('button[aria-label="Start task"]');

    // The first test found no session recorded, so exactly one here is the one this click started.
    const created = await until(
      () => recordedMessages(agentRoot(), "session/new"),
      (messages) => messages.length === 1,
      30_000,
    );
    const cwd = (created[0]?.params as { cwd?: string } | undefined)?.cwd ?? "";
    // The slash keeps a sibling folder whose name merely begins the same way from passing.
    expect(cwd.startsWith(`${worktrees}/`)).toBe(true);
    // Git itself must list the folder as a worktree; an ordinary folder in the right place is not
    // enough. The newline after the path rules out a longer path with the same beginning.
    expect(git(repository, "worktree", "list", "--porcelain")).toContain(`worktree ${cwd}\n`);
    const prompts = await until(
      () => recordedMessages(agentRoot(), "session/prompt"),
      (messages: RecordedMessage[]) => messages.length === 1,
      30_000,
    );
    type Block = { type: string; text?: string };
    // The text blocks begin with the typed prompt and end with the path of the text file, while
    // the picture travels as an image block of its own.
    const blocks = (prompts[0]?.params as { prompt?: Block[] } | undefined)?.prompt ?? [];
    const texts = blocks.filter((block) => block.type === "text").map((block) => block.text ?? "");
    expect(texts.join("\n").startsWith(PROMPT)).toBe(true);
    expect(texts.join("\n").trimEnd().endsWith("attachments/notes.txt")).toBe(true);
    expect(blocks.filter((block) => block.type === "image")).toHaveLength(1);
    // The copy is looked for in the new worktree, which is the session's folder, not in the
    // original repository.
    expect(readFileSync(join(cwd, "attachments", "notes.txt"), "utf8")).toBe(readFileSync(notes, "utf8"));
    await shows(ANSWER);
  });

  it("in a team workspace, welcomes the team once, then offers to connect its tools", async () => {
    const answer = await outcomeIn(running.app, `desktop.workspaces.select(${JSON.stringify(TEAM)})`);
    expect(answer.refused).toBeUndefined();
    await shows(`Welcome to ${TEAM_NAME}`, 60_000);
    // "Understand" was on the personal start screen in the first test, so its absence shows that
    // the welcome has taken that place.
    expect(await text()).not.toContain("Understand");
    await capture("team-intro");
    await click('button:has-text("Got it")');
    await shows(`Connect ${TEAM_NAME}'s tools`);
    expect(await text()).not.toContain(`Welcome to ${TEAM_NAME}`);
    await capture("team-tools");

    // A reload throws away what the page holds in memory, so the welcome can stay away only if its
    // dismissal was kept somewhere else.
    page().reload();
    // While the page loads, the script may fail or find no bridge yet; both count as not ready,
    // and polling goes on.
    await until(
      () => inPage("return typeof globalThis.desktop?.workspaces?.select;").catch(() => null),
      (value) => value === "function",
    );
    await shows(`Connect ${TEAM_NAME}'s tools`, 60_000);
    // Gives a welcome that appears late the time to show before its absence is checked.
    await pause(1_000);
    expect(await text()).not.toContain(`Welcome to ${TEAM_NAME}`);
  });
});

describe("the captures", () => {
  it("are the default window's size", () => {
    const image = decodePng(readFileSync(join(OUTPUT, "empty-light.png")));
    expect([image.width, image.height]).toEqual([1280, 860]);
  });
});
