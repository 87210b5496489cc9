// Schedules end to end: the real entry on ChromiumShell (headless) in the local environment, the
// stand-in agent, and stand-ins of zenity (it declines every box) and notify-send (it clicks every
// notice) on PATH. The page works the schedules through `desktop` alone.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageContents } from "../main/shell/port";
import { SCHEDULES_FILE } from "../main/tools/schedule-store";
import { writeScenario } from "../standins/agent/scenario";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  type BuiltPage,
  buildPageAndBridge,
  type InProcessApp,
  startInProcess,
} from "./fixtures/app/in-process";
import { freshUserData } from "./fixtures/shell/chromium-harness";
import { until } from "./fixtures/window/harness";

/**
 * One signed-in app serves these tests, and their order matters: the first needs an empty store,
 * the second starts the run, and the third waits for that run's notice.
 */
let services: RunningServices;
let built: BuiltPage;
let data: ReturnType<typeof freshUserData>;
let app: InProcessApp;
let scratch: string;
let project: string;
let zenityRecord: string;
let noticeRecord: string;
let openedRecord: string;

const pageOf = (): PageContents => {
  const handle = app.run.work()?.window();
  if (!handle) throw new Error("no window");
  return handle.window.contents;
};
/**
 * The body runs inside an async function in the page, so it may use `await`, and it must `return`
 * whatever the test is to see.
 */
const inPage = (body: string) => app.shell.evaluate(pageOf(), `(async () => { ${body} })()`);
/**
 * Turns a rejected call into a plain `{ refused }` value, so a refusal shows its message in the
 * `toEqual` comparison instead of failing the evaluation.
 */
const outcomeOf = (call: string) =>
  `try { return { value: await ${call} }; } catch (error) { return { refused: String(error.message ?? error) }; }`;

/** Each notice the notify-send stand-in was asked for, as [title, body]. */
const notices = (): string[][] =>
  existsSync(noticeRecord)
    ? readFileSync(noticeRecord, "utf8")
        .split("\n--\n")
        .filter((entry) => entry.trim() !== "")
        .map((entry) => entry.split("\n").slice(-2))
    : [];

/**
 * The mode decides the path: "auto" brings up the native box, which zenity declines, while
 * "approve" is stored even though any box would be declined.
 */
const draft = (mode: string) => ({
  name: "Morning briefing",
  prompt: "Sum up what changed overnight.",
  folder: project,
  preset: { kind: "weekdays", hour: 9, minute: 0 },
  mode,
  connectorIds: [],
});

/** Signs in as a person would: the app opens the authorize address, the browser comes back with the app's link. */
async function signIn(): Promise<void> {
  // Not awaited yet: the call settles once the link has come back, so waiting here would block the
  // steps below that bring it.
  const asked = inPage(outcomeOf("desktop.account.signIn()"));
  const authorize = await until(
    () => (existsSync(openedRecord) ? readFileSync(openedRecord, "utf8").trim() : ""),
    (url) => url !== "",
  );
  // Both redirects are read from their `location` header and not followed, because the last one
  // points at the app's own scheme, which `fetch` can't open.
  const first = await fetch(authorize, { redirect: "manual" });
  const callback = first.headers.get("location") ?? "";
  const link = (await fetch(callback, { redirect: "manual" })).headers.get("location") ?? "";
  expect(link).toMatch(/^ombrin-local:\/\/callback\?code=/);
  app.run.openProtocolUrl(link);
  expect(await asked).toEqual({ value: true });
}

beforeAll(async () => {
  [services, built] = await Promise.all([startServices(), buildPageAndBridge()]);
  data = freshUserData();
  scratch = mkdtempSync(join(tmpdir(), "vesk-schedules-e2e-"));
  project = join(scratch, "project");
  const bin = join(scratch, "bin");
  mkdirSync(project);
  mkdirSync(bin);
  zenityRecord = join(scratch, "zenity.txt");
  noticeRecord = join(scratch, "notices.txt");
  openedRecord = join(scratch, "opened.txt");
  const program = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  // Declines: the person pressed Cancel.
  program("zenity", `printf '%s\\n' "$@" >> "${zenityRecord}"\nexit 1`);
  // The browser: it only notes the address the app asked it to open.
  program("xdg-open", `printf '%s\\n' "$1" >> "${openedRecord}"`);
  // Clicks: notify-send --wait prints the action's name when the notice is clicked.
  program(
    "notify-send",
    `printf '%s\\n' "$@" >> "${noticeRecord}"\nprintf -- '--\\n' >> "${noticeRecord}"\necho default`,
  );
  // Nothing in these tests answers the permission, so the run stops at that step and the approval
  // notice can be raised.
  writeScenario(join(data.dir, "agent"), {
    prompts: [
      {
        steps: [
          { text: "Reading the notes" },
          {
            toolCall: { toolCallId: "edit-1", title: "Edit notes.md", kind: "edit", status: "pending" },
          },
          {
            permission: {
              toolCall: { toolCallId: "edit-1", title: "Edit notes.md", kind: "edit" },
              options: [
                { optionId: "deny", name: "Deny", kind: "reject_once" },
                { optionId: "once", name: "Allow once", kind: "allow_once" },
              ],
            },
          },
          { text: "Done." },
        ],
      },
    ],
  });
  app = await startInProcess({
    userData: data.dir,
    origins: { ...services.origins },
    built,
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? "/usr/bin:/bin"}` },
  });
  // An evaluation can fail while the page is still loading; that becomes null and the poll goes on
  // until `desktop` is in place.
  await until(
    () => inPage("return typeof globalThis.desktop?.schedules?.create;").catch(() => null),
    (value) => value === "function",
  );
  await until(
    () => inPage(outcomeOf("desktop.agent.status()")),
    (answer) => (answer as { value?: { state?: string } }).value?.state === "ready",
    30_000,
  );
  await signIn();
  // The listeners go in before any schedule exists, so no change is missed, and `onOpenTask` goes
  // in before `shellReady`. They collect into page globals, which later evaluations read back.
  await inPage(`
    globalThis.__schedules = [];
    globalThis.__opened = [];
    desktop.schedules.onChange((list) => globalThis.__schedules.push(list));
    desktop.agent.onOpenTask((payload) => globalThis.__opened.push(payload.sessionId));
    await desktop.agent.shellReady();
  `);
}, 90_000);

// The optional calls cover a setup that failed partway. The app quits before its services close
// and its folders are removed.
afterAll(async () => {
  await app?.quit();
  await services?.close();
  built?.remove();
  data?.remove();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("schedules from the page", () => {
  it("a schedule asked for with Don't ask and declined in the native box stores nothing", async () => {
    // A decline is an answer and not a refusal: `create` resolves to null.
    expect(await inPage(outcomeOf(`desktop.schedules.create(${JSON.stringify(draft("auto"))})`))).toEqual({
      value: null,
    });
    expect(readFileSync(zenityRecord, "utf8")).toContain("--question");
    expect(await inPage(outcomeOf("desktop.schedules.list()"))).toEqual({ value: [] });
    expect(existsSync(join(data.dir, SCHEDULES_FILE))).toBe(false);
  });

  it("Run now starts the run, announces it, and the notice's click opens the run's task", async () => {
    const created = (await inPage(
      outcomeOf(`desktop.schedules.create(${JSON.stringify(draft("approve"))})`),
    )) as {
      value?: { id: string };
    };
    const id = created.value?.id ?? "";
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // `runNow` resolves to nothing, and `toEqual` ignores an undefined `value`; a refusal would
    // add `refused` and fail.
    expect(await inPage(outcomeOf(`desktop.schedules.runNow(${JSON.stringify(id)})`))).toEqual({});

    // Each entry is one whole list from `onChange`. A list sent before the run has no `lastRun`,
    // so the poll waits for one that does.
    const lists = (await until(
      () => inPage("return globalThis.__schedules;"),
      (seen) => (seen as { lastRun: unknown }[][]).some((list) => list[0]?.lastRun),
    )) as { id: string; lastRun: { sessionId: string; catchUp: boolean } | null }[][];
    const run = lists.map((list) => list[0]?.lastRun).find((lastRun) => lastRun);
    expect(run).toMatchObject({ sessionId: expect.any(String), catchUp: false });
    const stored = JSON.parse(readFileSync(join(data.dir, SCHEDULES_FILE), "utf8"));
    expect(stored.runs).toEqual([{ sessionId: run?.sessionId, scheduleId: id }]);

    await until(notices, (seen) => seen.some(([title]) => title === "Morning briefing"));
    expect(notices()).toContainEqual(["Morning briefing", "Your scheduled task started."]);
    const opened = await until(
      () => inPage("return globalThis.__opened;"),
      (seen) => (seen as string[]).includes(run?.sessionId ?? ""),
    );
    expect(opened).toContain(run?.sessionId);
  });

  it("a permission asked during the run shows that the schedule needs your approval", async () => {
    // Notices pile up in one file across the tests, so this also passes when the approval notice
    // came before this test began.
    const seen = await until(notices, (list) =>
      list.some(([title]) => title?.endsWith("needs your approval")),
    );
    expect(seen).toContainEqual([
      "Morning briefing needs your approval",
      "Open the run to answer it. It waits until you do.",
    ]);
  });
});
