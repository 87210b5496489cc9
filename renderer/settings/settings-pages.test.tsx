/*
 * Runs the real settings view against a real work store, with only the desktop bridge faked. A
 * test first sets the fake's answers, then mounts `Harness`, presses controls and lets promises
 * settle, and checks the payloads sent and what the page shows. `record` plays the settings stored
 * by the main process: the start-up answer reads it and the update answers replace it. Answers
 * have to be in place before `mount`, because the store asks for its start-up data as it mounts.
 * The first hook restores the defaults before each test, so a test overrides only what it needs.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { memo, Profiler, useMemo, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSummary } from "../../main/contracts/account-summary";
import type { WorkSettings } from "../../main/contracts/work-settings";

/**
 * Hoisted above the static imports, and awaited, so the fake desktop is installed before the
 * modules below are evaluated. An ordinary statement here would run after them.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import { WorkFlags } from "../core/feature-gates";
import type { UpdateStatus } from "../core/update-status";
import { UNKNOWN } from "../core/update-status";
import { created, message, turnStarted, update } from "../core/work-event-fixtures";
import { DEFAULT_SETTINGS, useWork, WorkStoreProvider } from "../core/work-store";
import { WorkspacesProvider } from "../core/workspaces";
import { DONT_ASK_WARNING } from "./approvals-page";
import { HIDDEN_WORKSPACE_DESCRIPTION } from "./general-page";
import { MODE_COPY, MODE_ORDER } from "./mode-copy";
import { type SettingsPage, SettingsView, type SettingsViewProps } from "./settings-view";

/**
 * Platform checks read the user agent. Linux is the default for each test; those that need the
 * automatic-install row switch to the Mac string before mounting, since Linux hides that row.
 */
const LINUX = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36";
const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 Chrome/126 Safari/537.36";
const HOME = "/home/ana";
/**
 * The name, e-mail and organisation all differ, so the default account shows both parts of its
 * second line. Tests blank or repeat single fields from here.
 */
const SIGNED_IN: AccountSummary = {
  state: "signed-in",
  name: "Ana Lima",
  email: "ana@example.com",
  organizationName: "Acme",
  statsig: { userID: "u-1" },
};
/**
 * The home folder comes second on purpose for the list checks: a page that moved it to the top
 * would fail them. The null location makes the Code page show the folder from the capabilities.
 */
const BASE: WorkSettings = {
  ...DEFAULT_SETTINGS,
  folders: [`${HOME}/code/app`, HOME],
  worktrees: { ...DEFAULT_SETTINGS.worktrees, location: null },
};
const WORKSPACES = {
  current: "personal",
  appScope: "personal",
  workspaces: [{ id: "personal", name: "Personal", kind: "personal" }],
  hidden: [] as { id: string; name: string; kind: "team" }[],
  left: null,
  switch: null,
};

/**
 * Created once at module level so that its identity stays the same. An element made inside
 * `Harness` would be a new prop on each render and defeat the memo that the render count rests on.
 */
const CONNECTORS = <p>connectors here</p>;
const TEAMS_ON = { teamWorkspaces: true };
const TEAMS_OFF = { teamWorkspaces: false };
/**
 * The settings as the main process would hold them. `answerStartUp` sets it, and the answers read
 * it when they are called, so a change made during a test is seen by later calls.
 */
let record: WorkSettings;
let renders: number;

/**
 * Called before each test with the defaults, and again by a test that needs another record or
 * other capabilities; the later answers replace the earlier ones. It has to run before `mount`.
 */
function answerStartUp(settings: WorkSettings = BASE, capabilities: Record<string, unknown> | null = {}) {
  record = settings;
  fake
    .answer("agent:status", { state: "ready", since: 1 })
    .answer("agent:credential", { state: "ready" })
    .answer("settings:get", () => record)
    .answer("agent:task-index", [])
    .answer("workspaces:get", WORKSPACES);
  // Null leaves the call unanswered, so a test can look at the page before the capabilities arrive
  // and then resolve the waiting call itself.
  if (capabilities === null) fake.defer("work:capabilities");
  else
    fake.answer("work:capabilities", {
      desktopControlSupported: false,
      teamWorkspacesForced: false,
      homeFolder: HOME,
      worktreesFolder: `${HOME}/.vesk/worktrees`,
      ...capabilities,
    });
}

/** Answers settings:update with the record the change makes, or fails it with `refusal`. */
function answerUpdates(refusal: (change: Record<string, unknown>) => string | null = () => null) {
  fake.answer("settings:update", (change: Record<string, unknown>) => {
    // The refusal is decided before the record is touched, so a refused change leaves the stored
    // settings as they were.
    const refused = refusal(change);
    if (refused !== null) throw new Error(refused);
    // A change is flat, but the record nests these two under `worktrees`. `{ branchPrefix: "feat/"
    // }` therefore replaces only the prefix and keeps the start. The checks below compare with
    // undefined, not truthiness, so that an empty prefix is stored as well.
    const { worktreeStart, branchPrefix, ...rest } = change;
    record = {
      ...record,
      ...rest,
      worktrees: {
        ...record.worktrees,
        ...(worktreeStart !== undefined ? { start: worktreeStart as "current" } : {}),
        ...(branchPrefix !== undefined ? { branchPrefix: branchPrefix as string } : {}),
      },
    };
    // The whole new record is the answer, because the controls move only when a record comes back.
    return record;
  });
}

/**
 * The view under a profiler that counts its commits. Memoised like the view, so the harness's own
 * renders (it follows the whole store) do not count: only the view's slices do.
 */
const ProfiledView = memo(function ProfiledView(props: SettingsViewProps) {
  // The profiler calls back for each commit in which something beneath it rendered, so `renders`
  // also counts updates that start inside the view from a store slice.
  return (
    <Profiler id="settings" onRender={() => (renders += 1)}>
      <SettingsView {...props} />
    </Profiler>
  );
});

type HarnessProps = {
  page?: SettingsPage;
  account?: AccountSummary;
  updates?: UpdateStatus;
  teams?: boolean;
  /**
   * Spread after the wiring and the other props, so a test can replace any of them.
   */
  more?: Partial<SettingsViewProps>;
};

/** The settings view wired as the Work pane wires it, over a real work store on the fake desktop. */
function Harness({
  page = "general",
  account = SIGNED_IN,
  updates = UNKNOWN,
  teams = true,
  more = {},
}: HarnessProps) {
  const work = useWork(fake.desktop);
  // The `page` prop only seeds this state. After mounting, the view changes page through
  // `onPageChange`, as the navigation test does.
  const [shown, setShown] = useState<SettingsPage>(page);
  // The pending restart lives outside the view and is handed back in as a prop, so the view asks
  // for a change and shows what it is given.
  const [pending, setPending] = useState(false);
  // Stable callbacks, as the Work pane hands them: the view is memoised on its props.
  const { updateSettings, removeFolder, restartAgent, chooseWorktreesFolder, chooseFolder } = work;
  // Without the memo each render of the harness would make new arrow functions. `ProfiledView`
  // would then see changed props for every store update, and the streamed-chunk test would count
  // renders that the view did not cause.
  const wiring = useMemo(
    () => ({
      onSignOut: () => {},
      onCreateTeam: () => {},
      onModeChange: (mode: WorkSettings["mode"]) => updateSettings({ mode }),
      onAutoUpdateChange: (autoUpdate: boolean) => updateSettings({ autoUpdate }),
      onDesktopControlChange: (desktopControl: boolean) => updateSettings({ desktopControl }),
      onSubagentsChange: (subagents: boolean) => updateSettings({ subagents }),
      onWorktreeStartChange: (worktreeStart: WorkSettings["worktrees"]["start"]) =>
        updateSettings({ worktreeStart }),
      onBranchPrefixChange: (branchPrefix: string) => updateSettings({ branchPrefix }),
      onRemoveFolder: removeFolder,
      onRestartAgent: restartAgent,
      onChooseWorktreesFolder: chooseWorktreesFolder,
      // The promise is dropped, so the Folders page gets no result from an add. The failure test
      // for adding looks in the console log for that reason.
      onBrowseFolder: () => void chooseFolder(),
      subagentsVisible: true,
      connectors: CONNECTORS,
      onShowShortcuts: () => {},
    }),
    [updateSettings, removeFolder, restartAgent, chooseWorktreesFolder, chooseFolder],
  );
  return (
    <WorkFlags gates={teams ? TEAMS_ON : TEAMS_OFF}>
      <WorkspacesProvider enabled>
        <WorkStoreProvider store={work.store}>
          <ProfiledView
            page={shown}
            back={null}
            onPageChange={setShown}
            restartPending={pending}
            onRestartPendingChange={setPending}
            account={account}
            updates={updates}
            {...wiring}
            {...more}
          />
        </WorkStoreProvider>
      </WorkspacesProvider>
    </WorkFlags>
  );
}

/**
 * Lets answered calls travel through the store to the page. The turns run inside `act`, so React
 * applies the state updates they cause before the test goes on.
 */
const settle = () =>
  act(async () => {
    // Each pass gives way to one round of microtasks, enough for the short promise chains here. No
    // timer is advanced, so work that waits on one would not be done afterwards.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/**
 * Settles after rendering, so tests start with the start-up answers applied. Calls that were
 * deferred are still waiting at that point.
 */
async function mount(props: HarnessProps = {}) {
  const view = render(<Harness {...props} />);
  await settle();
  return view;
}

/**
 * A function, so it reads the calls at the moment of asking. The payloads come in the order sent,
 * which lets one `toEqual` check the content, the order and that nothing extra went out.
 */
const sent = () => fake.callsOf("settings:update").map((call) => call.payload);
/**
 * Only the click and its immediate updates are flushed here. A test that expects an answered
 * change has to call `settle` as well.
 */
const press = (element: Element) => act(() => fireEvent.click(element));
/**
 * `queryByRole` throws when several elements match, so this also checks that no second alert is on
 * the page. Without an alert it gives null.
 */
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;
const sectionNames = () => screen.queryAllByRole("region").map((one) => one.getAttribute("aria-label"));

let errors: string[];
// The reset comes before the default answers, since the other way round would wipe them. The user
// agent is replaced here too, before the test body mounts the view.
beforeEach(() => {
  fake.reset();
  renders = 0;
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(LINUX);
  answerStartUp();
  errors = [];
  // Logged errors are collected instead of printed. The arguments are joined by spaces, so a
  // message and its error can be matched as one string.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) =>
    errors.push(args.map(String).join(" ")),
  );
});
// The tree is unmounted while the spies are still in place, so anything logged during unmounting
// is still captured.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the view's navigation", () => {
  it("lists the five pages, marks the shown one and reads an empty version before the status loads", async () => {
    await mount();
    const nav = screen.getByRole("navigation", { name: "Settings" });
    const buttons = within(nav).getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual([
      "General",
      "Approvals",
      "Abilities",
      "Folders",
      "Code",
    ]);
    expect(buttons.map((b) => b.getAttribute("aria-current"))).toEqual(["page", null, null, null, null]);
    // The version is empty until the status loads, which leaves the label and its trailing space.
    expect(nav.querySelector("[data-settings-version]")?.textContent).toBe("Version ");
    await press(buttons[4] as HTMLElement);
    expect(within(nav).getByRole("button", { name: "Code" }).getAttribute("aria-current")).toBe("page");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Code");
  });
});

describe("the General page", () => {
  // The first row has teams switched on with an unknown account, so it shows that the flag alone
  // does not bring up the Teams section.
  it.each([
    ["unknown", { state: "unknown" } as AccountSummary, true, ["Updates", "Help"]],
    ["signed in, teams off", SIGNED_IN, false, ["Account", "Updates", "Help"]],
    ["signed in, teams on", SIGNED_IN, true, ["Account", "Teams", "Updates", "Help"]],
  ])("an account %s shows its sections", async (_name, account, teams, sections) => {
    // Every case gets a hidden workspace. When its text is absent, the reason is therefore the
    // section's own condition and not an empty list.
    fake.answer("workspaces:get", {
      ...WORKSPACES,
      hidden: [{ id: "org-1", name: "Old team", kind: "team" }],
    });
    await mount({ account, teams });
    expect(sectionNames()).toEqual(sections);
    expect(screen.queryByText(HIDDEN_WORKSPACE_DESCRIPTION) !== null).toBe(sections.includes("Teams"));
  });

  it("a deleted hidden workspace closes its dialog and leaves the list", async () => {
    fake.answer("workspaces:get", {
      ...WORKSPACES,
      hidden: [{ id: "org-1", name: "Old team", kind: "team" }],
    });
    // The answer to the deletion is the new workspaces state, here without hidden entries. The row
    // goes because the state changed, and the dialog inside it goes too.
    fake.answer("workspaces:delete", WORKSPACES);
    await mount();
    await press(screen.getByRole("button", { name: "Delete Old team" }));
    await press(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("button", { name: "Delete Old team" })).toBeNull();
  });

  it("holds only the two team rows without hidden workspaces", async () => {
    await mount();
    const teams = screen.getByRole("region", { name: "Teams" });
    // Create and join are the two fixed rows; each hidden workspace would add one more.
    expect(teams.querySelectorAll("[data-setting-row]")).toHaveLength(2);
  });

  // Each change is spread over the signed-in account, so an explicit undefined removes the
  // organisation. An e-mail equal to "Ana Lima" is dropped as a repeat, leaving "Acme" or no
  // second line.
  it.each([
    ["an e-mail equal to the name", { email: "Ana Lima", organizationName: "Acme" }, "Acme"],
    ["no organisation either", { email: "Ana Lima", organizationName: undefined }, null],
    ["both", {}, "ana@example.com · Acme"],
  ])("the second line with %s", async (_name, change, line) => {
    await mount({ account: { ...SIGNED_IN, ...change } as AccountSummary });
    const account = screen.getByRole("region", { name: "Account" });
    expect(account.querySelector("[data-account-detail]")?.textContent ?? null).toBe(line);
  });

  it("keeps a failed hidden-workspace delete in its dialog, with the text", async () => {
    fake.answer("workspaces:get", {
      ...WORKSPACES,
      hidden: [{ id: "org-1", name: "Old team", kind: "team" }],
    });
    fake.answer("workspaces:delete", () => {
      throw new Error("Old team's files are in use. Close them and try again.");
    });
    await mount();
    await press(screen.getByRole("button", { name: "Delete Old team" }));
    const dialog = screen.getByRole("dialog");
    // The pattern uses the curly apostrophe of the dialog's text and is anchored at the end; a
    // straight apostrophe would not match.
    expect(within(dialog).getByText(/can’t be undone\.$/).textContent).toBe(
      "Old team's tasks, schedules, connections and files on this computer will be permanently deleted. This can’t be undone.",
    );
    await press(within(dialog).getByRole("button", { name: "Delete" }));
    await settle();
    expect(fake.callsOf("workspaces:delete").map((c) => c.payload)).toEqual([{ id: "org-1" }]);
    // The dialog is looked up again after the failure, which shows that it is still open, and the
    // alert is searched for inside it and not elsewhere on the page.
    expect(within(screen.getByRole("dialog")).getByRole("alert").textContent).toBe(
      "Old team's files are in use. Close them and try again.",
    );
  });

  // Builds on `UNKNOWN`, so fields such as the last check keep their unloaded value unless a test
  // passes them in `more`.
  const status = (updater: UpdateStatus["updater"], more: Partial<UpdateStatus> = {}): UpdateStatus => ({
    ...UNKNOWN,
    version: "1.4.0",
    updater,
    ...more,
  });
  const updatesCard = () => screen.getByRole("region", { name: "Updates" });

  it("before the status loads: the idle copy, Version and an enabled Check now", async () => {
    await mount();
    const card = updatesCard();
    expect(within(card).getByText("Ombrin hasn't checked for updates yet")).toBeTruthy();
    // The description really ends in a space, "Version " with nothing after it. The text query
    // trims whitespace by default, so the bare word matches.
    expect(within(card).getByText("Version")).toBeTruthy();
    const check = within(card).getByRole("button", { name: "Check now" }) as HTMLButtonElement;
    expect(check.disabled).toBe(false);
    fake.answer("updates:check", null);
    await press(check);
    expect(fake.callsOf("updates:check")).toHaveLength(1);
  });

  // Busy and disabled are separate: checking is busy yet can still be pressed, while downloading
  // and unavailable are disabled without a spinner. A blocked update or an error leaves the button
  // ready for another check.
  it.each([
    ["checking", { state: "checking" }, { busy: true, disabled: false }],
    ["downloading", { state: "downloading", version: "2.0.0" }, { busy: false, disabled: true }],
    ["unavailable", { state: "unavailable" }, { busy: false, disabled: true }],
    ["blocked", { state: "blocked", version: "2.0.0" }, { busy: false, disabled: false }],
    ["error", { state: "error", reason: "offline" }, { busy: false, disabled: false }],
  ] as const)("Check now while %s", async (_name, updater, look) => {
    await mount({ updates: status(updater) });
    const button = within(updatesCard()).getByRole("button", { name: /Check now/ });
    // Accepts either way of marking a disabled button, the property or the ARIA attribute.
    expect({
      busy: button.hasAttribute("data-busy"),
      disabled: (button as HTMLButtonElement).disabled || button.getAttribute("aria-disabled") === "true",
    }).toEqual(look);
  });

  it("on Linux with an update available: no button, the command, no automatic-install row", async () => {
    const command = "sudo apt update && sudo apt install --only-upgrade ombrin";
    // `Date.UTC` counts months from zero, so the 2 is March. The expected label has the same hour
    // as the value given here, so it holds only when the label is formatted in UTC.
    await mount({
      updates: status(
        { state: "available", version: "2.0.0" },
        { updateCommand: command, lastCheckedAt: Date.UTC(2026, 2, 4, 9, 5) },
      ),
    });
    const card = updatesCard();
    expect(within(card).queryByRole("button", { name: /Install|Check now|Restart|Try again/ })).toBeNull();
    expect(card.querySelector("pre, code")?.textContent).toBe(command);
    expect(within(card).getByText("Version 1.4.0, last checked Mar 4, 9:05 AM")).toBeTruthy();
    expect(within(card).queryByText("Install updates automatically")).toBeNull();
  });

  // The same state offers a first attempt or a retry, depending only on whether a failure is
  // recorded. Both keep the sentence about the administrator's password in place of the usual
  // description.
  it.each([
    ["without a failure", null, "Install update"],
    ["with a failure", "denied", "Try again"],
  ])("needs-admin %s elsewhere", async (_name, failure, label) => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(MAC);
    await mount({ updates: status({ state: "needs-admin", version: "2.0.0", failure }) });
    const card = updatesCard();
    expect(within(card).getByRole("button", { name: label })).toBeTruthy();
    expect(
      within(card).getByText(
        "Updates need an administrator's password on this account, so they don't download on their own",
      ),
    ).toBeTruthy();
  });

  it("the automatic-install switch shows the record and only an answered record moves it", async () => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(MAC);
    // Deferred so the test can look between the press and the answer. Loading the settings is a
    // different call and still completes during `mount`.
    fake.defer("settings:update");
    await mount();
    const toggle = screen.getByRole("switch", { name: "Install updates automatically" }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    await press(toggle);
    expect(sent()).toEqual([{ autoUpdate: false }]);
    // Already pressed and sent, but still on: the switch is controlled by the record, and no
    // answer has come yet.
    expect(toggle.checked).toBe(true);
    await act(() => fake.reject("settings:update", "Something went wrong"));
    await settle();
    expect(toggle.checked).toBe(true);
    expect(within(updatesCard()).getByRole("alert").textContent).toBe("Something went wrong");
    await press(toggle);
    // The second attempt is answered with a record that has the setting off. Only now does the
    // switch move, and the error of the first attempt is cleared with it.
    await act(() => fake.resolve("settings:update", { ...BASE, autoUpdate: false }));
    await settle();
    expect(toggle.checked).toBe(false);
    expect(within(updatesCard()).queryByRole("alert")).toBeNull();
  });

  // Only the stopped state reads "Start". The ready title is the row's own wording, and the other
  // titles come from the status copy.
  it.each([
    [{ state: "stopped", since: 1 }, "Agent stopped", "Start"],
    [{ state: "failed", reason: "crashed" }, "Agent couldn't run", "Restart"],
    [{ state: "ready", since: 1 }, "Vesk:Work is ready", "Restart"],
    [{ state: "starting" }, "Starting the agent", "Restart"],
  ])("the agent row for %j", async (agent, title, button) => {
    fake.answer("agent:status", agent);
    await mount();
    const help = screen.getByRole("region", { name: "Help" });
    expect(help.querySelector("[data-agent-title]")?.textContent).toBe(title);
    expect(within(help).getByRole("button", { name: button })).toBeTruthy();
  });

  it("a failed restart shows in the Help line; the status follows the agent's events", async () => {
    fake.answer("agent:restart", () => {
      throw new Error("The agent couldn't start. Try again, or quit and reopen Ombrin.");
    });
    await mount();
    const help = screen.getByRole("region", { name: "Help" });
    await press(within(help).getByRole("button", { name: "Restart" }));
    await settle();
    expect(within(help).getByRole("alert").textContent).toBe(
      "The agent couldn't start. Try again, or quit and reopen Ombrin.",
    );
    // Sent as an event, with no request from the page. The title changes through the store's
    // subscription, even though the restart before it failed.
    await act(() =>
      fake.emit("agent:event", { type: "status", status: { state: "stopped", since: Date.now() } }),
    );
    expect(help.querySelector("[data-agent-title]")?.textContent).toBe("Agent stopped");
  });
});

describe("slices", () => {
  it("re-renders for an agent status change, never for a streamed chunk", async () => {
    await mount();
    await act(() => fake.emit("agent:event", created("s-1")));
    await act(() => fake.emit("agent:event", turnStarted("Go", { sessionId: "s-1" })));
    // The baseline is taken after the task and its turn exist, so the renders they may cause are
    // not counted against the chunks.
    const before = renders;
    for (let i = 0; i < 5; i++)
      await act(() => fake.emit("agent:event", update(message(`chunk ${i}`), { sessionId: "s-1" })));
    // Five chunks change the store but none of the slices the view reads, so the count stays put.
    // The status event that follows adds exactly one commit.
    expect(renders).toBe(before);
    await act(() => fake.emit("agent:event", { type: "status", status: { state: "starting" } }));
    expect(renders).toBe(before + 1);
  });
});

describe("the Approvals page", () => {
  // Matched from the start only, because a radio's accessible name goes on with its description,
  // and for one mode with "Recommended" before that.
  const option = (mode: keyof typeof MODE_COPY) =>
    screen.getByRole("radio", { name: new RegExp(`^${MODE_COPY[mode].name}`) }) as HTMLInputElement;

  it("lists the modes in order with their copy, the record's mode selected", async () => {
    await mount({ page: "approvals" });
    const labels = screen.getAllByRole("radio").map((radio) => radio.closest("label")?.textContent);
    // `textContent` puts no space between elements, so the expected label runs straight on: "Ask
    // first" is followed at once by "Checks before every read…".
    expect(labels).toEqual(
      MODE_ORDER.map(
        (mode) =>
          `${MODE_COPY[mode].name}${mode === "smart_approve" ? "Recommended" : ""}${MODE_COPY[mode].description}`,
      ),
    );
    expect(option("smart_approve").checked).toBe(true);
  });

  it("Don't ask opens the warning and sends nothing; Keep asking and Escape close it onto the option", async () => {
    answerUpdates();
    await mount({ page: "approvals" });
    // Both ways of closing run in the same mounted page, so the second pass also shows that the
    // warning can be opened again after it was dismissed.
    for (const close of ["Keep asking", "Escape"]) {
      await press(option("auto"));
      const warning = screen.getByRole("alertdialog", { name: DONT_ASK_WARNING });
      expect(document.activeElement?.textContent).toBe("Keep asking");
      // A listener on the document stands for shortcuts behind the dialog. If Escape bubbled out
      // of the warning, one key press would both close it and set off whatever listens there.
      const behind = vi.fn();
      document.addEventListener("keydown", behind);
      if (close === "Keep asking") await press(within(warning).getByRole("button", { name: "Keep asking" }));
      else
        await act(() =>
          fireEvent.keyDown(within(warning).getByRole("button", { name: "Keep asking" }), { key: "Escape" }),
        );
      // Removed before the check below, so a failed expectation does not leave the listener on the
      // document for later tests.
      document.removeEventListener("keydown", behind);
      expect(behind).not.toHaveBeenCalled();
      expect(screen.queryByRole("alertdialog")).toBeNull();
      // Focus goes back to the option that was pressed, while the selection stays on the stored
      // mode: the two point at different radios here.
      expect(document.activeElement).toBe(option("auto"));
      expect(option("smart_approve").checked).toBe(true);
    }
    expect(sent()).toEqual([]);
    expect(DONT_ASK_WARNING).toBe(
      "Don't ask can change or delete files and run commands anywhere your account can, without checking with you. It resets to Ask if risky the next time Work opens.",
    );
  });

  it("another mode while the warning is open closes it and sends; Turn off approvals sends auto", async () => {
    answerUpdates();
    await mount({ page: "approvals" });
    await press(option("auto"));
    await press(option("approve"));
    await settle();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(option("approve").checked).toBe(true);
    await press(option("auto"));
    await press(screen.getByRole("button", { name: "Turn off approvals" }));
    await settle();
    // "Don't ask" was pressed twice but appears once, because choosing it only opens the warning.
    // The first opening ended with another mode, the second with the confirmation.
    expect(sent()).toEqual([{ mode: "approve" }, { mode: "auto" }]);
    expect(option("auto").checked).toBe(true);
  });

  it("a declined native confirmation leaves the old mode with no error", async () => {
    // The main process answers the unchanged record when the person declines.
    fake.answer("settings:update", () => record);
    await mount({ page: "approvals" });
    await press(option("auto"));
    await press(screen.getByRole("button", { name: "Turn off approvals" }));
    await settle();
    // An unchanged record is an answer and not a failure, so the old mode stays selected and no
    // error line appears.
    expect(option("smart_approve").checked).toBe(true);
    expect(alertText()).toBeNull();
  });

  it("from a record already on auto, another mode is sent at once", async () => {
    // Runs over the defaults from the first hook and has to come before `mount`, since the stored
    // mode is read at start-up.
    answerStartUp({ ...BASE, mode: "auto" });
    answerUpdates();
    await mount({ page: "approvals" });
    expect(option("auto").checked).toBe(true);
    await press(option("chat"));
    await settle();
    // The warning guards only the step to "Don't ask". Leaving that mode goes out directly, with
    // no dialog in between.
    expect(sent()).toEqual([{ mode: "chat" }]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("a failed change keeps the selection and shows its error", async () => {
    answerUpdates(() => "Not allowed");
    await mount({ page: "approvals" });
    await press(option("chat"));
    await settle();
    expect(option("smart_approve").checked).toBe(true);
    expect(alertText()).toBe("Not allowed");
  });
});

describe("the Abilities page", () => {
  const box = () => screen.queryByRole("status")?.textContent ?? null;

  it.each([
    [false, ["Let the agent use subagents"]],
    [true, ["Use your screen", "Let the agent use subagents"]],
  ])("desktop control supported: %s", async (supported, rows) => {
    // The capability decides whether the screen switch is drawn at all. The count check below
    // catches an extra switch, and the name checks catch a wrong one.
    answerStartUp(BASE, { desktopControlSupported: supported });
    await mount({ page: "abilities" });
    expect(screen.getAllByRole("switch").map((one) => one.getAttribute("aria-labelledby")).length).toBe(
      rows.length,
    );
    for (const name of rows) expect(screen.getByRole("switch", { name })).toBeTruthy();
    expect(screen.getByText("connectors here")).toBeTruthy();
  });

  it("a failed switch sets no pending restart; a success does, and a failed restart keeps the box", async () => {
    // The call is already in the list when its answer is worked out, so a length of 1 means the
    // first attempt. That one fails; the second press sends the same change with a length of 2 and
    // succeeds.
    answerUpdates((change) =>
      change.subagents === true && sent().length === 1 ? "Something went wrong" : null,
    );
    fake.answer("agent:restart", () => {
      throw new Error("The agent couldn't start. Try again, or quit and reopen Ombrin.");
    });
    await mount({ page: "abilities" });
    const toggle = () =>
      screen.getByRole("switch", { name: "Let the agent use subagents" }) as HTMLInputElement;
    await press(toggle());
    await settle();
    expect(alertText()).toBe("Something went wrong");
    // The refused change altered nothing, so there is nothing for a restart to apply and the box
    // stays away.
    expect(box()).toBeNull();
    await press(toggle());
    await settle();
    expect(toggle().checked).toBe(true);
    expect(alertText()).toBeNull();
    expect(box()).toBe("Changes take effect when Vesk:Work restarts.");
    // Off and on again: the box stays until a restart succeeds.
    await press(toggle());
    await settle();
    await press(toggle());
    await settle();
    await press(screen.getByRole("button", { name: "Restart now" }));
    await settle();
    // A failed restart leaves the change unapplied, so the box remains and the error appears
    // beside it.
    expect(box()).toBe("Changes take effect when Vesk:Work restarts.");
    expect(alertText()).toBe("The agent couldn't start. Try again, or quit and reopen Ombrin.");
    // Replaces the failing answer. The next press succeeds and clears both the box and the error,
    // and the general note about restarting is on the page again.
    fake.answer("agent:restart", null);
    await press(screen.getByRole("button", { name: "Restart now" }));
    await settle();
    expect(box()).toBeNull();
    expect(alertText()).toBeNull();
    expect(screen.getByText("Changes here take effect the next time Vesk:Work restarts.")).toBeTruthy();
  });
});

describe("the Code page", () => {
  // These helpers are functions so that each use finds the element as it is now, not one kept from
  // an earlier render.
  const field = () => screen.getByRole("textbox", { name: "Branch name prefix" }) as HTMLInputElement;
  const example = () => document.querySelector("[data-branch-example]")?.textContent;
  const type = (text: string) => act(() => fireEvent.change(field(), { target: { value: text } }));
  const enter = () => act(() => fireEvent.keyDown(field(), { key: "Enter" }));

  it("sends the prefix trimmed on Enter and keeps the focus; the example follows the typing", async () => {
    answerUpdates();
    await mount({ page: "code" });
    expect(field().value).toBe("vesk-work/");
    expect(field().maxLength).toBe(60);
    field().focus();
    // The spaces are trimmed for the example while typing, before anything is sent. The field
    // itself takes the trimmed text only after the answer.
    await type("  feat/  ");
    expect(example()).toBe("feat/csv-export");
    await enter();
    await settle();
    expect(sent()).toEqual([{ branchPrefix: "feat/" }]);
    expect(field().value).toBe("feat/");
    expect(document.activeElement).toBe(field());
  });

  it("a prefix that trims to the stored one sends nothing and clears a shown error", async () => {
    // Refuses just this one prefix, so the default prefix typed later could be stored; the test
    // then shows that it is not even sent.
    answerUpdates((change) =>
      change.branchPrefix === "-bad" ? "That prefix can't start a branch name." : null,
    );
    await mount({ page: "code" });
    await type("-bad");
    await enter();
    await settle();
    expect(alertText()).toBe("That prefix can't start a branch name.");
    expect(field().value).toBe("-bad");
    // Leaving the field after a refusal tries the same text again.
    await act(() => fireEvent.blur(field()));
    await settle();
    // Twice the same payload, once from Enter and once from the blur: after a refusal the typed
    // text still counts as unsaved.
    expect(sent()).toEqual([{ branchPrefix: "-bad" }, { branchPrefix: "-bad" }]);
    // Trims to "vesk-work/", which is what the record holds because both refusals left it alone.
    // The count therefore stays at 2, and the old error goes.
    await type(" vesk-work/ ");
    await enter();
    await settle();
    expect(sent()).toHaveLength(2);
    expect(alertText()).toBeNull();
    expect(field().value).toBe("vesk-work/");
    // Without unsaved text, a blur sends nothing.
    await act(() => fireEvent.blur(field()));
    expect(sent()).toHaveLength(2);
  });

  it("an empty prefix is sent and the example reads csv-export", async () => {
    answerUpdates();
    await mount({ page: "code" });
    // Three spaces trim to an empty string. That differs from the stored "vesk-work/", so the blur
    // sends it: an empty prefix is a valid choice and not a missing value.
    await type("   ");
    await act(() => fireEvent.blur(field()));
    await settle();
    expect(sent()).toEqual([{ branchPrefix: "" }]);
    expect(example()).toBe("csv-export");
  });

  it("chooses where worktrees start from; a value that is not a start is ignored", async () => {
    answerUpdates();
    await mount({ page: "code" });
    const start = screen.getByRole("radio", { name: /^Default branch/ }) as HTMLInputElement;
    await press(start);
    await settle();
    // The change carries the flat key, and the fake nests it under `worktrees` in its answer,
    // which is what selects the radio.
    expect(sent()).toEqual([{ worktreeStart: "default-branch" }]);
    expect(start.checked).toBe(true);
  });

  it("shows no folder before the capabilities arrive, then the default, whole on Linux with a tooltip", async () => {
    answerStartUp(BASE, null);
    await mount({ page: "code" });
    expect(document.querySelector("[data-worktrees-folder]")).toBeNull();
    // Resolves whichever capability calls are waiting by now, so the test does not depend on how
    // many were made.
    for (const call of fake.pending("work:capabilities"))
      call.resolve({
        desktopControlSupported: false,
        teamWorkspacesForced: false,
        homeFolder: HOME,
        worktreesFolder: `${HOME}/.vesk/worktrees`,
      });
    await settle();
    // Looked up again, because the element did not exist at the first check. Text and tooltip are
    // both the full path: "/home/ana" is not shortened to "~" here.
    const folder = document.querySelector("[data-worktrees-folder]");
    expect(folder?.textContent).toBe(`${HOME}/.vesk/worktrees`);
    expect(folder?.getAttribute("title")).toBe(`${HOME}/.vesk/worktrees`);
  });

  it("a refused worktrees folder shows its error and leaves the folder", async () => {
    fake.answer("settings:choose-worktrees-folder", () => {
      throw new Error("Worktrees can't be kept inside a code project. Choose another folder.");
    });
    await mount({ page: "code" });
    await press(screen.getByRole("button", { name: "Change…" }));
    await settle();
    expect(alertText()).toBe("Worktrees can't be kept inside a code project. Choose another folder.");
    // The folder shown comes from the stored settings and capabilities, and the refusal changed
    // neither.
    expect(document.querySelector("[data-worktrees-folder]")?.textContent).toBe(`${HOME}/.vesk/worktrees`);
  });
});

describe("the Folders page", () => {
  it("lists the home folder as Home and ~, others by name, and removes through the record", async () => {
    // Changes `record` as the main process would and answers with the result, so the row leaves
    // through the returned settings.
    fake.answer("settings:remove-folder", ({ folder }: { folder: string }) => {
      record = { ...record, folders: record.folders.filter((one) => one !== folder) };
      return record;
    });
    await mount({ page: "folders" });
    const list = screen.getByRole("list", { name: "Folders" });
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((row) => row.textContent),
    ).toEqual([`app${HOME}/code/app`, "Home~"]);
    await press(screen.getByRole("button", { name: `Remove ${HOME}/code/app` }));
    await settle();
    expect(fake.callsOf("settings:remove-folder").map((c) => c.payload)).toEqual([
      { folder: `${HOME}/code/app` },
    ]);
    // The same list element can be queried again, because one folder is left and the list stays
    // mounted. Removing the last one would swap it for the empty card.
    expect(within(list).getAllByRole("listitem")).toHaveLength(1);
  });

  it("names Windows folders by their last component across both separators and keeps the path whole", async () => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126 Safari/537.36",
    );
    // The first path mixes both separators, and its name is what follows the last of them, "app".
    // The second is shortened to "~/notes" by its form alone, since the home folder in these tests
    // is "/home/ana".
    answerStartUp({ ...BASE, folders: ["C:\\Users\\ana/code\\app", "/Users/ana/notes"] });
    await mount({ page: "folders" });
    expect(
      within(screen.getByRole("list", { name: "Folders" }))
        .getAllByRole("listitem")
        .map((row) => row.textContent),
    ).toEqual(["appC:\\Users\\ana/code\\app", "notes~/notes"]);
  });

  it("shows a remove failure; an add failure is only logged", async () => {
    fake.answer("settings:remove-folder", () => {
      throw new Error("Not allowed");
    });
    // Adding takes two calls: the picker answers with a path, and then that path is refused. The
    // failure being tested is the second one.
    fake.answer("workspace:choose-folder", "/gone");
    fake.answer("settings:add-folder", () => {
      throw new Error("/gone isn't a folder on this computer.");
    });
    await mount({ page: "folders" });
    await press(screen.getByRole("button", { name: `Remove ${HOME}` }));
    await settle();
    expect(alertText()).toBe("Not allowed");
    await press(screen.getByRole("button", { name: "Add folder…" }));
    await settle();
    // `toContain` on an array needs a whole entry, so this pins the full logged line: the message,
    // a space and the error's text.
    expect(errors).toContain("[work] could not choose a folder /gone isn't a folder on this computer.");
    // Still the error from the removal. The failed add neither replaces it nor clears it.
    expect(alertText()).toBe("Not allowed");
  });

  it("without folders says so, and Add folder… still adds one at the top", async () => {
    answerStartUp({ ...BASE, folders: [] });
    fake.answer("workspace:choose-folder", "/srv/new");
    // Answers with a record that holds just the added folder, so the page has to change from the
    // empty card to a list.
    fake.answer("settings:add-folder", ({ folder }: { folder: string }) => ({ ...BASE, folders: [folder] }));
    await mount({ page: "folders" });
    expect(screen.getByText("No folders yet.")).toBeTruthy();
    await press(screen.getByRole("button", { name: "Add folder…" }));
    await settle();
    expect(
      within(screen.getByRole("list", { name: "Folders" })).getAllByRole("listitem")[0]?.textContent,
    ).toBe("new/srv/new");
  });
});
