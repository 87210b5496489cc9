// The sidebar model end to end: its lines, listed as text on a test page, from the real work store
// over the real main process with its scheduler and the stand-in agent. One task of the agent's
// own title and three runs of one schedule started by "Run now" are pinned, grouped, reloaded and
// carried across a restart of the app.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANALYTICS, trackedEvents } from "../standins/services/analytics";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
/**
 * Names the build's output folder, the page the app is started with and the folder removed at the
 * end, so the three have to agree.
 */
const PAGE = "built-sidebar-model";
const SCHEDULE = "Morning briefing";

/**
 * Set once in beforeAll and shared by the tests, which run in order and build on each other: the
 * pin made in the second test is still listed in the third.
 */
let t: TestPageApp;
let runs: string[] = [];
let runTitle = "";

/**
 * Gives an empty list until the page has set its sidebar, so a poll that comes early reads no
 * lines instead of throwing.
 */
const lines = () => t.inPage("return [...(globalThis.__sidebar?.lines ?? [])];") as Promise<string[]>;
const events = () =>
  t.inPage("return structuredClone(globalThis.__events ?? []);") as Promise<
    {
      type: string;
      sessionId?: string;
      task?: { sessionId: string; scheduleId: string | null };
      title?: string;
    }[]
  >;

beforeAll(async () => {
  const built = spawnSync(
    process.execPath,
    [
      "scripts/build-page.mjs",
      "--root",
      "e2e/fixtures/pages/sidebar-model",
      "--out",
      join("e2e", "pages", PAGE),
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  // A build that was killed or could not start has a null status, which this check catches too.
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  t = await startWithTestPage(PAGE, {
    scenario: {
      prompts: [
        {
          steps: [
            { update: { sessionUpdate: "session_info_update", title: "Tend the ferns" } },
            { text: "The ferns are watered." },
          ],
        },
      ],
    },
  });
  // This task's turn also ends with an event, which the wait in the loop below has to count.
  await t.startTask("Water the ferns on the porch");
  // JSON.stringify turns the object into a literal that can stand inside the page script.
  const schedule = (await t.inPage(
    `return await desktop.schedules.create(${JSON.stringify({
      name: SCHEDULE,
      prompt: "Sum up what changed overnight.",
      folder: t.project,
      preset: { kind: "daily", hour: 9, minute: 0 },
      mode: "approve",
      connectorIds: [],
    })});`,
  )) as { id: string };
  // One run after the other, each to the end of its turn, so their last activity is in this order.
  for (let n = 1; n <= 3; n++) {
    await t.inPage(`await desktop.schedules.runNow(${JSON.stringify(schedule.id)});`);
    // For n = 2 this waits for two created tasks of the schedule and three ended turns, the third
    // being the ferns task's.
    const seen = await until(
      events,
      (list) =>
        list.filter((event) => event.type === "task-created" && event.task?.scheduleId === schedule.id)
          .length === n && list.filter((event) => event.type === "turn-ended").length === n + 1,
      30_000,
    );
    // Rebuilt from the whole event list on each pass, so the ids end up in creation order and
    // runs[1] is the second run.
    runs = seen.flatMap((event) =>
      event.type === "task-created" && event.task?.scheduleId === schedule.id ? [event.task.sessionId] : [],
    );
  }
  // Read before any test reloads the page, since a reload discards the page's globals. Without a
  // rename event the title stays empty, and the first test's pattern rejects it.
  runTitle =
    (await events()).find((event) => event.type === "task-renamed" && event.sessionId === runs[0])?.title ??
    "";
}, 180_000);

afterAll(async () => {
  // If the setup failed before the app started, t is still unset, and the page folder must be
  // removed all the same.
  await t?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
});

describe("the sidebar model on the real main process", { timeout: 120_000 }, () => {
  it("lists the three runs folded in Today, named after their schedule", async () => {
    expect(runs).toHaveLength(3);
    expect(runTitle).toMatch(new RegExp(`^${SCHEDULE} · `));
    const seen = await until(lines, (list) => list[1]?.startsWith(`~ ${SCHEDULE} ×3`) === true, 30_000);
    // The header counts tasks, not lines: three folded runs and the ferns task make 4, though only
    // two lines follow.
    expect(seen).toEqual(["# Today 4", expect.stringMatching(`^~ ${SCHEDULE} ×3 `), "- Tend the ferns"]);
  });

  it("after a real pin, shows that run under Pinned and a fold of the other two", async () => {
    await t.inPage(`await desktop.agent.pinTask(${JSON.stringify(runs[1])});`);
    const seen = await until(lines, (list) => list[0] === "# Pinned 1", 30_000);
    // Two folded runs and the ferns task leave 3 under Today. The pinned run is checked against
    // the first run's title, so the runs have to share one title.
    expect(seen).toEqual([
      "# Pinned 1",
      `- ${runTitle}`,
      "# Today 3",
      expect.stringMatching(`^~ ${SCHEDULE} ×2 `),
      "- Tend the ferns",
    ]);
  });

  it("stores status grouping chosen through changePrefs, keeps it over a reload, and reports it", async () => {
    await t.inPage(
      `globalThis.__sidebar.changePrefs((prefs) => ({ ...prefs, groupBy: "status", groupByChosen: true }));`,
    );
    const stored = JSON.parse((await t.inPage(`return localStorage.getItem("work.sidebar");`)) as string);
    expect(stored).toMatchObject({ groupBy: "status", groupByChosen: true });
    // The old page's mark is gone once the new page is up.
    await t.inPage("globalThis.__before = true;");
    t.page().reload();
    // A script sent while the page is being replaced can fail, which counts as not ready yet.
    const reloaded = await until(
      () =>
        t
          .inPage("return globalThis.__before === undefined && globalThis.__sidebar?.lines.length > 0;")
          .catch(() => false),
      (ready) => ready === true,
      30_000,
    );
    expect(reloaded).toBe(true);
    const seen = await until(
      lines,
      (list) => list[0] === "# Pinned 1" && list.some((line) => /^# (Done|Unread) /.test(line)),
      30_000,
    );
    expect(seen.filter((line) => line.startsWith("# "))).not.toContain("# Today 3");
    const grouped = await until(
      async () =>
        trackedEvents(await t.services.requests(ANALYTICS)).filter(
          (event) => event.event === "Work Sidebar Grouped",
        ),
      (found) => found.length > 0,
      20_000,
    );
    // The exact list also fails if the reload had by now reported the restored grouping a second
    // time.
    expect(grouped.map((event) => event.properties.group_by)).toEqual(["status"]);
  });

  it("after the app restarts, lists every past task under the title the index gives", async () => {
    await t.restart();
    const index = (await t.inPage("return await desktop.agent.taskIndex();")) as { title: string | null }[];
    // A missing title becomes a visible marker that the check below can find; sorting makes the
    // later comparison independent of row order.
    const titles = index.map((task) => task.title ?? "(none)").sort();
    expect(titles.filter((title) => title === runTitle)).toHaveLength(3);
    expect(titles).not.toContain("(none)");
    // Every run a row of its own, so each title is on a line.
    await t.inPage("globalThis.__sidebar.changePrefs((prefs) => ({ ...prefs, collapseRuns: false }));");
    // Keeps only task rows, without their "- " mark, so headers and folds drop out.
    const rowTitles = (list: string[]) =>
      list.flatMap((line) => (line.startsWith("- ") ? [line.slice(2)] : []));
    // Four rows are the three runs and the ferns task, whether pinned or not.
    const seen = await until(lines, (list) => rowTitles(list).length === 4, 30_000);
    expect(rowTitles(seen).sort()).toEqual(titles);
    expect(seen.join("\n")).not.toMatch(/Untitled/);
  });
});
