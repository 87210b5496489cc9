/*
 * Checks the diagnostics report by exact text, from single-line helpers up to the whole output of
 * buildReport. Two fixture builders supply a quiet baseline input and a task, and a test overrides
 * just the part it is about, so an expected string can be traced back to a few values. The report
 * cases read four results of the same call: a short summary, a summary with logs, the full text,
 * and the flags with the fixes that go with them. The helper cases then cover branches the
 * baseline doesn't reach, such as null values, failures and partial data. Times are fixed UTC
 * instants, so the expected clock texts don't depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import type { ConnectorSummary } from "../contracts/neighbour-connectors";
import type { StoredSchedule } from "../contracts/neighbour-tools";
import type { UpdaterState, UpdateStatus } from "../contracts/updates";
import type { AgentStatus } from "../contracts/work-events";
import type { AccountSummary } from "../net/account";
import {
  accountLine,
  agentLine,
  buildReport,
  connectorsLine,
  type FeedbackTask,
  firstLine,
  fixesFor,
  freeDiskText,
  keyLine,
  type ReportFlag,
  type ReportInput,
  reportFlags,
  schedulesLine,
  taskLines,
  updateLine,
  updaterLine,
  yesNo,
} from "./diagnostics-report";

/**
 * Date.UTC counts months from zero, so 2 is March and this instant prints as
 * 2026-03-04T09:15:02.417Z. The 417 ms show that the report keeps milliseconds in its ISO times.
 */
const NOW = Date.UTC(2026, 2, 4, 9, 15, 2, 417);
const TRACES = "https://traces.example/sessions";

/**
 * Builds a new baseline on each call, so no test sees another's changes. The merge is shallow: a
 * section given in change replaces the whole baseline section. A test that alters one field inside
 * app, work or device must therefore spread input().app and so on, or the sibling fields vanish.
 * The baseline has to stay free of flags, because tests compare complete flag lists.
 */
function input(change: Partial<ReportInput> = {}): ReportInput {
  return {
    draft: { kind: "issue", source: "menu", text: "  It froze  " },
    now: NOW,
    app: {
      name: "Ombrin Local",
      version: "1.2.3",
      commit: "abcdef0",
      channel: "local",
      updateFeed: null,
      langfuseSessions: TRACES,
      installedWhereItCanUpdate: null,
      update: {
        version: "1.2.3",
        lastCheckedAt: null,
        updater: { state: "idle" },
        updateCommand: null,
        required: null,
      },
    },
    device: {
      os: "Linux",
      osVersion: "6.1.0",
      arch: "x64",
      translated: false,
      locale: "en-US",
      freeDiskBytes: 53_687_091_200,
    },
    signIn: {
      app: "signed-in",
      credential: "ready",
      keyFailure: null,
      account: {
        state: "signed-in",
        name: "Sam",
        email: "sam@example.com",
        organizationName: "Acme",
        statsig: { userID: "u1", email: "sam@example.com", organizationID: "o1" },
      },
    },
    connection: [
      { name: "platform", reachable: true, result: "200 in 12 ms" },
      { name: "sign-in", reachable: true, result: "200 in 8 ms" },
    ],
    work: {
      engineVersion: "1.59.0",
      workspace: { id: "personal", name: "Personal", kind: "personal" },
      agent: { state: "ready", since: 1 },
      agentCrashes: 0,
      mode: "smart_approve",
      model: "vesk1",
      desktopControl: false,
      connectors: [],
      schedules: [],
    },
    recentErrors: [],
    logs: [{ at: Date.UTC(2026, 2, 4, 9, 0, 1), level: "info", text: "[app] started\n  more" }],
    agentLogs: "",
    ...change,
  };
}

/**
 * The space in the session id is deliberate: it has to come out as s%201 in the link while the
 * visible id stays "s 1". There is no conversation by default, so a test that wants that section
 * has to add it.
 */
const task = (change: Partial<FeedbackTask> = {}): FeedbackTask => ({
  sessionId: "s 1",
  title: "Fix tests",
  cwd: "~/code",
  model: "vesk1",
  mode: "approve",
  scheduled: false,
  running: true,
  turns: 4,
  partial: false,
  usage: { used: 1200, size: 200000 },
  tools: [],
  errors: [],
  ...change,
});

describe("the whole report over a small input", () => {
  it("writes the summary, the header and the full report line by line", () => {
    const report = buildReport(input());
    expect(report.summary).toBe("Vesk:Work: [Something's wrong] from menu\n\nIt froze");
    // Comparing an array of lines pins order and blank lines as well as wording. Several values
    // are derived: 53,687,091,200 bytes divided by 1024 three times is 50.0 GB, the null update
    // feed becomes "none", and the null installedWhereItCanUpdate becomes "unknown". The full
    // report keeps the second line of the log entry, "  more".
    expect(report.full.split("\n")).toEqual([
      "Vesk:Work: [Something's wrong] from menu",
      "",
      "It froze",
      "",
      "Captured: 2026-03-04T09:15:02.417Z",
      "App: Ombrin Local 1.2.3 (abcdef0), local, feed none, can update itself unknown",
      "Update: idle, never checked",
      "Device: Linux 6.1.0, x64, en-US, 50.0 GB free",
      "Sign-in: app signed-in; model key ready",
      "Account: Sam, Acme; user u1; organization o1",
      "Connection: platform 200 in 12 ms, sign-in 200 in 8 ms",
      "Work: engine 1.59.0 ready, 0 crashes since launch; vesk1; asks before risky actions; desktop control off",
      "Workspace: Personal",
      "Connectors: none",
      "Schedules: 0",
      "Task: none",
      "Flags: none",
      "Errors in the last 24 hours: 0",
      "",
      "--- Errors in the last 24 hours ---",
      "none",
      "",
      "--- App log, since the app started (up to 2 hours) ---",
      "09:00:01 INFO [app] started",
      "  more",
      "",
      "--- Agent engine log, Personal ---",
      "(empty)",
    ]);
    // The baseline's null for installedWhereItCanUpdate raises nothing; the flag table below shows
    // that false does.
    expect(report.flags).toEqual([]);
    expect(report.fixes).toEqual([]);
  });

  it('shows "none" under both error headings and names the refused files', () => {
    const report = buildReport(
      input({ draft: { kind: "idea", source: "sidebar", text: "", task: task({ conversation: "hi" }) } }),
    );
    const lines = report.summaryWithLogs.split("\n");
    expect(lines.slice(0, 3)).toEqual(["Vesk:Work: [An idea] from sidebar", "", "(no description)"]);
    // Slicing from the heading to the end also proves that the notice about refused files comes
    // last. The log entry has two lines in the input but shows only its first here, unlike in the
    // full report.
    expect(lines.slice(lines.indexOf("Recent errors:"))).toEqual([
      "Recent errors:",
      "none",
      "",
      "Latest log lines:",
      "09:00:01 INFO [app] started",
      "",
      "The files were refused, so report.txt (full errors, logs and the task conversation) was not sent.",
    ]);
    expect(report.full).toContain("--- Errors in the last 24 hours ---\nnone\n");
    // The conversation closes the full report, after the agent log. Using endsWith catches any
    // section added behind it.
    expect(report.full.endsWith("\n\n--- Task conversation ---\nhi")).toBe(true);
  });

  it("puts the shown error in the header as one excerpt and whole at the end; recent errors keep the last ten", () => {
    // The first line is longer than the 300-character excerpt and a second line follows, so the
    // header has to shorten the error in both ways while the full report keeps it unchanged.
    const shown = `${"e".repeat(500)}\nsecond line`;
    // Twelve errors, one a minute from 08:00 to 08:11, oldest first. The index appears in both
    // time and text, so an expected line shows which entries survived.
    const errors = Array.from({ length: 12 }, (_, i) => ({
      at: Date.UTC(2026, 2, 4, 8, i, 0),
      level: "error" as const,
      text: `[x] failure ${i}\n  trace`,
    }));
    const report = buildReport(
      input({ draft: { kind: "issue", source: "error", text: "x", error: shown }, recentErrors: errors }),
    );
    expect(report.summaryWithLogs).toContain(`\n\nError shown: ${"e".repeat(300)}…\n\nCaptured:`);
    expect(report.full).toContain(`--- Error shown ---\n${shown}\n`);
    expect(report.full).toContain("Errors in the last 24 hours: 12; latest: 08:11:00 ERROR [x] failure 11\n");
    // Takes the text between the heading and the next blank line. Twelve errors less the ten kept
    // drops indexes 0 and 1, so the list starts at failure 2, at 08:02:00. The length of ten also
    // shows that the trace lines are left out, since each would add a line.
    const recent = report.summaryWithLogs.split("Recent errors:\n")[1]?.split("\n\n")[0]?.split("\n");
    expect(recent).toHaveLength(10);
    expect(recent?.[0]).toBe("08:02:00 ERROR [x] failure 2");
    // The full report still holds the oldest error with its trace, though the short list dropped
    // it.
    expect(report.full).toContain("08:00:00 ERROR [x] failure 0\n  trace\n");
  });

  it("names a team workspace and its agent log, and leaves out unknown free disk", () => {
    // The line feed in the workspace name would break the one-line layout, so only "Team" may
    // appear, both in the header and in the log heading. A team also shows its id, which the
    // personal workspace doesn't.
    const report = buildReport(
      input({
        work: { ...input().work, workspace: { id: "org_9", name: "Team\nNine", kind: "team" } },
        device: { ...input().device, freeDiskBytes: null, translated: true },
        agentLogs: "agent line",
      }),
    );
    expect(report.full).toContain("\nWorkspace: Team (team org_9)\n");
    // With null free disk the part disappears along with its comma, rather than reading "unknown"
    // as some other fields do.
    expect(report.full).toContain("\nDevice: Linux 6.1.0, x64 (translated), en-US\n");
    expect(report.full).toContain("--- Agent engine log, Team ---\nagent line");
  });
});

describe("task lines", () => {
  // In the partial case, counts become lower bounds, hence "at least". Four of the five tools
  // failed: run three times, shown as ×3, and edit once, shown without a count. alwaysAllowed
  // counts as approved and denied as denied, while cancelled counts as neither. The latest error
  // is trimmed and cut at U+2028. A task without errors gets no error line at all, as the whole
  // task shows.
  it.each<[string, FeedbackTask | undefined, string[]]>([
    ["no task", undefined, ["Task: none"]],
    [
      "a whole task",
      task({
        scheduled: true,
        tools: [
          { kind: "read", status: "completed", approval: "allowed" },
          { kind: "edit", status: "completed", approval: "neverAllowed" },
        ],
      }),
      [
        'Task: "Fix tests" in ~/code, vesk1, asks before every action, running, scheduled',
        `Task session: s 1; model calls: ${TRACES}/s%201`,
        "Task turns: 4; usage 1200 of 200000 tokens",
        "Task tools: 2 called, 0 failed, 1 approved, 1 denied",
      ],
    ],
    [
      "a partial task with failures",
      task({
        partial: true,
        running: false,
        usage: null,
        tools: [
          { kind: "run", status: "failed" },
          { kind: "edit", status: "failed", approval: "denied" },
          { kind: "run", status: "failed", approval: "alwaysAllowed" },
          { kind: "run", status: "failed" },
          { kind: "read", status: "completed", approval: "cancelled" },
        ],
        errors: ["first", "  last one\u2028hidden"],
      }),
      [
        'Task: "Fix tests" in ~/code, vesk1, asks before every action',
        `Task session: s 1; model calls: ${TRACES}/s%201`,
        "Task turns: at least 4; usage unknown",
        "Task tools: at least 5 called, at least 4 failed (run ×3, edit), at least 1 approved, at least 1 denied",
        "Task errors: at least 2; latest: last one",
      ],
    ],
  ])("%s", (_name, given, expected) => {
    expect(taskLines(given, TRACES)).toEqual(expected);
  });
});

describe("one-line excerpts", () => {
  // The limit counts code points, not UTF-16 units. Each emoji takes two units, so 301 of them
  // have length 602, and a cut by units would keep only 150. Exactly 300 characters stay without
  // an ellipsis.
  it.each([
    ["trimmed, cut at a line feed", "  one\ntwo", "one"],
    ["cut at a carriage return", "one\rtwo", "one"],
    ["cut at a line separator", "one\u2028two", "one"],
    ["cut at a paragraph separator", "one\u2029two", "one"],
    ["300 code points stay whole", "a".repeat(300), "a".repeat(300)],
    ["500 characters become 300 and an ellipsis", "b".repeat(500), `${"b".repeat(300)}…`],
    ["an astral character counts once", "😀".repeat(301), `${"😀".repeat(300)}…`],
  ])("%s", (_name, text, expected) => {
    expect(firstLine(text)).toBe(expected);
  });
});

describe("line builders", () => {
  // Details go in parentheses only when there are any: needs-admin with a null failure ends after
  // the version. The blocked state carries no reason of its own, so its explanation is fixed text.
  it.each<[UpdaterState, string]>([
    [
      { state: "blocked", version: "2.0.0" },
      "blocked 2.0.0 (Your account doesn't have permission to replace Ombrin)",
    ],
    [{ state: "error", reason: "feed 500" }, "error (feed 500)"],
    [{ state: "needs-admin", version: "2.0.0", failure: "refused" }, "needs-admin 2.0.0 (refused)"],
    [{ state: "needs-admin", version: "2.0.0", failure: null }, "needs-admin 2.0.0"],
    [{ state: "ready", version: "2.0.0" }, "ready 2.0.0"],
    [{ state: "up-to-date" }, "up-to-date"],
  ])("updater %j", (state, expected) => {
    expect(updaterLine(state)).toBe(expected);
  });

  it("update line with a check and a required minimum", () => {
    const status: UpdateStatus = {
      version: "1.0.0",
      lastCheckedAt: NOW,
      updater: { state: "available", version: "1.1.0" },
      updateCommand: null,
      required: { current: "1.0.0", minimum: "1.1.0", downloadUrl: "x", updateCommand: null },
    };
    expect(updateLine(status)).toBe(
      "available 1.1.0, last checked 2026-03-04T09:15:02.417Z, below the minimum 1.1.0",
    );
  });

  // The helpers run while the table is being built, before any case starts. An exception in one of
  // them would therefore fail the collection of this file, not a single case. 1,610,612,736 bytes
  // is 1.5 times 1024 cubed.
  it.each<[string, string]>([
    [keyLine("ready", null), "ready"],
    [
      keyLine("unavailable", { kind: "failed", at: NOW }),
      "unavailable; last request failed (failed) at 2026-03-04T09:15:02.417Z",
    ],
    [yesNo(true), "yes"],
    [yesNo(false), "no"],
    [yesNo(null), "unknown"],
    [freeDiskText(1_610_612_736), "1.5 GB free"],
  ])("%s", (got, expected) => {
    expect(got).toBe(expected);
  });

  // A missing organization name is simply left out, but a missing organization id is written as
  // "unknown".
  it.each<[AccountSummary, string]>([
    [{ state: "signed-in", name: "Sam", statsig: { userID: "u1" } }, "Sam; user u1; organization unknown"],
    [{ state: "unknown" }, "unknown"],
    [{ state: "signed-out" }, "signed-out"],
  ])("account %j", (account, expected) => {
    expect(accountLine(account)).toBe(expected);
  });

  it.each<[AgentStatus, string]>([
    [{ state: "failed", reason: "crashed" }, "failed (crashed)"],
    [{ state: "restarting", inMs: 2000 }, "restarting in 2000 ms"],
    [{ state: "starting" }, "starting"],
  ])("agent %j", (agent, expected) => {
    expect(agentLine(agent)).toBe(expected);
  });

  it("connectors: on ones by their state, off ones as off", () => {
    // State is "ready" for both connectors, so the "off" in the expected text can come only from
    // enabled being false.
    const connector = (name: string, enabled: boolean): ConnectorSummary =>
      ({
        id: name,
        name,
        url: "https://x",
        auth: "oauth",
        enabled,
        state: "ready",
        keyScheme: null,
      }) as ConnectorSummary;
    expect(connectorsLine([])).toBe("none");
    expect(connectorsLine([connector("Mail", true), connector("Docs", false)])).toBe(
      "Mail (oauth, ready), Docs (oauth, off)",
    );
  });

  it("schedules: the failed run with the latest start", () => {
    // The error key is added only when a text is given, so a successful run has no such key. The
    // cast lets the fixture leave out the rest of a stored schedule.
    const schedule = (startedAt: string, error?: string) =>
      ({
        lastRun: { sessionId: "s", startedAt, catchUp: false, ...(error ? { error } : {}) },
      }) as StoredSchedule;
    expect(schedulesLine([])).toBe("0");
    // The run of 4 March is the latest but succeeded, so it is passed over. Of the two failures, 3
    // March is later than 2 March. The leading 3 counts all schedules, not just the failed ones.
    expect(
      schedulesLine([
        schedule("2026-03-02T00:00:00Z", "old"),
        schedule("2026-03-04T00:00:00Z"),
        schedule("2026-03-03T00:00:00Z", "newer"),
      ]),
    ).toBe("3; last failed run 2026-03-03T00:00:00Z: newer");
  });
});

describe("flags and fixes", () => {
  // Spreads both app and update, because input replaces whole sections and would otherwise lose
  // the fields beside updater.
  const withUpdater = (updater: UpdaterState) =>
    input({ app: { ...input().app, update: { ...input().app.update, updater } } });

  // The order of the expected flags matters, since toEqual compares arrays by position. In the
  // last case a sign-in still in progress counts as signed out.
  it.each<[string, ReportInput, ReportFlag[]]>([
    ["an update that failed", withUpdater({ state: "error", reason: "x" }), ["update-failed"]],
    ["a blocked update", withUpdater({ state: "blocked", version: "2" }), ["cannot-update"]],
    ["a download under way", withUpdater({ state: "downloading", version: "2" }), ["outdated"]],
    ["a staged update", withUpdater({ state: "needs-restart", version: "2" }), ["restart-to-update"]],
    [
      "signed out, outside Applications, a failed probe, a stopped agent",
      input({
        app: { ...input().app, installedWhereItCanUpdate: false },
        signIn: { ...input().signIn, app: "signing-in" },
        connection: [{ name: "models", reachable: false, result: "timed out" }],
        work: { ...input().work, agent: { state: "stopped", since: 1 } },
      }),
      ["installed-where-it-cannot-update", "app-signed-out", "service-unreachable", "agent-not-running"],
    ],
  ])("%s", (_name, given, expected) => {
    expect(reportFlags(given)).toEqual(expected);
  });

  it("keeps only the first download fix, and first", () => {
    expect(fixesFor(["update-failed", "agent-not-running"])).toEqual([
      { kind: "download", reason: "update-failed" },
      { kind: "restart-agent" },
    ]);
    // Both cannot-update and update-failed lead to a download, and the earlier flag supplies the
    // reason. The download moves ahead of the restart although restart-to-update came first.
    // app-signed-out adds no fix, so four flags give two fixes.
    expect(fixesFor(["restart-to-update", "cannot-update", "update-failed", "app-signed-out"])).toEqual([
      { kind: "download", reason: "cannot-update" },
      { kind: "restart-to-update" },
    ]);
  });

  it("the report lists its flags and fixes", () => {
    const report = buildReport(
      input({
        app: { ...input().app, update: { ...input().app.update, updater: { state: "error", reason: "x" } } },
        work: { ...input().work, agent: { state: "failed", reason: "crashed" } },
      }),
    );
    expect(report.full).toContain("\nFlags: update-failed, agent-not-running\n");
    expect(report.fixes).toEqual([{ kind: "download", reason: "update-failed" }, { kind: "restart-agent" }]);
  });

  it("changes nothing of its input", () => {
    const given = input({ draft: { kind: "issue", source: "menu", text: "x", task: task() } });
    // A deep copy taken before the call is needed; a second reference would change along with the
    // input and the comparison could never fail.
    const copy = structuredClone(given);
    buildReport(given);
    expect(given).toEqual(copy);
  });
});
