// Feedback end to end: the real entry on ChromiumShell (headless) in the test's process, signed in
// through the stand-in services, a task run on the stand-in agent, and a stand-in zenity that
// chooses where Save Diagnostics writes. The live model key is in the person's words and in the
// agent's own log, and the agent's log folder holds a link to a secret file elsewhere: none of
// them may leave in the report.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AGENT_LOGS_FOLDER } from "../main/runtime/diagnostics";
import { FEEDBACK_PATH } from "../main/runtime/feedback-service";
import type { AppWindow } from "../main/window/app-window";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  type BuiltPage,
  browserEnv,
  buildPageAndBridge,
  type InProcessApp,
  inPageOf,
  outcomeIn,
  startInProcess,
} from "./fixtures/app/in-process";
import { freshUserData } from "./fixtures/shell/chromium-harness";
import { decodePng } from "./fixtures/shell/png";
import { until } from "./fixtures/window/harness";

/**
 * This text is written just to the file the link points at, so finding it in the report would mean
 * that the link was followed.
 */
const LINKED_SECRET = "LINKED-FILE-SECRET-4242";

/**
 * The tests share one running app and run in order. The zenity record keeps growing across them,
 * while the file behind `saveAs` is rewritten by each test that saves.
 */
let services: RunningServices;
let built: BuiltPage;
let data: ReturnType<typeof freshUserData>;
let app: InProcessApp;
let scratch: string;
let project: string;
let zenityRecord: string;
let saveAs: string;

const inPage = (body: string) => inPageOf(app, body);
const outcomeOf = (call: string) => outcomeIn(app, call);
/**
 * The window is looked up again on each call, and a missing one fails here with a plain message
 * instead of as a null further on.
 */
const windowOf = () => {
  // The runtime's window is the app window, with what the feedback service uses of it.
  const handle = app.run.work()?.window() as AppWindow | undefined;
  if (!handle) throw new Error("no window");
  return handle;
};
/**
 * Null stands for "no key yet", which lets `until` poll this directly during sign-in.
 */
const liveKey = () => app.run.work()?.secrets()[0] ?? null;
const pngOf = (dataUrl: string) =>
  decodePng(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ""), "base64"));
/**
 * A call into the page can reject while the document is being replaced, as after the reload in the
 * first test. Turning that into null makes it one more failed poll.
 */
const pageReady = () =>
  until(
    () => inPage("return typeof globalThis.desktop?.feedback?.prepare;").catch(() => null),
    (value) => value === "function",
  );

beforeAll(async () => {
  [services, built] = await Promise.all([startServices(), buildPageAndBridge()]);
  data = freshUserData();
  scratch = mkdtempSync(join(tmpdir(), "vesk-feedback-e2e-"));
  project = join(scratch, "project");
  mkdirSync(project);
  const bin = join(scratch, "bin");
  mkdirSync(bin);
  // Each run appends its arguments one per line and then a `--` line, so the record shows which
  // boxes were opened and with what text.
  zenityRecord = join(scratch, "zenity.txt");
  saveAs = join(scratch, "save-as.txt");
  // The save dialog answers the path written in save-as.txt; every box is recorded and closed.
  writeFileSync(
    join(bin, "zenity"),
    `#!/bin/sh\nprintf '%s\\n' "$@" >> "${zenityRecord}"\nprintf -- '--\\n' >> "${zenityRecord}"\ncase "$*" in *--file-selection*) cat "${saveAs}";; esac\nexit 0\n`,
  );
  // A file from writeFileSync has no execute bit by default, and without it the PATH lookup would
  // pass over this script.
  chmodSync(join(bin, "zenity"), 0o755);
  const origins = { ...services.origins };
  const env = browserEnv({ userData: data.dir, origins });
  // The scratch bin folder goes first in PATH, so this zenity is found before an installed one.
  // The rest of PATH stays for the other programs the app starts.
  app = await startInProcess({
    userData: data.dir,
    origins,
    built,
    env: { ...env, PATH: `${bin}:${env.PATH ?? ""}` },
  });
  // The sign-in below goes through the page's bridge, so the bridge has to be there first.
  await pageReady();
  expect(await inPage("return await desktop.account.signIn();")).toBe(true);
  const status = await until(
    () => outcomeOf("desktop.agent.status()"),
    (answer) => (answer as { value?: { state?: string } }).value?.state === "ready",
    30_000,
  );
  expect(status).toEqual({ value: expect.objectContaining({ state: "ready" }) });
  // The key is awaited apart from the agent's ready state. The sending test falls back to an empty
  // string when there is none, and since every string contains the empty one, its leak checks
  // would then fail for the wrong reason.
  expect(await until(liveKey, (key) => typeof key === "string" && key.length >= 6, 30_000)).toEqual(
    expect.any(String),
  );
});
// The app quits before the services it talks to are closed. The optional calls let this run after
// a setup that stopped halfway.
afterAll(async () => {
  await app?.quit();
  await services?.close();
  built?.remove();
  data?.remove();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("feedback from the real entry", () => {
  it("covers the web tab behind its picture, and a reload of the page uncovers it", async () => {
    await inPage('await desktop.tabs.select("ombrin");');
    // The tab has to be ready before `prepare` is called, or there might be no picture to stand in
    // for it.
    await until(
      () => outcomeOf("desktop.ombrin.state()"),
      (answer) => (answer as { value?: string }).value === "ready",
    );
    const prepared = (await outcomeOf("desktop.feedback.prepare()")) as {
      value?: { backdrop: { image: string; top: number } | null };
    };
    expect(prepared.value?.backdrop?.top).toBe(40);
    expect(prepared.value?.backdrop?.image).toMatch(/^data:image\/png;base64,/);
    // Covered: the view is hidden, so there is no picture of it to take.
    expect(await windowOf().captureOmbrin()).toBeNull();
    // The person reloads the page (its dialog with it): the page that set the cover is gone.
    windowOf().window.contents.reload();
    // The cover goes away some time after the reload starts, so the capture is repeated until it
    // gives a picture.
    const uncovered = await until(
      () => windowOf().captureOmbrin(),
      (picture) => picture !== null,
    );
    expect(uncovered).not.toBeNull();
    // The reload took the bridge away with the old document, and the next test calls it at once.
    await pageReady();
  });

  it("takes the page at content size and the web tab 40 px shorter", async () => {
    const shot = (await outcomeOf("desktop.feedback.screenshot()")) as {
      value?: { shell: string; view: { image: string; top: number } | null };
    };
    // Image pixels are compared with window units directly, so this holds at a device scale of 1.
    // A content height of 860 would give a view 820 high.
    const size = windowOf().window.getContentBounds();
    const page = pngOf(shot.value?.shell ?? "");
    expect([page.width, page.height]).toEqual([size.width, size.height]);
    expect(shot.value?.view?.top).toBe(40);
    const view = pngOf(shot.value?.view?.image ?? "");
    expect([view.width, view.height]).toEqual([size.width, size.height - 40]);
  });

  it("sends a cleaned report with a task, the files refused once, and answers the conversation id", async () => {
    // The listener is in place before the task starts, so a quick turn cannot end unseen. The list
    // hangs on `globalThis` because a local variable would be gone by the next `inPage` call.
    await inPage(`
      globalThis.__events = [];
      desktop.agent.onEvent((event) => globalThis.__events.push(event.type));
      await desktop.agent.shellReady();
    `);
    const started = (await outcomeOf(
      `desktop.agent.newTask(${JSON.stringify(project)}, "Say hello", [])`,
    )) as {
      value?: { sessionId: string };
    };
    // The fallback keeps a failed start from throwing here, and the check below then reports it.
    const sessionId = started.value?.sessionId ?? "";
    expect(sessionId).not.toBe("");
    const types = await until(
      () => inPage("return globalThis.__events;"),
      (list) => (list as string[]).includes("turn-ended"),
      30_000,
    );
    expect(types).toContain("turn-ended");
    const key = liveKey() ?? "";
    // The agent's own log: a file with the live key, and a link to a secret file outside.
    const day = join(data.dir, "agent", AGENT_LOGS_FOLDER, "2026-12-28");
    mkdirSync(day, { recursive: true });
    writeFileSync(join(day, "goose.log"), `provider answered 401 for key ${key}\n`);
    // The secret is in the scratch folder, outside the app's data. The link to it sits beside a
    // real log, so the report must take one and leave the other.
    const secretFile = join(scratch, "secret.txt");
    writeFileSync(secretFile, `${LINKED_SECRET}\n`);
    symlinkSync(secretFile, join(day, "linked.log"));

    const shot = (await inPage("return (await desktop.feedback.screenshot()).shell;")) as string;
    // The draft carries bare base64, without the data URL's prefix.
    const screenshot = shot.replace(/^data:image\/png;base64,/, "");
    await services.script(
      { service: "platformApi", path: FEEDBACK_PATH, method: "POST" },
      { status: 422, json: { error: "files too large" } },
      { times: 1 },
    );
    const home = homedir();
    // The key is planted in the text and in the task's errors, besides the log file above, and the
    // home folder is in the text. The one failed tool is what the report later counts as "1
    // called, 1 failed (run)".
    const draft = {
      kind: "issue",
      source: "sidebar",
      text: `It stopped with ${key} in ${home}/notes`,
      screenshot,
      task: {
        sessionId,
        title: "Say hello",
        cwd: project,
        model: "vesk1",
        mode: "approve",
        scheduled: false,
        running: false,
        turns: 1,
        partial: false,
        usage: null,
        tools: [{ kind: "run", status: "failed" }],
        errors: [`the key ${key} was refused`],
        conversation: "Say hello\n\nHello!",
      },
    };
    const result = (await outcomeOf(`desktop.feedback.send(${JSON.stringify(draft)})`)) as {
      value?: { status: string; reference: string; replyTo: string | null };
    };
    const posts = (await services.requests("platformApi")).filter(
      (request) => request.path === FEEDBACK_PATH,
    );
    expect(posts).toHaveLength(2);
    const bodies = posts.map(
      (post) =>
        JSON.parse(post.body) as { attachments: Array<{ name: string; data: string }>; message: string },
    );
    // The first post carries both files. After the refusal the screenshot is dropped, while the
    // report is sent again.
    expect(bodies.map((body) => body.attachments.map((file) => file.name))).toEqual([
      ["report.txt", "screenshot.png"],
      ["report.txt"],
    ]);
    expect(bodies[0]?.attachments[1]?.data).toBe(screenshot);
    expect(result.value?.status).toBe("sent");
    expect(result.value?.reference).toMatch(/^conv-\d+$/);
    expect(result.value?.replyTo).toBe("tester@example.com");

    // The report is read from the second post, the one that was accepted.
    const report = Buffer.from(bodies[1]?.attachments[0]?.data ?? "", "base64").toString("utf8");
    // Both replacements show in one line: the key becomes `[removed]`, and the home folder's path
    // becomes `~`.
    expect(
      report.startsWith(
        "Vesk:Work: [Something's wrong] from sidebar\n\nIt stopped with [removed] in ~/notes",
      ),
    ).toBe(true);
    expect(report).toContain("provider answered 401 for key [removed]");
    expect(report).toContain(`Task session: ${sessionId};`);
    expect(report).toContain("Task tools: 1 called, 1 failed (run), 0 approved, 0 denied");
    expect(report).toContain("--- Task conversation ---\nSay hello");
    expect(report).toMatch(/\nApp: Ombrin Local \S+, local, feed none, can update itself unknown\n/);
    // The slash after the home folder keeps a longer name with the same beginning from counting as
    // a leak: `/home/a/` is not part of `/home/ab/`.
    for (const leak of [key, `${home}/`, LINKED_SECRET]) expect(report).not.toContain(leak);
    // The message travels outside the attachments, so it needs a check of its own.
    expect(bodies[1]?.message).not.toContain(key);
  });

  it("saves a copy of the report with the screenshot beside it, never over another file", async () => {
    const folder = join(scratch, "copies");
    mkdirSync(folder);
    // The upper-case ending checks that the chosen name is kept as typed while the picture still
    // becomes `report.png`, not `report.TXT.png`.
    writeFileSync(saveAs, join(folder, "report.TXT"));
    const screenshot = Buffer.from("not really a png").toString("base64");
    const draft = JSON.stringify({ kind: "idea", source: "command-bar", text: "Dark title bar", screenshot });
    expect(await outcomeOf(`desktop.feedback.saveCopy(${draft})`)).toEqual({ value: true });
    // The second save meets the first one's `report.png`, so its picture goes to `report-2.png`.
    expect(await outcomeOf(`desktop.feedback.saveCopy(${draft})`)).toEqual({ value: true });
    expect(
      readFileSync(join(folder, "report.TXT"), "utf8").startsWith(
        "Vesk:Work: [An idea] from command-bar\n\nDark title bar\n",
      ),
    ).toBe(true);
    for (const name of ["report.TXT", "report.png", "report-2.png"]) {
      // The mask drops the file type bits from the mode. What remains, 0o600, lets the owner read
      // and write and gives others nothing.
      expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(join(folder, "report-2.png"), "utf8")).toBe("not really a png");
    expect(readFileSync(zenityRecord, "utf8")).toContain("--title=Save a copy of this report");
  });

  it("saves diagnostics as a private file, and a path in a missing folder shows its box and logs", async () => {
    const target = join(scratch, "diagnostics.txt");
    writeFileSync(saveAs, target);
    expect(await outcomeOf("desktop.feedback.saveDiagnostics()")).toEqual({});
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const lines = readFileSync(target, "utf8").split("\n");
    // Diagnostics from the menu carry no text from the person, so the report's placeholder stands
    // in the place of the description.
    expect(lines.slice(0, 3)).toEqual(["Vesk:Work: [Something's wrong] from menu", "", "(no description)"]);
    expect(lines).toContain("Task: none");
    expect(readFileSync(zenityRecord, "utf8")).toContain("--title=Save diagnostics");

    // The folder `missing` is never created, so the dialog answers normally and the write is what
    // fails.
    writeFileSync(saveAs, join(scratch, "missing", "diagnostics.txt"));
    // The outcome is the same empty record as after a successful save. The failure shows in the
    // error box and the log, which is why both are checked below.
    expect(await outcomeOf("desktop.feedback.saveDiagnostics()")).toEqual({});
    const boxes = readFileSync(zenityRecord, "utf8");
    expect(boxes).toContain("--error");
    expect(boxes).toContain("--text=Couldn't save diagnostics\n\nTry again, or choose another folder.");
    expect(
      app.lines.some((line) => line.startsWith("error") && line.includes("could not save diagnostics")),
    ).toBe(true);
  });
});
