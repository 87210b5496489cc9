// The bundled bridge in real Chromium: injected by ChromiumShell into the Work page, answered by the
// real guard over the echoing stub table. One browser for the file; each case loads a fresh page.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDesktop } from "../bridge/desktop";
import type { BridgeTransport } from "../bridge/transport";
import { UserFacingError } from "../main/contracts/errors";
import { MemoryLogger } from "../main/contracts/logger";
import { SAMPLE_FOLDER, SAMPLE_SESSION_ID } from "../main/contracts/payloads-samples";
import { handleAll, send } from "../main/runtime/guard";
import { isTrustedSender, SHELL_PAGE_ADDRESS } from "../main/runtime/sender";
import { createStubHandlers } from "../main/runtime/stub-handlers";
import { toBrowserUrl } from "../main/shell/chromium/addresses";
import type { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import {
  CALL_BINDING,
  DRIVER_BINDING,
  DRIVER_CONTROLLER,
  SEAL_FUNCTION,
} from "../main/shell/chromium/page-script";
import { PAGE_TRANSPORT_GLOBAL, type PageContents, type ShellRequest } from "../main/shell/port";
import { writeBridgeScript } from "../scripts/build-bridge";
import { APP_FRAME, OTHER_PAGE, serveBridgePages, WORK_PAGE } from "./fixtures/bridge/pages";
import { freshUserData, headlessShell } from "./fixtures/shell/chromium-harness";

/**
 * One browser, one window and one stub serve the whole file. `beforeEach` empties the stub and the
 * log and reloads the page, so a case may count calls from zero but must not rely on page globals
 * set by another.
 */
let data: ReturnType<typeof freshUserData>;
let files: string;
let shell: ChromiumShell;
let contents: PageContents;
const stub = createStubHandlers();
const log = new MemoryLogger();

/**
 * The text a page sees when a call fails on the main side. For `tabs:get` and "Not allowed" it
 * gives "Error invoking remote method 'tabs:get': Error: Not allowed". A failure raised in the
 * page itself lacks this prefix, and the cases use that to tell where a refusal came from.
 */
const transportFailure = (channel: string, message: string) =>
  `Error invoking remote method '${channel}': Error: ${message}`;

/** Runs an async function body in the Work page's top frame, or in the frame at `frameUrl`. */
const inPage = (body: string, frameUrl?: string) =>
  shell.evaluate(contents, `(async () => { ${body} })()`, frameUrl);

/** What a call from page script settles with. */
const settled = (call: string) =>
  inPage(
    `try { return { ok: true, value: await ${call} }; } catch (error) { return { ok: false, message: error.message }; }`,
  );

/**
 * Reads at least once, then about every 20 ms. After ten seconds it returns the last value instead
 * of throwing, so the caller's own assertion fails and shows what was really there.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The order matters: the bridge script must be on disk before the window is given its path, and
// the pages and the guard must be in place before the first load can send a request.
beforeAll(async () => {
  data = freshUserData();
  files = mkdtempSync(join(tmpdir(), "vesk-bridge-files-"));
  const script = await writeBridgeScript(join(data.dir, "bridge.js"));
  shell = headlessShell(data.dir);
  await shell.app.whenReady();
  serveBridgePages(shell);
  // The window is looked up on each request because it doesn't exist yet when the guard is
  // installed. Until it does, the sender is compared with null.
  const isShellSender = (request: ShellRequest) =>
    isTrustedSender(request, shell.currentWindow()?.contents ?? null, SHELL_PAGE_ADDRESS);
  handleAll(shell.messaging, isShellSender, stub.handlers, log);
  contents = shell.createWindow({
    width: 1280,
    height: 860,
    title: "Ombrin",
    preloadScript: script,
  }).contents;
});

// Waits for the quit before deleting the folders, so the user data isn't removed while the browser
// may still be writing to it.
afterAll(async () => {
  shell.app.exit(0);
  await shell.app.whenQuit();
  data.remove();
  rmSync(files, { recursive: true, force: true });
});

beforeEach(async () => {
  stub.reset();
  log.clear();
  // A fresh document drops what the last case left in the page: its globals, its listeners and any
  // frame it added.
  await contents.loadURL(WORK_PAGE);
});

describe("operations from the Work page, through the guard", () => {
  it.each([
    ["no payload", "desktop.tabs.get()", "tabs:get", undefined],
    [
      "a record",
      `desktop.settings.update({ model: "vesk1-mini", autoUpdate: false })`,
      "settings:update",
      { model: "vesk1-mini", autoUpdate: false },
    ],
    [
      "a bare text",
      `desktop.work.linkPreview("https://github.com/o/r/pull/7")`,
      "work:link-preview",
      "https://github.com/o/r/pull/7",
    ],
    ["keys left out", `desktop.agent.history()`, "agent:history", {}],
    ["an empty record of slash-command keys", `desktop.agent.slashCommands({})`, "agent:slash-commands", {}],
  ])("answers %s with the handler's value", async (_kind, call, channel, args) => {
    // The stub echoes its arguments, so one expected value checks both directions: what the page
    // sent and what came back. `toEqual` ignores keys whose value is undefined, so the "keys left
    // out" case proves that no key carries a value, not that none is present.
    expect(await settled(call)).toEqual({ ok: true, value: args });
    expect(stub.calls).toEqual([{ channel, args }]);
  });

  it("sends a media report that returns nothing, whose kinds the handler gets once each", async () => {
    expect(
      await settled(`desktop.workspace.mediaImpression("${SAMPLE_SESSION_ID}", 3, "image,video,image")`),
    ).toEqual({
      ok: true,
      value: undefined,
    });
    // The report returns nothing, so its settling doesn't show that the handler has run; the call
    // list is polled instead. The repeated kind is dropped on the way: "image,video,image" arrives
    // as "image,video".
    const calls = await until(
      async () => stub.calls,
      (list) => list.length > 0,
    );
    expect(calls).toEqual([
      {
        channel: "workspace:media-analytics",
        args: {
          sessionId: SAMPLE_SESSION_ID,
          event: "Gallery Impression",
          itemCount: 3,
          kinds: "image,video",
        },
      },
    ]);
  });

  it("swallows a failing media report: nothing is left unhandled in the page", async () => {
    stub.script("workspace:media-analytics", () => {
      throw new Error("analytics is down");
    });
    // The listener goes in before the report is sent, in the same script, so a rejection can't
    // slip by before anyone listens.
    await inPage(`window.__unhandled = [];
      window.addEventListener("unhandledrejection", (event) => window.__unhandled.push(String(event.reason)));
      desktop.workspace.mediaOpened("${SAMPLE_SESSION_ID}", "image");`);
    await until(
      async () => stub.calls,
      (list) => list.length > 0,
    );
    // One more round trip, so the failed report's answer has reached the page before we look.
    await settled("desktop.tabs.get()");
    // The browser raises `unhandledrejection` in a later task than the rejection itself, so the
    // page gets a moment to fire it before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await inPage("return window.__unhandled;")).toEqual([]);
  });

  it.each([
    [
      "a user-facing failure with its own message",
      "agent:cancel",
      `desktop.agent.cancel("${SAMPLE_SESSION_ID}")`,
      "That task already ended.",
    ],
    [
      "any other failure with the fixed sentence",
      "agent:compact",
      `desktop.agent.compact("${SAMPLE_SESSION_ID}")`,
      "Something went wrong",
    ],
  ])("rejects %s behind the transport's prefix", async (_kind, channel, call, message) => {
    // Both handlers are scripted for both rows, and the row's channel decides which one runs. Only
    // the `UserFacingError` keeps its text; the plain error's exit code and folder must not reach
    // the page, so a fixed sentence replaces them.
    stub.script("agent:cancel", () => {
      throw new UserFacingError("That task already ended.");
    });
    stub.script("agent:compact", () => {
      throw new Error("git exited with 128 in /home/person/secret");
    });
    expect(await settled(call)).toEqual({ ok: false, message: transportFailure(channel, message) });
  });

  // A file made by page script has no path on disk, so nothing usable is attached, and the prompt
  // is only two spaces. The prefix on the message shows that the refusal came back over the
  // transport, and the empty call list that it came before the handler.
  it("refuses a task whose only attachment has no path and whose prompt is empty", async () => {
    const outcome = await settled(
      `desktop.agent.newTask("${SAMPLE_FOLDER}", "  ", [], undefined, undefined, [{ file: new File(["x"], "made.txt"), isImage: false }])`,
    );
    expect(outcome).toEqual({ ok: false, message: transportFailure("agent:new-task", "Invalid request") });
    expect(stub.calls).toEqual([]);
  });

  it("refuses to stage a file made in the page, in the page, without the prefix", async () => {
    expect(
      await settled(`desktop.workspace.stageFile("${SAMPLE_SESSION_ID}", new File(["x"], "/etc/passwd"))`),
    ).toEqual({
      ok: false,
      message: "That file isn't available to this task.",
    });
    // This call serves as a marker. Had the staging request gone out, it would be listed ahead of
    // `tabs:get`; finding `tabs:get` alone shows that the refusal never left the page.
    await settled("desktop.tabs.get()");
    expect(stub.calls.map((call) => call.channel)).toEqual(["tabs:get"]);
  });
});

describe("events the main process pushes", () => {
  it("reach their listeners in order, with only the payload, and stop after unsubscribe", async () => {
    // `note` records the whole argument list, so an event object or any other extra argument
    // passed beside the payload would show up as a longer entry. The settings event has no payload
    // and must give just its name.
    await inPage(`window.__events = [];
      const note = (name) => (...args) => window.__events.push([name, ...args]);
      window.__off = [
        desktop.tabs.onChange(note("tab")),
        desktop.agent.onEvent(note("first")),
        desktop.agent.onEvent(note("second")),
        desktop.settings.onOpen(note("settings")),
      ];`);
    const event = { type: "status", status: { state: "ready", since: 1 } };
    send(contents, "tabs:changed", "work");
    send(contents, "agent:event", event);
    send(contents, "work:open-settings");
    send(contents, "tabs:changed", "ombrin");
    const events = () => inPage("return window.__events;") as Promise<unknown[]>;
    // Four sends make five entries, because `agent:event` has two listeners: 1 + 2 + 1 + 1.
    expect(await until(events, (list) => list.length >= 5)).toEqual([
      ["tab", "work"],
      ["first", event],
      ["second", event],
      ["settings"],
      ["tab", "ombrin"],
    ]);

    // Each unsubscribe is called twice to show that a repeat does no harm. The new listener is
    // added afterwards, so it must survive them.
    await inPage(`for (const off of window.__off) { off(); off(); }
      desktop.tabs.onChange(() => window.__events.push(["after", "marker"]));`);
    // The last send is the marker: only the new listener should hear it. If an old listener were
    // still attached, its entry for one of the earlier sends would come before the marker, and the
    // slice past the first five entries would show it.
    send(contents, "agent:event", event);
    send(contents, "work:open-settings");
    send(contents, "tabs:changed", "work");
    expect((await until(events, (list) => list.length >= 6)).slice(5)).toEqual([["after", "marker"]]);
  });
});

describe("the person's files", () => {
  // Writes a real file whose content is its own name and returns the full path, which is what the
  // bridge is expected to report.
  const onDisk = (name: string) => {
    const path = join(files, name);
    writeFileSync(path, name);
    return path;
  };
  const seen = () => inPage("return window.__seen;") as Promise<Array<{ kind: string; files: unknown[] }>>;

  it("gives a picked file's real path inside the page's own change listener, and newTask sends it", async () => {
    const notes = onDisk("notes.txt");
    const plan = onDisk("plan with spaces.md");
    await shell.setInputFiles(contents, "#pick", [notes, plan]);
    expect(await until(seen, (list) => list.length > 0)).toEqual([
      {
        kind: "change",
        files: [
          { name: "notes.txt", path: notes },
          { name: "plan with spaces.md", path: plan },
        ],
      },
    ]);

    // The third attachment is made in the page and has no path, so it is dropped and the task
    // still goes out with the two real files. The refused task earlier in the file differs in that
    // nothing remained there, neither an attachment nor a prompt.
    const outcome =
      await settled(`desktop.agent.newTask("${SAMPLE_FOLDER}", "Read these", [], undefined, undefined, [
      ...window.__picked.map((file) => ({ file, isImage: false })),
      { file: new File(["x"], "made.txt"), isImage: true },
    ])`);
    expect(outcome).toMatchObject({ ok: true });
    expect(stub.calls).toEqual([
      {
        channel: "agent:new-task",
        args: {
          cwd: SAMPLE_FOLDER,
          prompt: "Read these",
          connectors: [],
          attachments: [
            { path: notes, isImage: false },
            { path: plan, isImage: false },
          ],
        },
      },
    ]);
  });

  it("gives a dropped file's real path inside the page's own drop listener", async () => {
    const dropped = onDisk("dropped.txt");
    await shell.dropFiles(contents, { x: 100, y: 200 }, [dropped]);
    expect(await until(seen, (list) => list.length > 0)).toEqual([
      { kind: "drop", files: [{ name: "dropped.txt", path: dropped }] },
    ]);
    // Passes the very `File` object the page kept from the drop. Its path must still be found
    // after the drop listener has returned, and the page never supplies the path itself.
    expect(
      await settled(`desktop.workspace.stageFile("${SAMPLE_SESSION_ID}", window.__dropped[0])`),
    ).toMatchObject({
      ok: true,
    });
    expect(stub.calls).toEqual([
      { channel: "workspace:stage-file", args: { sessionId: SAMPLE_SESSION_ID, path: dropped } },
    ]);
  });

  it("answers an empty path for a file made in the page", async () => {
    // The made file is named after a full path in the test's folder, where the picked-file case
    // wrote a real `notes.txt`. The empty answer shows that a path isn't taken from the name,
    // which page script can choose freely.
    expect(await inPage(`return desktop.workspace.filePathFor(new File(["x"], "${files}/notes.txt"));`)).toBe(
      "",
    );
  });
});

describe("where desktop exists", () => {
  // Attaches the load listener before setting the address and adding the frame, so the event can't
  // be missed. Callers find the frame by the id `probe`, which stays unique as long as a case adds
  // only one, since the page is reloaded between cases.
  const addFrame = (src: string) =>
    inPage(`const frame = document.createElement("iframe");
      frame.id = "probe";
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      frame.src = ${JSON.stringify(src)};
      document.body.append(frame);
      await loaded;`);

  // What stays is the shell's delivery function and file stash: they carry answers in, never a request out.
  const WAYS_OUT = [PAGE_TRANSPORT_GLOBAL, CALL_BINDING, SEAL_FUNCTION, DRIVER_BINDING, DRIVER_CONTROLLER];

  it("is published before page script runs, with no binding or transport left beside it", async () => {
    const first = (await inPage("return window.__firstLook;")) as { desktop: string; shellGlobals: string[] };
    expect(first.desktop).toBe("object");
    expect(first.shellGlobals.filter((name) => WAYS_OUT.includes(name))).toEqual([]);
    // The reference: a frame of the same page, which the bridge never ran in, still has the shell's
    // own (the driver's, when it installs any, likewise).
    await addFrame("about:blank");
    const inner = await inPage(
      `return Object.getOwnPropertyNames(document.getElementById("probe").contentWindow);`,
    );
    // Guards the check above against passing for nothing: if one of these globals were renamed,
    // its absence from the top page would prove nothing. The driver's names are left out because
    // they needn't be installed.
    const shellOwn = [PAGE_TRANSPORT_GLOBAL, CALL_BINDING, SEAL_FUNCTION];
    expect(shellOwn.filter((name) => !(inner as string[]).includes(name))).toEqual([]);
  });

  it("is the only new global, compared with a blank page of the same browser", async () => {
    await addFrame("about:blank");
    const { top, blank } = (await inPage(`return {
      top: window.__firstLook.names,
      blank: Object.getOwnPropertyNames(document.getElementById("probe").contentWindow),
    };`)) as { top: string[]; blank: string[] };
    // The comparison runs one way only. Names the blank frame has and the Work page lacks, such as
    // the shell's transport that the bridge took away, don't count here.
    expect(top.filter((name) => !blank.includes(name))).toEqual(["desktop"]);
  });

  it("leaves no raw way to the main process: a frame the page makes is refused as any frame", async () => {
    await addFrame("about:blank");
    // The frame does hold a transport, so the case calls it directly. If it were absent, the
    // result would carry no message and the assertion would fail, so the case can't pass by
    // finding nothing. "Not allowed" together with an empty call list shows that the guard refused
    // before any handler ran. The names are returned only to help read a failure.
    const outcome = await inPage(`const inner = document.getElementById("probe").contentWindow;
      const names = Object.getOwnPropertyNames(inner).filter((n) => /^__(vesk|playwright)/.test(n));
      const transport = inner.__veskShellTransport;
      if (!transport) return { names };
      try { await transport.invoke("tabs:get"); return { names, ok: true }; }
      catch (error) { return { names, message: error.message }; }`);
    expect(outcome).toMatchObject({ message: transportFailure("tabs:get", "Not allowed") });
    expect(stub.calls).toEqual([]);
  });

  it("is frozen, with every family and operation", async () => {
    // Checks three levels: the object, each family and each operation. `delete` answers false here
    // because the evaluated body isn't strict; strict code would throw on a property that can't be
    // configured. It comes last, so the other answers are taken first.
    expect(
      await inPage(`const descriptor = Object.getOwnPropertyDescriptor(window, "desktop");
        const families = Object.values(desktop);
        return {
          writable: descriptor.writable,
          configurable: descriptor.configurable,
          frozen: Object.isFrozen(desktop) && families.every((f) => Object.isFrozen(f) && Object.values(f).every(Object.isFrozen)),
          deleted: delete window.desktop,
        };`),
    ).toEqual({ writable: false, configurable: false, frozen: true, deleted: false });
  });

  it("publishes every family and operation of the bridge's source", async () => {
    const shape = (desktop: object) =>
      Object.entries(desktop).map(([family, operations]) => [family, Object.keys(operations)]);
    // Enough of a transport to build the bridge here in Node, where only the names of its
    // operations are read and none is called. The expected list thus follows the source, and a
    // family or operation added there needs no edit here. Lists are compared, so their order
    // counts too.
    const inert: BridgeTransport = {
      invoke: async () => undefined,
      on: () => () => {},
      filePathFor: async () => "",
      appUrl: (url) => url,
    };
    expect(
      await inPage(
        "return Object.entries(desktop).map(([family, operations]) => [family, Object.keys(operations)]);",
      ),
    ).toEqual(shape(createDesktop(inert, () => "")));
  });

  it("is undefined in an app frame inside the Work page", async () => {
    // The browser loads the frame by a translated address that carries the server's port, while
    // `inPage` finds it by the app's own address. The check for a missing translation stops the
    // case before it could load the wrong thing.
    const src = toBrowserUrl(APP_FRAME, shell.server.port);
    if (!src) throw new Error("no browser address for the app frame");
    await addFrame(src);
    expect(await inPage("return typeof window.desktop;", APP_FRAME)).toBe("undefined");
  });

  it("is undefined at another path of the same host, and page script there finds no way out either", async () => {
    // Replaces the Work page loaded by `beforeEach`. Both moments are checked, the page's first
    // script and now, so a `desktop` that appeared late or was removed early would be noticed.
    await contents.loadURL(OTHER_PAGE);
    const seen = (await inPage("return { now: typeof window.desktop, first: window.__firstLook };")) as {
      now: string;
      first: { desktop: string; shellGlobals: string[] };
    };
    expect([seen.now, seen.first.desktop]).toEqual(["undefined", "undefined"]);
    expect(seen.first.shellGlobals.filter((name) => WAYS_OUT.includes(name))).toEqual([]);
  });
});
