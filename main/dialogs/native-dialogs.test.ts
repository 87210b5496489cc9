import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { MemoryLogger } from "../contracts/logger";
import { FaultyFiles } from "../files/file-layer";
import { RecordingDialogs } from "../shell/fake/recording-dialogs";
import { ScriptedSealer } from "../shell/fake/scripted-sealer";
import type { ShellWindow } from "../shell/port";
import { EncryptedStore } from "../stores/encrypted-store";
import { type StoreKit, storeKit } from "../stores/store-test-kit";
import { createNativeDialogs, isInApplicationsFolder, type NativeDialogs } from "./native-dialogs";

let kit: StoreKit;
let back: RecordingDialogs;
let logger: MemoryLogger;
let files: FaultyFiles;
let inApplications: boolean;

/**
 * Only `id` is filled in; it is the 7 that the recorded boxes show as their window, where a box
 * without a parent shows null.
 */
const window = { id: 7 } as ShellWindow;

/**
 * Linux is the default, so tests of the move offer must ask for "darwin" to get past the platform
 * check.
 */
function make(platform: NodeJS.Platform = "linux"): NativeDialogs {
  return createNativeDialogs({
    dialogs: back,
    notifications: back.notifications,
    platform,
    // Every folder except "home" resolves to the temporary one, so a save proposed in the
    // downloads folder lands where the test can look.
    folder: (name) => (name === "home" ? "/home/ada" : kit.dir),
    version: () => "1.4.2",
    // Read at call time, so a test can still change the variable after `make` has run.
    inApplicationsFolder: () => inApplications,
    files,
    logger,
  });
}

// New recorders each time keep the `shown` and log lists exact, and drop methods that a test
// replaced on `back`.
beforeEach(() => {
  kit = storeKit();
  back = new RecordingDialogs();
  logger = new MemoryLogger();
  files = new FaultyFiles();
  inApplications = false;
});
afterEach(() => kit.dispose());

describe("confirmations", () => {
  // `defaultId` and `cancelId` both point at "Cancel", so neither the default button nor Escape
  // can turn asking off.
  const dontAsk = {
    window: 7,
    type: "warning",
    message: "Let Ombrin act without asking?",
    detail:
      "New tasks will change or delete files and run commands without checking with you first. Some risky commands are still checked before they run. Use this only for folders you can afford to lose.",
    buttons: ["Cancel", "Don't ask"],
    defaultId: 0,
    cancelId: 0,
  };

  it.each([
    { answer: "Don't ask", result: true },
    { answer: "Cancel", result: false },
    { answer: "escape", result: false },
  ])("the don't-ask box answers $result for $answer", async ({ answer, result }) => {
    // Escape is no button label, so it has its own script call.
    if (answer === "escape") back.escape();
    else back.press(answer);
    expect(await make().confirmDontAsk(window)).toBe(result);
    // The recorded answer is a button index: "Don't ask" is 1 and "Cancel" is 0. Escape gives 0 as
    // well, through `cancelId`.
    expect(back.shown).toEqual([{ dialog: "message-box", ...dontAsk, answer: result ? 1 : 0 }]);
  });

  // Only a count of 1 takes the singular; 0 reads "0 running tasks".
  it.each([
    { count: 1, detail: "Switching to Acme stops 1 running task in Personal." },
    { count: 3, detail: "Switching to Acme stops 3 running tasks in Personal." },
    { count: 0, detail: "Switching to Acme stops 0 running tasks in Personal." },
  ])("the switch box for $count", async ({ count, detail }) => {
    back.press("Switch");
    expect(await make().confirmSwitch(window, "Personal", "Acme", count)).toBe(true);
    expect(back.boxes).toEqual([
      {
        dialog: "message-box",
        window: 7,
        type: "warning",
        message: "Switch to Acme?",
        detail,
        buttons: ["Cancel", "Switch"],
        defaultId: 0,
        cancelId: 0,
        answer: 1,
      },
    ]);
  });

  it("shows a team name exactly as it stands and cancels on Escape", async () => {
    back.escape();
    expect(await make().confirmSwitch(window, "<i>Me</i>", "R&D <b>", 2)).toBe(false);
    // The names are plain text to a native box; HTML escaping would show up as literal entities
    // such as "&lt;b&gt;".
    expect(back.boxes[0]?.message).toBe("Switch to R&D <b>?");
    expect(back.boxes[0]?.detail).toBe("Switching to R&D <b> stops 2 running tasks in <i>Me</i>.");
  });

  it("takes a box that fails to show as cancelled and logs it", async () => {
    back.showMessageBox = async () => {
      throw new Error("no display");
    };
    // A box that could not be shown resolves to false instead of rejecting, so a display failure
    // never counts as consent.
    expect(await make().confirmDontAsk(window)).toBe(false);
    expect(logger.leveled()).toEqual(["error [dialogs] could not show a box; taking it as cancelled"]);
  });
});

describe("chooseFolder", () => {
  // The dialog opens in the parent of the recent folder, with or without a trailing slash, so that
  // folder itself can be picked again. Null, undefined and an empty string all fall back to the
  // home folder.
  it.each([
    { recent: "/home/ada/code/app", start: "/home/ada/code" },
    { recent: "/home/ada/code/app/", start: "/home/ada/code" },
    { recent: null, start: "/home/ada" },
    { recent: undefined, start: "/home/ada" },
    { recent: "", start: "/home/ada" },
  ])("starts in $start for the recent folder $recent", async ({ recent, start }) => {
    back.choose("/home/ada/new");
    expect(await make().chooseFolder(window, recent)).toBe("/home/ada/new");
    expect(back.shown).toEqual([
      {
        dialog: "open",
        window: 7,
        defaultPath: start,
        folders: true,
        createFolder: true,
        multiple: false,
        answer: ["/home/ada/new"],
      },
    ]);
  });

  // An empty list and an empty path count as no choice, so callers only have to test for null.
  it.each([
    { name: "cancelled", script: (b: RecordingDialogs) => b.escape() },
    { name: "answered with no path", script: (b: RecordingDialogs) => b.choose() },
    { name: "answered with an empty path", script: (b: RecordingDialogs) => b.choose("") },
  ])("gives null when $name", async ({ script }) => {
    script(back);
    expect(await make().chooseFolder(null)).toBeNull();
  });
});

describe("saving", () => {
  const report = { name: "Text", extensions: ["txt"] };

  it("proposes the name in the downloads folder with the title and the one filter", async () => {
    const target = join(kit.dir, "chosen.txt");
    back.saveAs(target);
    // The last argument asks for a private file; the tests below show it as mode 0600.
    expect(await make().saveFileAs(window, "report.txt", "contents", "Save a copy", report, true)).toBe(
      target,
    );
    expect(back.shown).toEqual([
      {
        dialog: "save",
        window: 7,
        title: "Save a copy",
        defaultPath: join(kit.dir, "report.txt"),
        filters: [report],
        answer: target,
      },
    ]);
    expect(readFileSync(target, "utf8")).toBe("contents");
  });

  it("over a longer 0644 file, a private save leaves mode 0600 and exactly the new content", async () => {
    const target = join(kit.dir, "diagnostics.txt");
    // The old text is longer on purpose: writing "new" over it without truncating would leave
    // "newolder and much longer…".
    writeFileSync(target, "an older and much longer report that must leave no tail", { mode: 0o644 });
    back.saveAs(target);
    await make().saveFileAs(window, "diagnostics.txt", "new", "Save diagnostics", report, true);
    // The mask drops the file type bits from `mode`. The mode given when opening a file applies
    // only on creation, so an existing 0644 file has to be narrowed separately.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readFileSync(target, "utf8")).toBe("new");
  });

  it("a new private file is created 0600", async () => {
    const target = join(kit.dir, "fresh.txt");
    back.saveAs(target);
    await make().saveFileAs(window, "fresh.txt", "secret-ish", "Save", report, true);
    // With the common umask of 022, a file created with the default mode would come out as 0644,
    // readable by others.
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it("a plain save keeps an existing file's permissions and truncates it", async () => {
    const target = join(kit.dir, "page.html");
    writeFileSync(target, "<html>older and longer</html>", { mode: 0o644 });
    back.saveAs(target);
    // `saveFile` answers true or false, where `saveFileAs` answers the chosen path or null.
    expect(await make().saveFile(window, "page.html", "<p>")).toBe(true);
    expect(statSync(target).mode & 0o777).toBe(0o644);
    expect(readFileSync(target, "utf8")).toBe("<p>");
    expect(back.shown[0]).toMatchObject({
      title: undefined,
      filters: [{ name: "Web page", extensions: ["html"] }],
    });
  });

  it.each([
    { name: "cancelled", script: (b: RecordingDialogs) => b.escape() },
    { name: "an empty path", script: (b: RecordingDialogs) => b.saveAs("") },
  ])("writes nothing when $name", async ({ script }) => {
    script(back);
    const dialogs = make();
    expect(await dialogs.saveFileAs(window, "a.txt", "x", "Save", report)).toBeNull();
    // The second save opens a dialog of its own, so it needs its own scripted answer.
    script(back);
    expect(await dialogs.saveFile(window, "a.html", "x")).toBe(false);
    // Checked in two ways: no file was opened through the file layer anywhere, and the folder is
    // still empty.
    expect(files.callsOf("open")).toEqual([]);
    expect(kit.entries()).toEqual([]);
  });

  it("rejects when writing the chosen file fails", async () => {
    const target = join(kit.dir, "full.txt");
    // One scripted fault covers both saves below. A failed write rejects, which lets a caller tell
    // it from a cancelled dialog, which resolves to null or false.
    files.fail("write", target, "ENOSPC");
    back.saveAs(target);
    await expect(make().saveFileAs(window, "full.txt", "x", "Save", report, true)).rejects.toThrow(/ENOSPC/);
    back.saveAs(target);
    await expect(make().saveFile(window, "full.txt", "x")).rejects.toThrow(/ENOSPC/);
  });
});

describe("notices", () => {
  it("shows a notification whose click runs the action", () => {
    let clicks = 0;
    make().showNotice("Run finished", "Daily digest is done", () => {
      clicks += 1;
    });
    const [notice] = back.notifications.notices;
    expect(notice).toMatchObject({ title: "Run finished", body: "Daily digest is done" });
    // Showing the notice must not run the action; only the click does.
    expect(clicks).toBe(0);
    notice?.click();
    expect(clicks).toBe(1);
  });

  it("shows nothing where notifications are not supported", () => {
    back.notifications.supported = false;
    make().showNotice("t", "b", () => {});
    expect(back.notifications.notices).toEqual([]);
  });

  it("tells of the missing keyring once per run, whichever of four stores asks", () => {
    const dialogs = make();
    // "basic_text" is the backend Electron's safeStorage reports on Linux when it finds no
    // keyring.
    const sealer = new ScriptedSealer({ backend: "basic_text" });
    const schema = z.strictObject({ v: z.string() });
    // The four stores share one `dialogs` object, so the memory of having shown the box must live
    // there and not in a store. The method is handed over bare, so it has to work without `this`.
    const stores = ["sign-in", "model key", "connector list", "Auth0 sign-in"].map(
      (label, index) =>
        new EncryptedStore({
          path: join(kit.dir, `${index}.bin`),
          schema,
          label,
          onNoKeyring: dialogs.showNoKeyringNotice,
          secrets: sealer,
          logger,
        }),
    );
    for (const store of stores) store.save({ v: "x" });
    // A fifth save, from a store that has already asked, must not bring the box back.
    stores[0]?.save({ v: "y" });
    // Without a keyring the stores write no file at all, not even an unencrypted one.
    expect(kit.entries()).toEqual([]);
    expect(back.boxes).toEqual([
      {
        dialog: "message-box",
        window: null,
        type: "warning",
        message: "No keyring found",
        detail:
          "Ombrin saves your sign-in only in your system's keyring, and none is running. You'll stay signed in until Ombrin quits. To stay signed in, start a keyring such as GNOME Keyring or KWallet, then restart Ombrin.",
        buttons: [],
        defaultId: undefined,
        cancelId: undefined,
        answer: 0,
      },
    ]);
  });

  it("does not wait for the no-keyring box to close", () => {
    let settled = false;
    // This promise never resolves, so a caller that awaited the box would hang.
    back.showMessageBox = () =>
      new Promise<number>(() => {
        // Promise executors run synchronously, so this marks that the box was requested, not that
        // it was closed.
        settled = true;
      });
    expect(make().showNoKeyringNotice()).toBeUndefined();
    expect(settled).toBe(true);
  });
});

describe("showUpdateCheckResult", () => {
  it.each([
    { state: "up-to-date", type: "none", message: "Ombrin is up to date", detail: "You have version 1.4.2." },
    {
      state: "error",
      type: "warning",
      message: "Couldn't check for updates",
      detail: "Check your connection and try again.",
    },
    {
      state: "unavailable",
      type: "none",
      message: "This build of Ombrin doesn't update itself.",
      detail: undefined,
    },
    {
      state: "needs-restart",
      type: "none",
      message: "Restart Ombrin to continue the update",
      detail: "Ombrin needs to restart before it can install the update.",
    },
    {
      state: "needs-admin",
      type: "none",
      message: "An update is available",
      detail:
        "Click Install update. You'll be asked for an administrator's name and password. Or turn on admin access and restart Ombrin.",
    },
    {
      state: "blocked",
      type: "warning",
      message: "Ombrin can't install the update",
      detail:
        "Your account doesn't have permission to replace Ombrin. Ask an administrator for access, then try again.",
    },
  ])("$state: a $type box", async ({ state, type, message, detail }) => {
    // The result's own version is deliberately different: the "up-to-date" text must show 1.4.2
    // from `version()`, not 9.9.9.
    await make().showUpdateCheckResult(window, { state, version: "9.9.9" } as { state: string });
    expect(back.boxes).toEqual([
      {
        dialog: "message-box",
        window: 7,
        type,
        message,
        detail,
        buttons: [],
        defaultId: undefined,
        cancelId: undefined,
        answer: 0,
      },
    ]);
  });

  it.each(["available", "downloading", "ready", "idle", "checking"])("%s: no box", async (state) => {
    await make().showUpdateCheckResult(window, { state });
    expect(back.shown).toEqual([]);
  });
});

describe("offerMoveToApplications", () => {
  // The button order is the reverse of the confirmations: the action is 0 and the default, and
  // "Not Now" is 1, which Escape picks.
  const moveBox = {
    dialog: "message-box",
    window: null,
    type: "none",
    message: "Move Ombrin to Applications?",
    detail: "Ombrin can only keep itself up to date from the Applications folder.",
    buttons: ["Move to Applications", "Not Now"],
    defaultId: 0,
    cancelId: 1,
  };

  it.each(["linux", "win32"] as const)("answers false on %s without asking", async (platform) => {
    // The move would succeed if tried, so a false answer can only come from the platform check.
    back.moveAnswer = true;
    expect(await make(platform).offerMoveToApplications()).toBe(false);
    expect(back.shown).toEqual([]);
  });

  it("answers false without asking when already in Applications", async () => {
    inApplications = true;
    expect(await make("darwin").offerMoveToApplications()).toBe(false);
    expect(back.shown).toEqual([]);
  });

  it.each([
    { press: "Move to Applications", moved: true, result: true },
    { press: "Move to Applications", moved: false, result: false },
    { press: "Not Now", moved: true, result: false },
    { press: "escape", moved: true, result: false },
  ])("$press with a move answering $moved gives $result", async ({ press, moved, result }) => {
    // Set even for the declined rows, which shows that their false comes from the button and not
    // from a failed move.
    back.moveAnswer = moved;
    if (press === "escape") back.escape();
    else back.press(press);
    expect(await make("darwin").offerMoveToApplications()).toBe(result);
    // The move is attempted once, and only after its button was pressed.
    const asked = back.shown.filter((entry) => entry.dialog === "move-to-applications");
    expect(asked.length).toBe(press === "Move to Applications" ? 1 : 0);
    expect(back.shown[0]).toMatchObject(moveBox);
  });

  it("logs a move that throws and answers false", async () => {
    // An Error as the answer makes the scripted move throw instead of returning.
    back.moveAnswer = new Error("read-only volume");
    back.press("Move to Applications");
    expect(await make("darwin").offerMoveToApplications()).toBe(false);
    expect(logger.leveled()).toEqual(["error [updates] could not move the app to Applications"]);
  });

  // Only the system folder and the one under the given home count. The /Volumes row shows that a
  // folder named Applications elsewhere in the path is not enough.
  it.each([
    { exe: "/Applications/Ombrin.app/Contents/MacOS/Ombrin", inside: true },
    { exe: "/Users/ada/Applications/Ombrin.app/Contents/MacOS/Ombrin", inside: true },
    { exe: "/Users/ada/Downloads/Ombrin.app/Contents/MacOS/Ombrin", inside: false },
    { exe: "/Volumes/Ombrin/Applications/Ombrin.app/Contents/MacOS/Ombrin", inside: false },
  ])("$exe is inside Applications: $inside", ({ exe, inside }) => {
    expect(isInApplicationsFolder(exe, "/Users/ada")).toBe(inside);
  });
});

it("a scripted answer that does not fit the box is refused, so the box counts as cancelled", async () => {
  // `choose` scripts a folder dialog's answer, which a message box can't take. The log check
  // matters here, since false alone would look the same as a pressed "Cancel".
  back.choose("/home/ada/elsewhere");
  expect(await make().confirmDontAsk(window)).toBe(false);
  expect(logger.lines()).toEqual(["[dialogs] could not show a box; taking it as cancelled"]);
});
