// The schedule screens end to end: the app's real entry on ChromiumShell with the stand-in services
// and agent, the real schedule store and scheduler, and stand-ins of zenity (it declines every box)
// and notify-send on PATH. A person makes, runs, edits and deletes schedules on the page; the size
// and contrast checks run over the empty and filled list, a schedule's page and the form with the
// Don't ask warning, and captures of each go to dist/test-output/e2e-schedule-screens.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCHEDULES_FILE } from "../main/tools/schedule-store";
import { drivePage, type SignedInApp, startSignedInApp, writeProgram } from "./fixtures/app/signed-in-app";
import { contrastFaults, type ScreenState, sizeFaults, WINDOW_SIZES } from "./fixtures/screens/screen-checks";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-schedule-screens");
/**
 * Long enough to need cutting in a narrow window. The screens below find its row by the opening
 * words "Weekly dependency".
 */
const LONG_NAME =
  "Weekly dependency check of every package in the monorepo with a summary of what is out of date";

let running: SignedInApp;
let scratch: string;
let userData: string;
let project: string;
let linked: string;
let zenityRecord: string;

/**
 * Takes a function because the helpers are made when the module loads, while the app is assigned
 * only in beforeAll.
 */
const { inPage, click, waitFor, text, shows, setViewport, target, captureThemes } = drivePage(
  () => running.app,
);
const heading = () => text("main h1");
/**
 * Waits for the exact text, which makes it the sign that a move to another screen is complete. The
 * last argument names what was awaited.
 */
const headingIs = (name: string) => waitFor(heading, (shown) => shown === name, `the heading ${name}`);
/** Types into a field as React sees typing: the native setter, then an input event. */
const fill = (label: string, value: string) =>
  inPage(`
    const label = [...document.querySelectorAll("label")].find((l) => l.textContent === ${JSON.stringify(label)});
    const field = document.getElementById(label.htmlFor);
    const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, "value").set.call(field, ${JSON.stringify(value)});
    field.dispatchEvent(new Event("input", { bubbles: true }));
  `);
/**
 * Finds the field through its label's exact text and reads the live value, so it sees what was
 * typed and not what the markup began with.
 */
const fieldValue = (label: string) =>
  inPage(`
    const label = [...document.querySelectorAll("label")].find((l) => l.textContent === ${JSON.stringify(label)});
    return document.getElementById(label.htmlFor).value;
  `) as Promise<string>;
/**
 * Returns the raw text and not parsed JSON, so comparing two readings shows any change to the file
 * at all. Null means no schedule file has been written yet.
 */
const stored = () => {
  const file = join(userData, SCHEDULES_FILE);
  return existsSync(file) ? readFileSync(file, "utf8") : null;
};
async function pick(menu: string, option: string): Promise<void> {
  await click(`main button[data-menu="${menu}"]`);
  await shows('[role="listbox"]');
  await click(`[role="option"]:has-text("${option}")`);
  // The list has to be gone before the caller goes on, or the next click could land on the open
  // menu.
  await waitFor(
    () => inPage(`return document.querySelector('[role="listbox"]') === null;`),
    (gone) => gone === true,
    "the menu closed",
  );
}
async function openList(): Promise<void> {
  await click('nav[aria-label="Tasks"] button:has-text("Scheduled")');
  await headingIs("Scheduled");
}
const capture = (name: string) => captureThemes(join(OUTPUT, name));

beforeAll(async () => {
  // The temporary folder may itself be reached through a link. Resolving it here makes the project
  // path a real path, which the first test compares with the stored one.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), "vesk-schedule-screens-")));
  userData = join(scratch, "user-data");
  project = join(scratch, "project");
  linked = join(scratch, "linked-project");
  const bin = join(scratch, "bin");
  for (const dir of [userData, project, bin, OUTPUT]) mkdirSync(dir, { recursive: true });
  // The app is told only of the linked path, so finding the project path in the schedule file
  // shows that the link was resolved on the way.
  symlinkSync(project, linked);
  zenityRecord = join(scratch, "zenity.txt");
  // Declines: the person pressed Cancel.
  writeProgram(bin, "zenity", `printf '%s\\n' "$@" >> "${zenityRecord}"\nexit 1`);
  writeProgram(bin, "notify-send", "exit 0");
  running = await startSignedInApp({
    userData,
    settings: { folders: [linked], welcomed: true },
    scenario: { prompts: [{ steps: [{ text: "Here is the briefing." }] }] },
    localGates: true,
    programs: bin,
  });
  await shows("[data-work-pane]");
}, 180_000);

afterAll(async () => {
  await running?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

// The tests build on one another in order: the first makes "Morning briefing", the next three run
// and edit it, and the last deletes it. Each also starts from the screen the one before left open,
// unless it opens the list itself.
describe("schedules made and worked on the page", { timeout: 120_000 }, () => {
  it("a daily schedule made through the form in a linked folder stores its real path and shows its next run", async () => {
    await openList();
    expect(await text("main")).toContain("Run a task on a schedule");
    await click('main button:has-text("New schedule")');
    await headingIs("New schedule");
    await fill("Name", "Morning briefing");
    await fill("Instructions", "Sum up what changed overnight.");
    // Only the frequency is chosen. The hour 9 and minute 0 expected below are what the form fills
    // in by itself.
    await pick("How often", "Every day");
    await click('main button:has-text("Create schedule")');
    await headingIs("Morning briefing");
    const file = JSON.parse(stored() ?? "{}") as { schedules: { folder: string; preset: unknown }[] };
    expect(file.schedules.map((one) => one.folder)).toEqual([project]);
    expect(file.schedules[0]?.preset).toEqual({ kind: "daily", hour: 9, minute: 0 });
    await click('main button:has-text("Scheduled")');
    await headingIs("Scheduled");
    // The time of the next run depends on when the test runs, so any text is accepted there. The
    // fixed part is the stored preset in words: hour 9 and minute 0 read "9:00 AM".
    expect(await text('main [aria-label="Schedules"]')).toMatch(
      /Morning briefing\s*Next .+Every day at 9:00 AM/,
    );
  });

  it("Run now starts a task on the agent, and Last run becomes a link that opens it", async () => {
    await click('main [aria-label="Schedules"] button:has-text("Morning briefing")');
    await headingIs("Morning briefing");
    await click('main button:has-text("Run now")');
    // The button stands in the schedule's details only once a run has a task to open, so waiting
    // for it is also waiting for the run to have started.
    await shows("main dd button");
    await click("main dd button");
    await shows("[data-task-header]");
    expect(await text("[data-task-header]")).toContain("Morning briefing");
  });

  it("Don't ask declined in the native box leaves the form as it was, with no error, and the file unchanged", async () => {
    await openList();
    await click('main [aria-label="Schedules"] button:has-text("Morning briefing")');
    await headingIs("Morning briefing");
    await click('main button:has-text("Edit")');
    await headingIs("Edit schedule");
    // Read before anything is typed, so the comparison at the end covers the whole attempt to
    // save.
    const before = stored();
    await fill("Instructions", "Sum up what changed overnight, briefly.");
    await pick("How much should Vesk:Work ask?", "Don't ask");
    await shows('main [role="note"]');
    await click('main button:has-text("Save changes")');
    // The file would also be unchanged if the save had not got as far as asking. Seeing the
    // question in the record proves that the box was shown and declined.
    await waitFor(
      () => Promise.resolve(existsSync(zenityRecord) ? readFileSync(zenityRecord, "utf8") : ""),
      (record) => record.includes("--question"),
      "the native confirmation",
    );
    // The declined answer still has to travel back to the page. Checking while a button is pending
    // would read the form in the middle of the save.
    await waitFor(
      () => inPage(`return document.querySelector('main button[data-pending]') === null;`),
      (idle) => idle === true,
      "the save settled",
    );
    expect(await heading()).toBe("Edit schedule");
    expect(await inPage(`return document.querySelector('main [role="alert"]') === null;`)).toBe(true);
    // The new text is still in the form although it was not stored: declining gives up the save
    // and not the edits.
    expect(await fieldValue("Instructions")).toBe("Sum up what changed overnight, briefly.");
    expect(await text('main [role="note"]')).toContain("it resets to Ask if risky the next time Work opens.");
    expect(stored()).toBe(before);
  });

  it("Manage connectors from the form comes back with name, instructions and choices intact", async () => {
    // Goes on in the form the last test left open, with its edited instructions and Don't ask
    // still chosen. The new name differs from the stored one, so a form reloaded from the file
    // would be noticed.
    await fill("Name", "Evening briefing");
    await click('main button[aria-label="Add to this task"]');
    await click('button:has-text("Manage connectors")');
    await shows("[data-settings-back]");
    await click("[data-settings-back]");
    await headingIs("Edit schedule");
    expect(await fieldValue("Name")).toBe("Evening briefing");
    expect(await fieldValue("Instructions")).toBe("Sum up what changed overnight, briefly.");
    // The warning is shown for Don't ask, so its presence stands for that choice having survived
    // the trip to the settings.
    expect(await text('main [role="note"]')).toContain("Don't ask can change or delete files");
    expect(await text('main button[data-menu="How often"]')).toContain("Every day");
    await click('main button:has-text("Cancel")');
    // The heading is the stored name again, so "Evening briefing" was dropped with the form.
    await headingIs("Morning briefing");
  });

  it("Delete from the schedule's page returns to the list; one deleted elsewhere sends the pane home", async () => {
    await click('main button:has-text("Delete")');
    await shows('[role="dialog"]');
    expect(await text('[role="dialog"] p')).toBe(
      "“Morning briefing” won't run again. The tasks it already ran are kept.",
    );
    // Limited to the dialog, because the page behind it has a Delete button of its own.
    await click('[role="dialog"] button:has-text("Delete")');
    await headingIs("Scheduled");
    expect(await text("main")).toContain("Run a task on a schedule");

    // Made through the bridge and not the form, so the list has to pick up a change it did not
    // make itself. The returned id is needed for the removal below.
    const made = (await inPage(
      `return await desktop.schedules.create(${JSON.stringify({
        name: "Nightly check",
        prompt: "Check the nightly job.",
        folder: project,
        preset: { kind: "weekdays", hour: 22, minute: 0 },
        mode: "approve",
        connectorIds: [],
      })});`,
    )) as { id: string };
    await click('main [aria-label="Schedules"] button:has-text("Nightly check")');
    await headingIs("Nightly check");
    // Removes the schedule while its own page is open, without using that page's button. The pane
    // then has nothing to show and goes to the new task screen.
    await inPage(`await desktop.schedules.remove(${JSON.stringify(made.id)});`);
    await shows('[aria-label="New task"]');
  });
});

describe("the schedule screens at every size, in both themes", { timeout: 240_000 }, () => {
  // The order matters: the first state needs a store without schedules, the second fills it, the
  // third opens one of those, and the fourth presses Edit on the page the third left open. Each
  // call gives new objects.
  const states = (): ScreenState[] => [
    { name: "the empty list", enter: openList },
    {
      name: "the filled list",
      // Adds schedules only when there are none, so entering this state again does not double
      // them. It makes three, and the wait for a third row tells that all of them are shown.
      enter: async () => {
        await inPage(`
          if ((await desktop.schedules.list()).length > 0) return;
          const base = { prompt: "Check every package.", folder: ${JSON.stringify(project)}, mode: "approve", connectorIds: [] };
          for (const [name, preset] of [
            [${JSON.stringify(LONG_NAME)}, { kind: "weekly", day: 1, hour: 9, minute: 0 }],
            ["Hourly sync", { kind: "hourly", minute: 5 }],
            ["By hand", { kind: "manual" }],
          ]) await desktop.schedules.create({ ...base, name, preset });
        `);
        await openList();
        await shows(`main [aria-label="Schedules"] li:nth-child(3)`);
      },
    },
    {
      name: "a schedule's page",
      enter: async () => {
        await openList();
        await click(`main [aria-label="Schedules"] button:has-text("Weekly dependency")`);
        await shows("main dl");
      },
    },
    {
      name: "the form with the Don't ask warning",
      enter: async () => {
        await click('main button:has-text("Edit")');
        await headingIs("Edit schedule");
        await pick("How much should Vesk:Work ask?", "Don't ask");
        await shows('main [role="note"]');
      },
    },
  ];

  it("scroll nothing sideways and cut long text inside its box", async () => {
    // Can begin with the empty list because the tests above deleted both schedules they made.
    const faults = await sizeFaults(target, states(), { boxes: ["main header", "main dt"] });
    // Put back before the assertion, so a failure here does not leave the next test at another
    // window size.
    await setViewport({ width: 1280, height: 860 });
    expect(faults).toEqual([]);
  });

  it("read at 4.5:1 in both themes, at rest and hovered", async () => {
    // Turns one state into two: the screen at rest, and the same screen with hover forced on the
    // buttons in main. The second has no enter step, so it is checked where the first one stands.
    const hovered = (state: ScreenState): ScreenState[] => [
      state,
      {
        name: `${state.name} hovered`,
        scope: "main",
        force: [{ selector: "main button", states: ["hover"] }],
      },
    ];
    // The size test left three schedules behind; with them the first state would not be the empty
    // list.
    await inPage(`for (const one of await desktop.schedules.list()) await desktop.schedules.remove(one.id);`);
    const shown = states();
    // Entering is left to the loop, which does it once per screen, so it is taken out here. The
    // four states become eight checks.
    const all = shown.flatMap((state) => hovered({ ...state, enter: undefined }));
    const faults: string[] = [];
    for (const state of shown) {
      if (!state) continue;
      await state.enter?.();
      faults.push(
        ...(await contrastFaults(
          target,
          all.filter((one) => one.name.startsWith(state.name)),
        )),
      );
      if (state.name === "the form with the Don't ask warning") await click('main button:has-text("Cancel")');
    }
    // Cuts each fault to 400 characters to keep the output of a failure readable; the number of
    // faults is unaffected.
    expect(faults.map((fault) => fault.slice(0, 400))).toEqual([]);
  });

  it("captures light and dark at 800×600 and 1280×860", async () => {
    await inPage(`for (const one of await desktop.schedules.list()) await desktop.schedules.remove(one.id);`);
    // Two sizes with four screens each make eight calls to capture, and the size in the name keeps
    // them apart, as in "form-800x600".
    for (const size of [WINDOW_SIZES[0], WINDOW_SIZES[2]]) {
      await setViewport(size as { width: number; height: number });
      const tag = `${size?.width}x${size?.height}`;
      const [empty, list, view, form] = states();
      await empty?.enter?.();
      await capture(`list-empty-${tag}`);
      await list?.enter?.();
      await capture(`list-${tag}`);
      await view?.enter?.();
      await capture(`schedule-${tag}`);
      await form?.enter?.();
      await capture(`form-${tag}`);
      // Leaves the form before its schedule is deleted. The deletion below then gives the second
      // size a truly empty list to begin with, and the filled list is made anew.
      await click('main button:has-text("Cancel")');
      await inPage(
        `for (const one of await desktop.schedules.list()) await desktop.schedules.remove(one.id);`,
      );
    }
    await setViewport({ width: 1280, height: 860 });
  });
});
