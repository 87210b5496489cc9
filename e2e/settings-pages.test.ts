// The settings view end to end, as `npm start` runs it: the page built with the local gates, the
// app's real entry on a headless ChromiumShell with the stand-in services (an update site that
// offers a newer release) and agent, and a zenity stand-in on PATH whose folder dialog answers
// with the folder the test wrote down and whose question answers as the test scripted. The person
// changes approvals (declining and then accepting the native "Don't ask" confirmation), the
// branch prefix, the folders and an ability, restarts the agent, and opens the shortcut sheet.
// The five pages, the warning and the sheet pass the size and contrast checks, and keyboard focus
// on the pages draws its ring at 3:1; captures, light and dark at 800×600 and 1280×860, go to
// dist/test-output/e2e-settings-pages.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_FILE } from "../main/stores/settings-store";
import { defaultServices } from "../standins/services/server";
import { UPDATE_SITE, UpdateSite } from "../standins/services/update-site";
import { CAPTURE_SIZES, settingsDriver } from "./fixtures/app/settings-view";
import { pause, type SignedInApp, startSignedInApp, writeProgram } from "./fixtures/app/signed-in-app";
import { controlFillFaults } from "./fixtures/screens/control-fills";
import { contrastFaults, type ScreenState, sizeFaults, THEMES } from "./fixtures/screens/screen-checks";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-settings-pages");
/**
 * Used both to publish on the update site and to build the two addresses the app is given; the two
 * sides have to agree for the release to be found.
 */
const FOLDER = "ombrin-desktop-e2e";
const APT = "sudo apt update && sudo apt install --only-upgrade ombrin";

let running: SignedInApp;
let userData: string;
let scratch: string;
let existing: string;
let added: string;
let folderAnswer: string;
let questionAnswer: string;
const site = new UpdateSite();

/**
 * The driver gets a function, not the app itself, because running is still unset when this line
 * executes and is assigned only in beforeAll.
 */
const settings = settingsDriver(() => running.app);
const { inPage, press, click, waitFor, text, setViewport, target, openPage, typeKeys } = settings;
/**
 * Reads and parses the settings afresh on each call, so polling it sees what the app has written
 * since.
 */
const onDisk = () =>
  JSON.parse(readFileSync(join(userData, SETTINGS_FILE), "utf8")) as Record<string, unknown>;
/**
 * Gives the value of the chosen approval mode, or null when the Approvals page is not on screen or
 * has no choice made.
 */
const checkedMode = () =>
  inPage(
    `return document.querySelector('[data-settings-page="approvals"] input[type="radio"]:checked')?.value ?? null;`,
  ) as Promise<string | null>;

const capture = (name: string) => settings.capture(OUTPUT, name);

beforeAll(async () => {
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-settings-")));
  scratch = realpathSync(mkdtempSync(join(tmpdir(), "vesk-settings-scratch-")));
  mkdirSync(OUTPUT, { recursive: true });
  // The long last part gives the Folders screen a path that the size checks can test for proper
  // cutting.
  existing = join(scratch, "projects", "release-notes-generator-with-a-rather-long-folder-name");
  added = join(scratch, "picked");
  // Both folders really exist on disk, the one listed in the settings from the start and the one
  // the dialog will hand back.
  mkdirSync(existing, { recursive: true });
  mkdirSync(added, { recursive: true });
  const bin = join(scratch, "bin");
  mkdirSync(bin);
  folderAnswer = join(scratch, "folder-answer.txt");
  questionAnswer = join(scratch, "question-answer.txt");
  writeFileSync(folderAnswer, `${added}\n`);
  // Starts as declined, so a confirmation can go through only in a test that has written "0"
  // first.
  writeFileSync(questionAnswer, "1");
  // The folder dialog answers with the folder written down; a question exits with the status
  // written down (0 confirms, 1 declines); every other box is cancelled.
  writeProgram(
    bin,
    "zenity",
    `for arg in "$@"; do\n  if [ "$arg" = "--file-selection" ]; then cat "${folderAnswer}"; exit 0; fi\n  if [ "$arg" = "--question" ]; then exit "$(cat "${questionAnswer}")"; fi\ndone\nexit 1`,
  );
  // Published for the architecture of the running machine, which is also the one in the feed
  // address below. Version 99.0.0 is there to be higher than the app's own, so that an update is
  // on offer.
  site.publishLinux(FOLDER, process.arch, "99.0.0");
  site.setPolicy(FOLDER, { minimumVersion: null });
  running = await startSignedInApp({
    userData,
    settings: { folders: [existing], welcomed: true },
    scenario: { prompts: [{ steps: [{ text: "Done." }] }] },
    services: { services: defaultServices({ updateSite: site }) },
    localGates: true,
    programs: bin,
    // A function of the origins, since the update addresses are put together from the origin under
    // which the update site is served.
    env: (origins) => ({
      OMBRIN_UPDATE_FEED_URL: `${origins[UPDATE_SITE]}/${FOLDER}/linux/${process.arch}/latest.json`,
      OMBRIN_UPDATE_POLICY_URL: `${origins[UPDATE_SITE]}/${FOLDER}/policy.json`,
    }),
  });
}, 180_000);

afterAll(async () => {
  await running?.close();
  for (const dir of [userData, scratch]) if (dir) rmSync(dir, { recursive: true, force: true });
});

// These tests run in order on one app and one settings file. The second, for instance, expects the
// approve mode that the first one stored, so reordering them or running one alone changes the
// outcome.
describe("the settings pages on the real main process", { timeout: 120_000 }, () => {
  it("Ask first writes approve to the settings file", async () => {
    await openPage("Approvals");
    await click('label:has-text("Ask first")');
    // The click returns before the setting has been stored, so the disk is polled. Promise.resolve
    // only turns the plain read into the promise that waitFor takes.
    await waitFor(
      () => Promise.resolve(onDisk().mode),
      (mode) => mode === "approve",
      "mode approve on disk",
    );
    expect(await checkedMode()).toBe("approve");
  });

  it("Don't ask asks natively: declined leaves everything, accepted stores auto, a restart shows Ask if risky", async () => {
    await openPage("Approvals");
    // The whole text is kept, not only the mode, so the comparisons below notice a change to any
    // setting.
    const before = readFileSync(join(userData, SETTINGS_FILE), "utf8");
    writeFileSync(questionAnswer, "1");
    await click(`label:has-text("Don't ask")`);
    await waitFor(
      () => text("[data-dont-ask-warning] p"),
      (shown) => shown !== null,
      "the warning",
    );
    // Choosing the mode only brings up the warning; nothing is stored until the native question
    // has been confirmed as well.
    expect(readFileSync(join(userData, SETTINGS_FILE), "utf8")).toBe(before);
    await click('button:has-text("Turn off approvals")');
    await waitFor(
      () => inPage(`return document.querySelector("[data-dont-ask-warning]") === null;`),
      (gone) => gone === true,
      "the warning closed",
    );
    // The native question was asked and declined: nothing changed, no error.
    await pause(500);
    // The choice on the page is back at the mode the previous test stored, which shows that the
    // declined change was not left selected.
    expect(await checkedMode()).toBe("approve");
    expect(await text('[data-settings-page] [role="alert"]')).toBeNull();
    expect(readFileSync(join(userData, SETTINGS_FILE), "utf8")).toBe(before);

    writeFileSync(questionAnswer, "0");
    await click(`label:has-text("Don't ask")`);
    await click('button:has-text("Turn off approvals")');
    await waitFor(
      () => Promise.resolve(onDisk().mode),
      (mode) => mode === "auto",
      "mode auto on disk",
    );
    // The disk and the page are waited for separately, as the page shows the new choice only after
    // it has heard back.
    await waitFor(checkedMode, (mode) => mode === "auto", "Don't ask selected");

    await running.restart();
    await openPage("Approvals");
    // The auto mode stored a moment ago is not what the page shows after a restart: it falls back
    // to smart_approve, labelled "Ask if risky".
    expect(await checkedMode()).toBe("smart_approve");
    expect(await text('[data-settings-page="approvals"] label:has(input:checked) .truncate')).toBe(
      "Ask if risky",
    );
  });

  it("refuses a prefix that cannot start a branch name and stores a good one", async () => {
    await openPage("Code");
    const field = 'input[aria-labelledby]:not([type="radio"])';
    await click(`[data-settings-page="code"] ${field}`);
    // Selects what the field already holds, so the typed text replaces it instead of being added
    // to it.
    await press("Control+A");
    await typeKeys("-bad");
    await press("Enter");
    await waitFor(
      () => text('[data-settings-page] [role="alert"]'),
      (shown) => shown === "That prefix can't start a branch name.",
      "the prefix refusal",
    );
    // There is no second click into the field: this relies on the refused entry leaving the focus
    // where it was. The new text again replaces the old.
    await press("Control+A");
    await typeKeys("feat/");
    await press("Enter");
    await waitFor(
      () => Promise.resolve((onDisk().worktrees as { branchPrefix?: string } | undefined)?.branchPrefix),
      (prefix) => prefix === "feat/",
      "feat/ on disk",
    );
    // The file is written before the answer reaches the page.
    await waitFor(
      () => text('[data-settings-page] [role="alert"]'),
      (shown) => shown === null,
      "the error cleared",
    );
    // The example is the stored prefix followed by a sample name: "feat/" and "csv-export" give
    // "feat/csv-export".
    expect(await text("[data-branch-example]")).toBe("feat/csv-export");
  });

  it("Add folder… lists the chosen folder first; removing a folder writes the file", async () => {
    await openPage("Folders");
    await click('button:has-text("Add folder…")');
    // Reads the full paths from the title attributes, since the visible text may be shortened, and
    // waits until the new folder stands at the top.
    await waitFor(
      () =>
        inPage(
          `return [...document.querySelectorAll('[aria-label="Folders"] li span[title]')].map((s) => s.title);`,
        ) as Promise<string[]>,
      (paths) => paths[0] === added,
      "the added folder first",
    );
    expect((onDisk().folders as string[])[0]).toBe(added);
    await click(`button[aria-label="Remove ${added}"]`);
    // Checks both sides: the added folder is gone and the one from the start is still listed, so a
    // removal that emptied the list would not pass.
    await waitFor(
      () => Promise.resolve(onDisk().folders as string[]),
      (folders) => !folders.includes(added) && folders.includes(existing),
      "the folder removed on disk",
    );
  });

  it("an ability waits for a restart, Restart now clears it, and General follows a restart", async () => {
    await openPage("Abilities");
    await click('[role="switch"], label:has(input[role="switch"])');
    await waitFor(
      () => text('[data-settings-page="abilities"] [role="status"]'),
      (shown) => shown === "Changes take effect when Vesk:Work restarts.",
      "the pending restart",
    );
    // The setting is already on disk while the notice is showing; what is still pending is only
    // the restart that puts it into effect.
    expect(onDisk().subagents).toBe(true);
    await click('button:has-text("Restart now")');
    await waitFor(
      () => text('[data-settings-page="abilities"] [role="status"]'),
      (shown) => shown === null,
      "the box gone",
    );

    await openPage("General");
    await waitFor(
      () => text("[data-agent-title]"),
      (title) => title === "Vesk:Work is ready",
      "ready",
    );
    // The observer is in place before the restart is clicked, because polling could miss a title
    // that shows only briefly. A title equal to the last one noted is skipped, so changes
    // elsewhere on the page add no repeats.
    await inPage(`
      globalThis.__titles = [];
      const watch = () => {
        const title = document.querySelector("[data-agent-title]")?.textContent ?? null;
        if (title !== null && globalThis.__titles.at(-1) !== title) globalThis.__titles.push(title);
      };
      new MutationObserver(watch).observe(document.body, { subtree: true, childList: true, characterData: true });
    `);
    await click('[aria-label="Help"] button:has-text("Restart")');
    // The final title is also the one from before the restart, so it is not enough alone; the
    // length test makes sure at least one other title came in between.
    const titles = (await waitFor(
      () => inPage("return globalThis.__titles;") as Promise<string[]>,
      (seen) => seen.at(-1) === "Vesk:Work is ready" && seen.length > 1,
      "the restart's titles",
      30_000,
    )) as string[];
    expect(titles).toEqual(["Agent stopped", "Starting the agent", "Vesk:Work is ready"]);
  });

  it("the Updates card shows no button and the apt command for a newer release", async () => {
    await openPage("General");
    await waitFor(
      () => text('[aria-label="Updates"] pre'),
      (command) => command === APT,
      "the apt command",
      30_000,
    );
    // Runs after the command has appeared, so the card has had the release by then. Only buttons
    // with these words count, and other buttons on the card do not fail the test.
    expect(
      await inPage(
        `return [...document.querySelectorAll('[aria-label="Updates"] button')].map((b) => b.textContent).filter((t) => /Install|Check now|Restart|Try again/.test(t));`,
      ),
    ).toEqual([]);
  });

  it("Ctrl+/ opens the shortcut sheet with the Linux labels", async () => {
    // Takes the focus off whatever control the last test left it on, so that the shortcut is not
    // handled as input to that control.
    await inPage("document.activeElement?.blur();");
    await press("Control+Slash");
    await waitFor(
      () => inPage(`return document.querySelector("[data-shortcut-sheet]") !== null;`),
      (open) => open === true,
      "the sheet",
    );
    const keys = (await inPage(
      `return [...document.querySelectorAll("[data-shortcut-sheet] kbd")].map((k) => k.textContent);`,
    )) as string[];
    // Counts every key label on the sheet, so adding or removing a shortcut means changing this
    // number, and the list below too if it falls among the first six.
    expect(keys).toHaveLength(23);
    expect(keys.slice(0, 6)).toEqual([
      "Ctrl+K",
      "Ctrl+/",
      "Ctrl+N",
      "Ctrl+Shift+[",
      "Ctrl+Shift+]",
      "Ctrl+,",
    ]);
    await press("Escape");
    await waitFor(
      () => inPage(`return document.querySelector("[data-shortcut-sheet]") === null;`),
      (closed) => closed === true,
      "the sheet closed",
    );
    // Escape must close the sheet alone and leave the settings view behind it open.
    expect(await inPage(`return document.querySelector("[data-settings-view]") !== null;`)).toBe(true);
  });
});

/**
 * Stops at the warning without pressing its confirming button, so no native question appears and
 * no mode is stored.
 */
const openWarning = async () => {
  await openPage("Approvals");
  await click(`label:has-text("Don't ask")`);
  await waitFor(
    () => text("[data-dont-ask-warning] p"),
    (shown) => shown !== null,
    "the warning",
  );
};
/**
 * Backs out through the button that keeps approvals on, so the next screen starts without the
 * warning and with the settings as they were.
 */
const closeWarning = async () => {
  await click('button:has-text("Keep asking")');
};
const openSheet = async () => {
  await inPage("document.activeElement?.blur();");
  await press("Control+Slash");
  await waitFor(
    () => inPage(`return document.querySelector("[data-shortcut-sheet]") !== null;`),
    (open) => open === true,
    "the sheet",
  );
};
const closeSheet = async () => {
  await press("Escape");
};

/**
 * Builds the list of screens shared by the size check, the contrast check and the captures. The
 * first five only need opening; the warning and the sheet lie on top of a page and bring a leave
 * step that takes them away again.
 */
const screens = (): ScreenState[] => [
  { name: "General", enter: () => openPage("General") },
  { name: "Approvals", enter: () => openPage("Approvals") },
  { name: "Abilities", enter: () => openPage("Abilities") },
  { name: "Folders", enter: () => openPage("Folders") },
  { name: "Code", enter: () => openPage("Code") },
  { name: "the Don't ask warning", enter: openWarning, leave: closeWarning },
  { name: "the shortcut sheet", enter: openSheet, leave: closeSheet },
];

/**
 * The boxes are the parts of the view handed to the size check by selector. The pre element, which
 * holds the apt command, is listed as the one that may scroll sideways.
 */
const SIZE_OPTIONS = {
  sizes: CAPTURE_SIZES,
  boxes: [
    "[data-title-bar]",
    "[data-settings-header]",
    'nav[aria-label="Settings"] button',
    "[data-setting-row]",
  ],
  scrollsSideways: ["pre"],
};

describe("the settings screens", { timeout: 300_000 }, () => {
  it("scroll nothing sideways and cut long text with an ellipsis at 800×600 and 1280×860", async () => {
    const faults = await sizeFaults(target, screens(), SIZE_OPTIONS);
    // The usual size is put back before the expectation, so a failure there does not leave a
    // different viewport to the tests that follow.
    await setViewport({ width: 1280, height: 860 });
    expect(faults).toEqual([]);
  });

  it("show the five page buttons whole at 800 px", async () => {
    await setViewport({ width: 800, height: 600 });
    try {
      await openPage("General");
      // A span whose content is wider than its box has its label cut: text of 90 px in a box of 80
      // px would be reported by its name.
      const clipped = await inPage(
        `return [...document.querySelectorAll('nav[aria-label="Settings"] button span')].filter((s) => s.scrollWidth > s.clientWidth).map((s) => s.textContent);`,
      );
      expect(clipped).toEqual([]);
    } finally {
      // In a finally block, so the usual size returns even when a label was clipped and the
      // expectation threw.
      await setViewport({ width: 1280, height: 860 });
    }
  });

  it("read at 4.5:1 (icons 3:1) in both themes, at rest, hovered and pressed", async () => {
    const hoverable = 'button:not([disabled]), label:has(input), [role="switch"]';
    // Each screen becomes three states, at rest, hovered and pressed, so the seven screens give
    // 21. The derived ones reuse the screen's own enter and leave, so the warning and the sheet
    // are opened and closed each time.
    const states: ScreenState[] = screens().flatMap((state) => [
      state,
      {
        name: `${state.name} hovered`,
        enter: state.enter,
        force: [{ selector: hoverable, states: ["hover"] }],
        leave: state.leave,
      },
      {
        name: `${state.name} pressed`,
        enter: state.enter,
        force: [{ selector: hoverable, states: ["hover", "active"] }],
        leave: state.leave,
      },
    ]);
    // Tall enough that the Abilities page's connector cards are all on screen: axe cannot decide
    // the colours of text scrolled out of view.
    await setViewport({ width: 1280, height: 2600 });
    try {
      expect(await contrastFaults(target, states)).toEqual([]);
    } finally {
      // Later tests and captures expect the usual window, not this tall one, even after a failure.
      await setViewport({ width: 1280, height: 860 });
    }
  });

  it("draw keyboard focus at 3:1 in both themes: page buttons, choices and buttons", async () => {
    /** A page with one control focused; the ring is measured on `ring` (the control itself when absent). */
    const focused = (name: string, page: string, selector: string, ring = selector): ScreenState => ({
      name,
      enter: async () => {
        // The page has to be open before the control is focused, since the selector is looked up
        // on it.
        await openPage(page);
        await settings.focusFromKeyboard(selector);
      },
      // Drops the focus again, so the ring of one state is not still drawn while the next is
      // measured.
      leave: () => inPage("document.activeElement?.blur();"),
      rings: [ring],
      scope: "[data-settings-view]",
    });
    // For the radio choices the focus sits on the input but the ring is measured on the
    // surrounding label, so those two states name the label as their ring. For plain buttons the
    // control and the ring are the same element.
    const states: ScreenState[] = [
      focused("a page button focused", "General", 'nav[aria-label="Settings"] button'),
      focused(
        "an approval mode focused",
        "Approvals",
        '[data-settings-page="approvals"] input[type="radio"]',
        "label[data-focus-visible]",
      ),
      focused(
        "a start order focused",
        "Code",
        '[data-settings-view] input[type="radio"]',
        "label[data-focus-visible]",
      ),
      focused(
        "a page's button focused",
        "Folders",
        "[data-settings-view] main button, [data-settings-page] button",
      ),
    ];
    expect(await contrastFaults(target, states)).toEqual([]);
  });

  it("are captured light and dark at both sizes", async () => {
    for (const state of screens()) {
      await state.enter?.();
      // Each run of characters other than letters becomes one dash, so "the Don't ask warning" is
      // saved as "the-don-t-ask-warning".
      await capture(state.name.replaceAll(/[^a-z]+/gi, "-").toLowerCase());
      await state.leave?.();
    }
  });

  it("draw the Abilities switch's track and knob at 3:1, on and off, at rest and hovered, and its focus ring, in both themes", async () => {
    const PAGE = '[data-settings-page="abilities"]';
    const SWITCH = `${PAGE} input[role="switch"]`;
    // The selector contains double quotes, so JSON.stringify is needed to place it in the script
    // as a valid string.
    const isOn = () => inPage<boolean>(`return document.querySelector(${JSON.stringify(SWITCH)}).checked;`);
    /** Turns the switch to `on` by a click, as a person does, and waits for the stored answer. */
    const turn = async (on: boolean) => {
      await openPage("Abilities");
      // A click toggles, so it is made only when the switch differs from what is wanted; clicking
      // regardless would turn a switch that is already right the wrong way.
      if ((await isOn()) !== on) await click(`${PAGE} label:has(input[role="switch"])`);
      await waitFor(isOn, (shown) => shown === on, `the switch ${on ? "on" : "off"}`);
      // The click may leave the switch focused, and a focus ring would then be part of what is
      // measured as the resting look.
      await inPage("document.activeElement?.blur();");
    };
    // Keeps the names of what was really measured next to the faults. An empty list of faults
    // alone would also come from a check that found no switch at all.
    const measured: string[] = [];
    const faults: string[] = [];
    for (const on of [true, false]) {
      await turn(on);
      for (const theme of THEMES) {
        await running.app.shell.emulateColorScheme(settings.page(), theme);
        const found = await controlFillFaults(target, PAGE);
        measured.push(...found.seen.map((seen) => `${theme} ${seen}`));
        faults.push(...found.faults.map((fault) => `${theme}: ${fault}`));
      }
    }
    await running.app.shell.emulateColorScheme(settings.page(), "light");
    // Asks for four labels per theme, such as "dark switch off hovered", and names the absent one
    // when a state was never measured.
    for (const theme of THEMES)
      for (const state of ["switch on", "switch off", "switch on hovered", "switch off hovered"])
        expect(measured, `${theme} ${state}`).toContain(`${theme} ${state}`);
    // The track (the label's span that does not hold the hidden input) draws the input's focus ring.
    const focused = (on: boolean): ScreenState => ({
      name: `the switch ${on ? "on" : "off"}, focused from the keyboard`,
      // Sets the switch first and focuses it afterwards, because turn ends by taking the focus
      // away.
      enter: async () => {
        await turn(on);
        await settings.focusFromKeyboard(SWITCH);
      },
      leave: () => inPage("document.activeElement?.blur();"),
      rings: [`${PAGE} label[data-focus-visible] > span:not(:has(input))`],
      marks: [`${PAGE} label:has(input[role="switch"]) > span:not(:has(input))`],
      scope: `${PAGE} [data-setting-row]:has(input[role="switch"])`,
    });
    faults.push(...(await contrastFaults(target, [focused(true), focused(false)])));
    expect(faults).toEqual([]);
    // The last state measured was the switch turned off, and its leave step removed the focus.
    // Focusing it again brings back the look that the capture is named after.
    await settings.focusFromKeyboard(SWITCH);
    await capture("abilities-switch-off-focused");
    // Turns the ability back on, as the earlier restart test left it.
    await turn(true);
  });

  it("draw the back link's text at 4.5:1 and its focus ring at 3:1 in both themes, at rest, hovered, pressed and focused", async () => {
    const BACK = "[data-settings-back]";
    // Manage connectors on the new-task screen's add menu opens Abilities with a way back.
    const openFromNewTask = async () => {
      // Does nothing when the back link is already on screen, so entering this state again does
      // not repeat the whole path through the new-task screen.
      if ((await inPage(`return document.querySelector("${BACK}") !== null;`)) === true) return;
      await click('[aria-label="Tasks"] button:has-text("New task")');
      await waitFor(
        () => text('[aria-label="New task"] h1'),
        (shown) => shown !== null,
        "the new-task screen",
      );
      await click('button[aria-label="Add to this task"]');
      await click('button[aria-haspopup="dialog"]:has-text("Connectors")');
      await click('button:has-text("Manage connectors")');
      await waitFor(
        () => text(BACK),
        (shown) => shown !== null,
        "the back link",
      );
    };
    // The pressed look is the one the control's own data-pressed gives; a forced :active does not bring it out.
    const holdPressed = (pressed: boolean) => async () => {
      // Returns a function instead of acting at once, so the same helper serves as both the enter
      // and the leave step. The leave step has to remove the attribute, or the focused state after
      // it would be measured with the pressed look.
      const change = pressed ? 'setAttribute("data-pressed", "true")' : 'removeAttribute("data-pressed")';
      await inPage(`document.querySelector("${BACK}")?.${change};`);
    };
    // The order matters: the hovered state has no enter step and relies on the page the first
    // state opened, which stays open because that state has no leave step.
    const states: ScreenState[] = [
      { name: "the back link", enter: openFromNewTask, scope: BACK },
      { name: "the back link hovered", force: [{ selector: BACK, states: ["hover"] }], scope: BACK },
      {
        name: "the back link pressed",
        enter: holdPressed(true),
        leave: holdPressed(false),
        force: [{ selector: BACK, states: ["hover", "active"] }],
        scope: BACK,
      },
      {
        name: "the back link focused from the keyboard",
        enter: () => settings.focusFromKeyboard(BACK),
        leave: () => inPage("document.activeElement?.blur();"),
        rings: [BACK],
        scope: BACK,
      },
    ];
    expect(await contrastFaults(target, states)).toEqual([]);
    // The leave step of the pressed state has already cleared the attribute, so it is set once
    // more for the capture and removed afterwards.
    await holdPressed(true)();
    await capture("back-link-pressed");
    await holdPressed(false)();
  });
});
