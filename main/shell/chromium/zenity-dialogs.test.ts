// The Linux back-end against stand-ins for zenity and notify-send placed first in PATH: each
// records its arguments (as JSON, since texts hold line breaks) and answers what the test set.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../../contracts/logger";
import { createNativeDialogs } from "../../dialogs/native-dialogs";
import type { MessageBoxOptions } from "../port";
import { escapeMarkup, NotifySendNotifications, programOnPath, ZenityDialogs } from "./zenity-dialogs";

/**
 * Both are made anew for each test, so recorded calls and log lines do not carry over from one
 * test to the next.
 */
let bin: string;
let logger: MemoryLogger;

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), "vesk-zenity-"));
  logger = new MemoryLogger();
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

type Answer = { stdout: string; code: number };

/** A stand-in that appends its arguments to "<name>.calls" and answers from "<name>.answer". */
function standIn(program: string, answer: Answer): void {
  // The answer lies in a file beside the program and is read at each run, so a test can change it
  // between two dialogs without rewriting the script.
  writeFileSync(join(bin, `${program}.answer`), JSON.stringify(answer));
  // The first line names the running Node by its full path, so the script starts without a search
  // for `node` in PATH. It exits from the write callback, so that the output is handed over before
  // the process ends.
  const source = `#!${process.execPath}
const fs = require("node:fs");
const base = ${JSON.stringify(join(bin, program))};
fs.appendFileSync(base + ".calls", JSON.stringify(process.argv.slice(2)) + "\\n");
const answer = JSON.parse(fs.readFileSync(base + ".answer", "utf8"));
process.stdout.write(answer.stdout, () => process.exit(answer.code));
`;
  writeFileSync(join(bin, program), source);
  chmodSync(join(bin, program), 0o755);
}

/**
 * Replaces the answer but leaves the recorded calls, so `callsOf` still lists the earlier runs
 * first.
 */
const answer = (program: string, next: Answer) =>
  writeFileSync(join(bin, `${program}.answer`), JSON.stringify(next));
/**
 * One entry per run, oldest first, and an empty list when the program was not run. JSON writes a
 * line break inside an argument as an escape, so splitting the file at line breaks keeps each call
 * whole.
 */
const callsOf = (program: string): string[][] =>
  existsSync(join(bin, `${program}.calls`))
    ? readFileSync(join(bin, `${program}.calls`), "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as string[])
    : [];

// The stand-ins come first, so they shadow the real programs; `bare` has only their folder, so a
// program without a stand-in is missing.
const env = () => ({ PATH: `${bin}${delimiter}${process.env.PATH ?? ""}` });
const bare = () => ({ PATH: bin });
/**
 * A function, as `bin` and `logger` get their values in beforeEach. Each call builds a new object,
 * so a test that counts or closes open dialogs has to keep the one it got.
 */
const zenity = () => new ZenityDialogs({ env: env(), logger });
const missingZenity = () => new ZenityDialogs({ env: bare(), logger });

const OK = { stdout: "", code: 0 };
// zenity answers Cancel, Escape and a closed window alike: status 1 and nothing on stdout.
const CANCEL = { stdout: "", code: 1 };
const ESCAPE = CANCEL;
/**
 * Status 5 is how zenity reports that its own time-out ran out.
 */
const TIMED_OUT = { stdout: "", code: 5 };

/**
 * Default and cancel are both button 0, which leaves "Switch", button 1, for zenity's OK. The `&`
 * and `<b>` in the texts would come out changed if they were escaped or read as markup.
 */
const switchBox: MessageBoxOptions = {
  type: "warning",
  message: "Switch to R&D <b>team</b>?",
  detail: "Switching to R&D <b>team</b> stops 1 running task in Personal.",
  buttons: ["Cancel", "Switch"],
  defaultId: 0,
  cancelId: 0,
};

describe("message boxes", () => {
  it("passes the texts untouched with markup off, and Cancel as the default", async () => {
    standIn("zenity", OK);
    // Status 0 means OK, and OK carries the label "Switch", so the answer is its index in
    // `buttons`, 1, and not the exit status.
    expect(await zenity().showMessageBox(null, switchBox)).toBe(1);
    expect(callsOf("zenity")).toEqual([
      [
        "--question",
        "--title=Ombrin",
        "--no-markup",
        "--text=Switch to R&D <b>team</b>?\n\nSwitching to R&D <b>team</b> stops 1 running task in Personal.",
        "--icon-name=dialog-warning",
        "--ok-label=Switch",
        "--cancel-label=Cancel",
        "--default-cancel",
      ],
    ]);
  });

  // Only status 0 may confirm. A time-out (5) and a crash (255) have to fall back to `cancelId`,
  // or a broken dialog would stop the running task.
  it.each([
    { name: "OK", run: OK, index: 1 },
    { name: "Cancel", run: CANCEL, index: 0 },
    { name: "Escape", run: ESCAPE, index: 0 },
    { name: "a time-out", run: TIMED_OUT, index: 0 },
    { name: "a crash", run: { stdout: "", code: 255 }, index: 0 },
  ])("$name on the switch box answers $index", async ({ run, index }) => {
    standIn("zenity", run);
    expect(await zenity().showMessageBox(null, switchBox)).toBe(index);
  });

  // OK is button 0 here, so status 0 answers 0 and status 1 answers `cancelId`, 1. As the default
  // is not the cancel button, `--default-cancel` is absent, and type "none" adds no icon.
  it("puts the default on OK and the cancel answer on Cancel when they differ", async () => {
    const move = {
      type: "none",
      message: "Move Ombrin to Applications?",
      buttons: ["Move to Applications", "Not Now"],
      defaultId: 0,
      cancelId: 1,
    } as const;
    standIn("zenity", OK);
    expect(await zenity().showMessageBox(null, move)).toBe(0);
    answer("zenity", ESCAPE);
    expect(await zenity().showMessageBox(null, move)).toBe(1);
    expect(callsOf("zenity")[0]).toEqual([
      "--question",
      "--title=Ombrin",
      "--no-markup",
      "--text=Move Ombrin to Applications?",
      "--ok-label=Move to Applications",
      "--cancel-label=Not Now",
    ]);
  });

  it("maps an extra button back to its index by the label zenity prints", async () => {
    const three = { message: "Keep?", buttons: ["Keep", "Discard", "Cancel"], defaultId: 0, cancelId: 2 };
    // An extra button also ends with status 1, the same as Cancel, so the printed label has to be
    // looked at before the status. "Discard" with its line break removed is found at index 1.
    standIn("zenity", { stdout: "Discard\n", code: 1 });
    expect(await zenity().showMessageBox(null, three)).toBe(1);
    expect(callsOf("zenity")[0]).toEqual(
      expect.arrayContaining(["--ok-label=Keep", "--cancel-label=Cancel", "--extra-button=Discard"]),
    );
    // A label that matches no button counts as cancelled, which gives `cancelId`, 2.
    answer("zenity", { stdout: "Something else\n", code: 1 });
    expect(await zenity().showMessageBox(null, three)).toBe(2);
  });

  it.each([
    { type: "warning", kind: "--warning" },
    { type: "error", kind: "--error" },
    { type: "none", kind: "--info" },
    { type: undefined, kind: "--info" },
  ] as const)(
    "a single-button $type box is zenity's $kind and answers 0 however it closes",
    async ({ type, kind }) => {
      standIn("zenity", ESCAPE);
      const box = { message: "No keyring found", detail: "Start one.", ...(type ? { type } : {}) };
      expect(await zenity().showMessageBox(null, box)).toBe(0);
      expect(callsOf("zenity")).toEqual([
        [kind, "--title=Ombrin", "--no-markup", "--text=No keyring found\n\nStart one."],
      ]);
    },
  );

  it("gives the cancel answer and a log line when zenity is missing", async () => {
    // The two boxes have different cancel buttons, 0 and then 1, which shows that the answer comes
    // from `cancelId` and is not a fixed 0. Each box logs its own line, with no merging of
    // repeats.
    expect(await missingZenity().showMessageBox(null, switchBox)).toBe(0);
    expect(
      await missingZenity().showMessageBox(null, {
        message: "m",
        buttons: ["Go", "Stop"],
        defaultId: 0,
        cancelId: 1,
      }),
    ).toBe(1);
    expect(logger.leveled()).toEqual([
      "warn [dialogs] zenity is not installed; the box was taken as cancelled",
      "warn [dialogs] zenity is not installed; the box was taken as cancelled",
    ]);
  });

  it("the native confirmations over zenity answer false for Cancel and Escape", async () => {
    standIn("zenity", CANCEL);
    const zenityBack = zenity();
    const dialogs = createNativeDialogs({
      dialogs: zenityBack,
      notifications: new NotifySendNotifications({ env: env(), logger }),
      platform: "linux",
      folder: () => "/home/ada",
      version: () => "1.0.0",
      inApplicationsFolder: () => false,
      logger,
    });
    expect(await dialogs.confirmDontAsk(null)).toBe(false);
    answer("zenity", ESCAPE);
    expect(await dialogs.confirmSwitch(null, "Personal", "Acme", 3)).toBe(false);
    // The same dialogs object now gets an OK, which proves that the false answers above came from
    // the exit status.
    answer("zenity", OK);
    expect(await dialogs.confirmDontAsk(null)).toBe(true);
    // Index 0 is the first call, the one that was cancelled; the label is passed before any answer
    // is known.
    expect(callsOf("zenity")[0]).toContain("--ok-label=Don't ask");
  });
});

describe("file choosers", () => {
  it("chooses a folder starting inside the given one", async () => {
    standIn("zenity", { stdout: "/home/ada/code\n", code: 0 });
    // The proposed folder gets a trailing slash, `/home/ada/`, so that the chooser opens inside it
    // rather than in its parent with the folder selected. `createFolder` adds no argument.
    const paths = await zenity().showOpenDialog(null, {
      defaultPath: "/home/ada",
      folders: true,
      createFolder: true,
    });
    expect(paths).toEqual(["/home/ada/code"]);
    expect(callsOf("zenity")).toEqual([
      ["--file-selection", "--title=Ombrin", "--directory", "--filename=/home/ada/"],
    ]);
  });

  it("splits several chosen paths at line breaks, keeping spaces and a trailing one", async () => {
    // The first name ends in a space, so trimming the output would give a path that does not
    // exist. The second holds `|`, zenity's usual separator, which is why a line break is asked
    // for instead.
    standIn("zenity", { stdout: "/a b/one \n/c|d/two\n", code: 0 });
    expect(await zenity().showOpenDialog(null, { multiple: true })).toEqual(["/a b/one ", "/c|d/two"]);
    expect(callsOf("zenity")[0]).toEqual([
      "--file-selection",
      "--title=Ombrin",
      "--multiple",
      "--separator=\n",
    ]);
  });

  // Status 0 is not enough for a choice: a lone line break is an empty path and must count as
  // nothing. Nothing is an empty list for the open dialog and null for the save dialog.
  it.each([
    { name: "Cancel", run: CANCEL },
    { name: "an empty path", run: { stdout: "\n", code: 0 } },
    { name: "a time-out", run: TIMED_OUT },
  ])("$name chooses nothing", async ({ run }) => {
    standIn("zenity", run);
    expect(await zenity().showOpenDialog(null, { folders: true })).toEqual([]);
    expect(await zenity().showSaveDialog(null, { defaultPath: "/tmp/x.txt" })).toBeNull();
  });

  it("saves with the title, the proposed path and the filter", async () => {
    standIn("zenity", { stdout: "/home/ada/Downloads/report.txt\n", code: 0 });
    // The proposed path is a file here, so it is passed without a trailing slash. The extension
    // "html" becomes the pattern `*.html`, and the filter does not change the chosen path, which
    // keeps its `.txt`.
    const path = await zenity().showSaveDialog(null, {
      title: "Save diagnostics",
      defaultPath: "/home/ada/Downloads/report.txt",
      filters: [{ name: "Web page", extensions: ["html"] }],
    });
    expect(path).toBe("/home/ada/Downloads/report.txt");
    expect(callsOf("zenity")).toEqual([
      [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--title=Save diagnostics",
        "--filename=/home/ada/Downloads/report.txt",
        "--file-filter=Web page | *.html",
      ],
    ]);
  });

  it("gives the cancel answer and a log line when zenity is missing", async () => {
    expect(await missingZenity().showOpenDialog(null, {})).toEqual([]);
    expect(await missingZenity().showSaveDialog(null, {})).toBeNull();
    expect(logger.lines()).toEqual([
      "[dialogs] zenity is not installed; the open dialog was taken as cancelled",
      "[dialogs] zenity is not installed; the save dialog was taken as cancelled",
    ]);
  });

  it("closes every box and chooser still open at close, each answering as cancelled", async () => {
    // `exec` turns the shell into the sleep under the same process id, so the recorded id is that
    // of the long-running program. Without it, ending the shell could leave the sleep behind.
    writeFileSync(join(bin, "zenity"), '#!/bin/sh\necho $$ >> "$0.pids"\nexec /bin/sleep 30\n');
    chmodSync(join(bin, "zenity"), 0o755);
    const dialogs = zenity();
    const box = dialogs.showMessageBox(null, { ...switchBox, cancelId: 0 });
    const chooser = dialogs.showOpenDialog(null, { folders: true });
    await vi.waitFor(() => expect(dialogs.openCount()).toBe(2));
    const pids = () =>
      existsSync(join(bin, "zenity.pids"))
        ? readFileSync(join(bin, "zenity.pids"), "utf8").split("\n").filter(Boolean).map(Number)
        : [];
    // A dialog may count as open before its script has written its id. Closing too early would
    // leave the list short, and the check for survivors at the end would then pass without testing
    // anything.
    await vi.waitFor(() => expect(pids()).toHaveLength(2));
    dialogs.close();
    expect(await box).toBe(0);
    expect(await chooser).toEqual([]);
    expect(dialogs.openCount()).toBe(0);
    // Closing on purpose is not a failure, so the dialogs ended this way leave no log line.
    expect(logger.lines()).toEqual([]);
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; the call just throws when no process has that id.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(pids().filter(alive)).toEqual([]);
  });

  it("adds the time-out to every dialog when one is set", async () => {
    standIn("zenity", TIMED_OUT);
    const timed = new ZenityDialogs({ env: env(), logger, timeoutSeconds: 2 });
    await timed.showMessageBox(null, { message: "m" });
    await timed.showOpenDialog(null, {});
    expect(callsOf("zenity").map((args) => args.filter((arg) => arg.startsWith("--timeout")))).toEqual([
      ["--timeout=2"],
      ["--timeout=2"],
    ]);
  });
});

describe("notifications", () => {
  const notifier = () => new NotifySendNotifications({ env: env(), logger });

  it("runs the click action when notify-send reports the click", async () => {
    standIn("notify-send", { stdout: "default\n", code: 0 });
    const clicked = vi.fn();
    // The title begins with a dash, so `--` has to stand before it, or notify-send would read it
    // as an option. The body is escaped, because a notification server may read it as markup.
    notifier().show({ title: "-Run finished", body: "Digest <b>&</b> more", onClick: clicked });
    // `show` returns before notify-send has answered, so the click has to be waited for.
    await vi.waitFor(() => expect(clicked).toHaveBeenCalledTimes(1));
    expect(callsOf("notify-send")).toEqual([
      [
        "--app-name=Ombrin",
        "--wait",
        "--action=default=Open",
        "--",
        "-Run finished",
        "Digest &lt;b&gt;&amp;&lt;/b&gt; more",
      ],
    ]);
  });

  it("runs nothing when the notice was closed without a click", async () => {
    standIn("notify-send", { stdout: "", code: 0 });
    const clicked = vi.fn();
    const notices = notifier();
    notices.show({ title: "t", body: "b", onClick: clicked });
    // Waiting for the count to fall to 0 comes first; checked right after `show`, the click action
    // would be uncalled in any case.
    await vi.waitFor(() => expect(notices.open).toBe(0));
    expect(callsOf("notify-send")).toHaveLength(1);
    expect(clicked).not.toHaveBeenCalled();
  });

  it("ends a notify-send that waits past its deadline, running nothing", async () => {
    writeFileSync(join(bin, "notify-send"), "#!/bin/sh\nexec /bin/sleep 30\n");
    chmodSync(join(bin, "notify-send"), 0o755);
    const clicked = vi.fn();
    // The deadline of 100 ms is far below the 30 seconds of the sleep, so the count can reach 0
    // within the wait below only if the deadline ends the process.
    const notices = new NotifySendNotifications({ env: env(), logger, noticeWaitMs: 100 });
    notices.show({ title: "t", body: "b", onClick: clicked });
    expect(notices.open).toBe(1);
    await vi.waitFor(() => expect(notices.open).toBe(0));
    expect(clicked).not.toHaveBeenCalled();
  });

  it("takes down notices still up at close", async () => {
    writeFileSync(join(bin, "notify-send"), "#!/bin/sh\nexec /bin/sleep 30\n");
    chmodSync(join(bin, "notify-send"), 0o755);
    const notices = notifier();
    notices.show({ title: "t", body: "b" });
    notices.show({ title: "t2", body: "b2" });
    expect(notices.open).toBe(2);
    notices.close();
    // Checked with no wait in between: `close` itself must bring the count from 2 to 0, without
    // leaving that to the exit of the processes.
    expect(notices.open).toBe(0);
  });

  it("is unsupported and logs when notify-send is missing", async () => {
    const notices = new NotifySendNotifications({ env: bare(), logger });
    expect(notices.isSupported()).toBe(false);
    // Showing a notice without the program must not throw; the caller gets no error, and the log
    // line may come later, hence the wait.
    notices.show({ title: "t", body: "b" });
    await vi.waitFor(() =>
      expect(logger.lines()).toEqual([
        "[dialogs] notify-send is not installed; a notification was not shown",
      ]),
    );
  });

  it("logs a click action that throws", async () => {
    standIn("notify-send", { stdout: "default\n", code: 0 });
    expect(notifier().isSupported()).toBe(true);
    notifier().show({
      title: "t",
      body: "b",
      // The action runs long after `show` has returned, so no caller could catch its error. It has
      // to end as a log line.
      onClick: () => {
        throw new Error("window gone");
      },
    });
    await vi.waitFor(() =>
      expect(logger.lines()).toEqual(["[dialogs] a notification's click action failed"]),
    );
  });
});

describe("helpers", () => {
  it("escapes exactly the markup characters", () => {
    // Quotes stay as they are. The ampersand must not be escaped after the angle brackets, or
    // `&lt;` would turn into `&amp;lt;`.
    expect(escapeMarkup(`a & b <c> "d" 'e'`)).toBe(`a &amp; b &lt;c&gt; "d" 'e'`);
  });

  it("finds programs on the PATH of the given environment only", () => {
    standIn("zenity", OK);
    expect(programOnPath("zenity", bare())).toBe(true);
    expect(programOnPath("zenity", { PATH: "" })).toBe(false);
    // A name that is already a path is checked directly, so it is found even with no PATH in the
    // environment.
    expect(programOnPath(join(bin, "zenity"), {})).toBe(true);
  });
});
