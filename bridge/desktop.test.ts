/*
 * Holds the object `createDesktop` builds to a written-out mapping: what goes to the transport for
 * a call, and what a listener gets back from an event. Two tables, `requests` and `subscriptions`,
 * drive the general tests, which look an operation up by its dotted name and run it against a
 * transport that only records. The expected payloads come largely from the samples that belong to
 * the payload schemas, so the table, the bridge and the schemas have to agree. Special cases
 * follow: paths, left-out arguments, failures, removal and freezing. A new operation or channel
 * has to be entered in these lists, or the coverage test fails.
 */
import { describe, expect, it } from "vitest";
import { EVENT_CHANNELS, type EventChannel } from "../main/contracts/channels";
import {
  type InvokeInput,
  invokePayloads,
  REQUEST_CHANNELS,
  type RequestChannel,
} from "../main/contracts/payloads";
import { SAMPLE_SESSION_ID, validPayloadSamples } from "../main/contracts/payloads-samples";
import { createDesktop, type Desktop, FILE_NOT_AVAILABLE } from "./desktop";
import type { BridgeTransport } from "./transport";

// A transport that records what each operation sends, and lets a test push events.
function recordingTransport(
  answer: (channel: string) => Promise<unknown> = async (channel) => ({ channel }),
) {
  // In the order of the calls. `absent` is kept beside `payload` because an invoke without a
  // payload and one with an explicit `undefined` both read as `undefined` in `payload`.
  const sent: Array<{ channel: string; payload: unknown; absent: boolean }> = [];
  // Listeners per channel in the order they were added, duplicates included. The same function
  // added twice stands in the list twice, which the remover test relies on.
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  // Only grows: removing a listener leaves its channel here, so this tells which subscriptions
  // were made, not which are still live.
  const subscribed: string[] = [];
  const transport: BridgeTransport = {
    // The rest parameter keeps the number of arguments, which a plain optional parameter would
    // lose: `invoke("tabs:get")` gives a length of 0, `invoke("tabs:get", undefined)` a length of
    // 1.
    invoke(channel: string, ...payload: unknown[]) {
      sent.push({ channel, payload: payload[0], absent: payload.length === 0 });
      // The call is recorded before the answer is asked for, so a test whose `answer` rejects can
      // still read what was sent.
      return answer(channel);
    },
    on(channel, listener) {
      subscribed.push(channel);
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      // Removes the first equal function, as the shells' transports do: the bridge must still remove
      // exactly the subscription it was made for.
      return () => {
        // Looked up at the time of removal, since earlier removals may have moved the entry.
        const index = list.indexOf(listener);
        // Without the check, a listener already gone would give -1, and `splice(-1, 1)` would take
        // the last listener of the channel instead.
        if (index >= 0) list.splice(index, 1);
      };
    },
    // Answers with no path for any file. The paths the tests expect can therefore come only from
    // the `pathOf` function handed to `createDesktop` as its second argument.
    filePathFor: async () => "",
    // Leaves addresses as they are; the tests about addresses replace this one function and keep
    // the rest of the transport.
    appUrl: (url) => url,
  };
  // Delivers synchronously, so a test can check what was heard on the next line. The listener is
  // called with one argument even when `payload` was left out.
  const emit = (channel: string, payload?: unknown) => {
    // Runs over a copy, because a listener that removes itself during the event would shift the
    // live list and make the loop pass over the next one.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { transport, sent, subscribed, emit };
}

/**
 * The one file that has a path in these tests. `pathOf` compares by identity, so another File with
 * the same name and content would get none.
 */
const picked = new File(["notes"], "notes.txt");
const pickedPath = "/home/person/notes.txt";
/**
 * Its name looks like a real path on purpose: the name of a file made in the page must never be
 * taken for its location. `pathOf` answers "" for it, and the bridge has to treat that as no path.
 */
const madeInPage = new File(["x"], "/etc/passwd");
const pathOf = (file: File) => (file === picked ? pickedPath : "");

/**
 * A symbol equals nothing but itself, so a row that expects no payload at all can't be confused
 * with one that expects `undefined` or an empty record.
 */
const NONE = Symbol("no payload");

/**
 * One expected request: calling the operation with `args` must send `payload` on `channel`. The
 * two optional flags tighten or change the check made on the sent record and on the answer.
 */
type Row = {
  channel: RequestChannel;
  args: unknown[];
  payload: unknown;
  /** The operation hands on the page's own record. */
  same?: boolean;
  /** Fire and forget: resolves to nothing. */
  report?: boolean;
};

const s = validPayloadSamples;
/**
 * Builds a row from the channel's valid sample, so arguments and expected payload share the same
 * values. For "tabs:select", `args` takes the tab out of the sample and the bridge must put it
 * back into an equal record. The third parameter is for operations whose payload isn't the sample
 * itself, such as `agent.askFirst`, where the mode is fixed to "approve".
 */
const row = <C extends RequestChannel>(
  channel: C,
  args: (sample: InvokeInput<C>) => unknown[],
  payload: (sample: InvokeInput<C>) => unknown = (sample) => sample,
): Row => ({ channel, args: args(s[channel]), payload: payload(s[channel]) });
/**
 * For operations that take no argument and must invoke their channel with no payload, not with
 * `undefined`.
 */
const none = (channel: RequestChannel): Row => ({ channel, args: [], payload: NONE });
/**
 * For operations that take the whole record as their single argument. With `same` set, an equal
 * copy isn't enough: the very object passed in must reach the transport.
 */
const record = <C extends RequestChannel>(channel: C): Row => ({
  channel,
  args: [s[channel]],
  payload: s[channel],
  same: true,
});

/**
 * Three operations share this channel, but there is one sample per channel. It serves the
 * impression row, whose arguments are therefore written to match it; the rows for opened and
 * played spell out their own payloads.
 */
const impression = s["workspace:media-analytics"];

// Every operation that sends a request: what it is called with, and exactly what it sends.
const requests: Record<string, Row> = {
  "capabilities.get": none("work:capabilities"),
  "tabs.get": none("tabs:get"),
  "tabs.select": row("tabs:select", (p) => [p.tab]),
  "tabs.openPage": row("tabs:open-page", (p) => [p.page]),
  "ombrin.state": none("ombrin:state"),
  "agent.status": none("agent:status"),
  "agent.credential": none("agent:credential"),
  "agent.restart": none("agent:restart"),
  "agent.newTask": row("agent:new-task", (p) => [
    p.cwd,
    p.prompt,
    p.connectors,
    p.servicesOff,
    p.images,
    [
      { file: picked, isImage: false },
      { file: madeInPage, isImage: true },
    ],
    p.worktree,
  ]),
  "agent.history": row("agent:history", (p) => [p.cursor, p.status]),
  "agent.searchTasks": row("agent:search-tasks", (p) => [p.query, p.cursor]),
  "agent.openTask": row("agent:open-task", (p) => [p.sessionId, p.from]),
  "agent.deleteTask": row("agent:delete-task", (p) => [p.sessionId, p.worktree]),
  "agent.renameTask": row("agent:rename-task", (p) => [p.sessionId, p.title]),
  "agent.archiveTask": row("agent:archive-task", (p) => [p.sessionId, p.worktree]),
  "agent.unarchiveTask": row("agent:unarchive-task", (p) => [p.sessionId]),
  "agent.taskIndex": none("agent:task-index"),
  "agent.pinTask": row("agent:pin-task", (p) => [p.sessionId]),
  "agent.unpinTask": row("agent:unpin-task", (p) => [p.sessionId]),
  "agent.orderPins": row("agent:order-pins", (p) => [p.sessionIds]),
  "agent.markTaskSeen": row("agent:mark-task-seen", (p) => [p.sessionId]),
  "agent.prompt": row("agent:prompt", (p) => [p.sessionId, p.text, p.images]),
  "agent.cancel": row("agent:cancel", (p) => [p.sessionId]),
  "agent.compact": row("agent:compact", (p) => [p.sessionId]),
  "agent.editQueuedPrompt": row("agent:edit-queued-prompt", (p) => [
    p.sessionId,
    p.index,
    p.expectedId,
    p.text,
  ]),
  "agent.removeQueuedPrompt": row("agent:remove-queued-prompt", (p) => [p.sessionId, p.index, p.expectedId]),
  "agent.sendQueuedPromptNow": row("agent:send-queued-prompt-now", (p) => [
    p.sessionId,
    p.index,
    p.expectedId,
  ]),
  "agent.setModel": row("agent:set-model", (p) => [p.sessionId, p.model]),
  "agent.setEffort": row("agent:set-effort", (p) => [p.sessionId, p.effort]),
  "agent.askFirst": row(
    "agent:set-mode",
    (p) => [p.sessionId],
    (p) => ({ sessionId: p.sessionId, mode: "approve" }),
  ),
  "agent.taskConnectors": row("agent:task-connectors", (p) => [p.sessionId]),
  "agent.setTaskConnectors": row("agent:set-task-connectors", (p) => [
    p.sessionId,
    p.connectors,
    p.servicesOff,
  ]),
  "agent.respond": row("agent:respond", (p) => [p.requestId, p.optionId, p.jumpedFrom]),
  "agent.setToolPermissions": row("agent:set-tool-permissions", (p) => [p.toolPermissions]),
  "agent.slashCommands": row("agent:slash-commands", (p) => [{ cwd: p.cwd, sessionId: undefined }]),
  "agent.contextReport": row("agent:context-report", (p) => [p.sessionId]),
  "agent.shellReady": none("work:shell-ready"),
  "apps.list": none("apps:list"),
  "apps.remove": row("apps:delete", (p) => [p.name]),
  "apps.download": row("apps:download", (p) => [p.name]),
  "apps.versions": row("apps:versions", (p) => [p.name]),
  "apps.restore": row("apps:restore", (p) => [p.name, p.versionId]),
  "apps.allowSite": row("apps:allow-site", (p) => [p.name, p.site]),
  "apps.callTool": row("apps:call-tool", (p) => [p.frameId, p.name, p.arguments]),
  "apps.updateModelContext": row("apps:update-model-context", ({ frameId, ...update }) => [frameId, update]),
  "apps.openLink": row("apps:open-link", (p) => [p.url]),
  "settings.get": none("settings:get"),
  "settings.update": record("settings:update"),
  "settings.chooseWorktreesFolder": none("settings:choose-worktrees-folder"),
  "settings.setFolderWorktree": row("settings:set-folder-worktree", (p) => [p.folder, p.on]),
  "settings.addFolder": row("settings:add-folder", (p) => [p.folder]),
  "settings.removeFolder": row("settings:remove-folder", (p) => [p.folder]),
  "connectors.list": none("connectors:list"),
  "connectors.listConfigMcp": none("connectors:config-mcp"),
  "connectors.builtIn": none("connectors:built-in"),
  "connectors.setBuiltInEnabled": row("connectors:set-built-in-enabled", (p) => [p.id, p.enabled]),
  "connectors.builtInSignIn": row("connectors:built-in-sign-in", (p) => [p.id]),
  "connectors.cancelBuiltInSignIn": row("connectors:cancel-built-in-sign-in", (p) => [p.id]),
  "connectors.add": record("connectors:add"),
  "connectors.addSuggested": record("connectors:add-suggested"),
  "connectors.addFirstParty": record("connectors:add-first-party"),
  "connectors.signIn": row("connectors:sign-in", (p) => [p.id]),
  "connectors.cancelSignIn": row("connectors:cancel-sign-in", (p) => [p.id]),
  "connectors.setEnabled": row("connectors:set-enabled", (p) => [p.id, p.enabled]),
  "connectors.remove": row("connectors:remove", (p) => [p.id]),
  "connectors.disconnect": row("connectors:disconnect", (p) => [p.id]),
  "connectors.services": row("connectors:services", (p) => [p.id]),
  "connectors.setServiceEnabled": row("connectors:set-service-enabled", (p) => [p.id, p.key, p.enabled]),
  "schedules.list": none("schedules:list"),
  "schedules.create": record("schedules:create"),
  "schedules.update": row("schedules:update", (p) => [p.id, p.change]),
  "schedules.setPaused": row("schedules:set-paused", (p) => [p.id, p.paused]),
  "schedules.runNow": row("schedules:run-now", (p) => [p.id]),
  "schedules.remove": row("schedules:delete", (p) => [p.id]),
  "account.get": none("account:get"),
  "account.signIn": none("auth:sign-in"),
  "account.cancelSignIn": none("auth:cancel-sign-in"),
  "account.signOut": none("auth:sign-out"),
  "workspaces.get": none("workspaces:get"),
  "workspaces.select": row("workspaces:select", (p) => [p.id]),
  "workspaces.reportGate": row("workspaces:gate", (p) => [p.on]),
  "workspaces.remove": row("workspaces:delete", (p) => [p.id]),
  "workspaces.dismissLeft": none("workspaces:dismiss-left"),
  "safety.reportClassifierGate": row("work:classifier-gate", (p) => [p.passes]),
  "work.folderInfo": row("work:folder-info", (p) => [p.sessionId]),
  "work.worktrees": none("work:worktrees"),
  "work.folderState": row("work:folder-state", (p) => [p.folder]),
  "work.worktreeWork": row("work:worktree-work", (p) => [p.sessionId]),
  "work.changes": row("work:changes", (p) => [p.sessionId, p.scope]),
  "work.diff": row("work:diff", (p) => [p.sessionId, p.scope, p.path]),
  "work.openChangedFile": row("work:open-changed-file", (p) => [p.sessionId, p.path, p.line]),
  "work.reportSidePanelEvent": record("work:side-panel-event"),
  "work.linkPreview": record("work:link-preview"),
  "work.reportGithubPrChipShown": record("work:github-pr-chip-shown"),
  "work.reportGithubPrChipOpened": record("work:github-pr-chip-opened"),
  "terminal.open": row("work:terminal-open", (p) => [p.sessionId, p.size]),
  "terminal.restart": row("work:terminal-restart", (p) => [p.sessionId, p.size]),
  "terminal.write": row("work:terminal-write", (p) => [p.sessionId, p.data]),
  "terminal.resize": row("work:terminal-resize", (p) => [p.sessionId, p.size]),
  "commandBar.picked": row("work:command-bar-picked", (p) => [p.pick]),
  "sidebar.grouped": row("work:sidebar-grouped", (p) => [p.groupBy]),
  "sidebar.groupsReordered": row("work:sidebar-groups-reordered", (p) => [p.groupBy]),
  "sidebar.bulkEdited": row("work:tasks-bulk-edited", (p) => [p.action, p.count]),
  "transcript.scrollToEndPressed": row("work:scroll-to-end-pressed", (p) => [p.sessionId, p.working]),
  "transcript.followResumed": row("work:follow-resumed", (p) => [p.sessionId, p.how]),
  "transcript.turnFolded": record("work:turn-folded"),
  "transcript.foldOpened": record("work:fold-opened"),
  "workspace.chooseFolder": none("workspace:choose-folder"),
  "workspace.stageFile": row(
    "workspace:stage-file",
    (p) => [p.sessionId, picked],
    (p) => ({ sessionId: p.sessionId, path: pickedPath }),
  ),
  "workspace.unstageFile": row("workspace:unstage-file", (p) => [p.sessionId, p.path]),
  "workspace.forgetStagedFiles": row("workspace:forget-staged-files", (p) => [p.sessionId, p.paths]),
  "workspace.open": row("workspace:open", (p) => [p.sessionId]),
  "workspace.revealOutput": row("workspace:reveal-output", (p) => [p.path]),
  "workspace.mediaUrl": row("workspace:media-url", (p) => [p.sessionId, p.url]),
  "workspace.saveRemoteMedia": row("workspace:save-remote-media", (p) => [
    p.sessionId,
    p.url,
    p.filename,
    p.kind,
  ]),
  "workspace.mediaImpression": {
    channel: "workspace:media-analytics",
    args: [SAMPLE_SESSION_ID, 3, "image,video,image"],
    payload: impression,
    report: true,
  },
  "workspace.mediaOpened": {
    channel: "workspace:media-analytics",
    args: [SAMPLE_SESSION_ID, "image"],
    payload: { sessionId: SAMPLE_SESSION_ID, event: "Gallery Item Open", kind: "image" },
    report: true,
  },
  "workspace.mediaPlayed": {
    channel: "workspace:media-analytics",
    args: [SAMPLE_SESSION_ID, "video"],
    payload: { sessionId: SAMPLE_SESSION_ID, event: "Gallery Item Play", kind: "video" },
    report: true,
  },
  "updates.status": none("updates:status"),
  "updates.check": none("updates:check"),
  "updates.checkAndReport": none("updates:check-and-report"),
  "updates.install": none("updates:install"),
  "updates.restart": none("updates:restart"),
  "feedback.prepare": none("feedback:prepare"),
  "feedback.screenshot": none("feedback:screenshot"),
  "feedback.close": none("feedback:close"),
  "feedback.send": record("feedback:send"),
  "feedback.saveCopy": record("feedback:save-copy"),
  "feedback.openDownload": none("feedback:open-download"),
  "feedback.saveDiagnostics": none("feedback:save-diagnostics"),
};

// Every subscription, with the event channel it listens to.
const subscriptions: Record<string, EventChannel> = {
  "tabs.onChange": "tabs:changed",
  "ombrin.onStateChange": "ombrin:changed",
  "agent.onEvent": "agent:event",
  "agent.onOpenTask": "work:open-task",
  "settings.onOpen": "work:open-settings",
  "connectors.onChange": "connectors:changed",
  "schedules.onChange": "schedules:changed",
  "account.onAuthChange": "auth:changed",
  "workspaces.onChange": "workspaces:changed",
  "terminal.onEvent": "work:terminal-event",
  "updates.onChange": "updates:changed",
  "feedback.onOpen": "feedback:open",
};

/**
 * These answer without a request or a subscription, so they have no channel to list. They are
 * named here only so that the coverage test accounts for them.
 */
const answeredInside = ["workspace.filePathFor", "apps.frameUrl"];
/** Sent on the crash report's own channel, beside the request table. */
const besideTheTable = ["crash.report"];

/**
 * Finds an operation by its name in the tables, "agent.cancel" being `desktop.agent.cancel`. The
 * casts give up the argument types, which the tables can't express per row; correct types are
 * checked by the wrong calls at the end instead.
 */
function operation(desktop: Desktop, name: string): (...args: unknown[]) => unknown {
  const [family, op] = name.split(".") as [string, string];
  const found = (desktop as unknown as Record<string, Record<string, unknown>>)[family]?.[op];
  // A name misspelled in a table fails here with that name, rather than as a call on `undefined`.
  if (typeof found !== "function") throw new Error(`no operation ${name}`);
  return found as (...args: unknown[]) => unknown;
}

/**
 * Reads the names from the object itself, in the same "family.operation" form as the table keys,
 * so an operation the tables don't know shows up in the comparison.
 */
const operationsOf = (desktop: Desktop) =>
  Object.entries(desktop).flatMap(([family, ops]) => Object.keys(ops).map((op) => `${family}.${op}`));

describe("the mapping of every operation", () => {
  // Compares in both directions: an operation or channel that is new in the code, and an entry
  // here that no longer exists, both fail.
  it("covers every operation of the object, every request channel and every event channel", async () => {
    const { transport, sent, subscribed } = recordingTransport();
    const desktop = createDesktop(transport, pathOf);
    const listed = [
      ...Object.keys(requests),
      ...Object.keys(subscriptions),
      ...answeredInside,
      ...besideTheTable,
    ];
    // A name entered in two of the four lists would make the set smaller than the list. Each
    // operation thus belongs to exactly one kind.
    expect(new Set(listed).size).toBe(listed.length);
    // Sorted copies, because only membership matters here; the order of the families has its own
    // test.
    expect([...operationsOf(desktop)].sort()).toEqual([...listed].sort());

    // Calls each operation in the request table once on the one shared transport, so `sent` ends
    // up holding all the traffic the next checks read. `crash.report` is not among them.
    for (const [name, { args }] of Object.entries(requests)) await operation(desktop, name)(...args);
    for (const name of Object.keys(subscriptions)) operation(desktop, name)(() => {});
    // Reduced to a set because the three media operations send on one channel; the next line
    // checks that all three did send.
    expect([...new Set(sent.map((call) => call.channel))].sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect(sent.filter((call) => call.channel === "workspace:media-analytics")).toHaveLength(3);
    // Not reduced to a set, unlike the requests: each event channel must have exactly one
    // subscription, and a second one on the same channel would make this list too long.
    expect([...subscribed].sort()).toEqual([...EVENT_CHANNELS].sort());
  });

  it.each(Object.entries(requests))(
    "%s sends its channel with exactly its payload",
    async (name, expected) => {
      const { transport, sent } = recordingTransport();
      const desktop = createDesktop(transport, pathOf);
      // The bridge's answer is awaited as well as the request, because the last check of this test
      // is about what the caller gets back.
      const answer = await operation(desktop, name)(...expected.args);
      // Guards against an operation that sends twice or sends something besides its request;
      // without it the check on the first call alone would miss that.
      expect(sent).toHaveLength(1);
      const [call] = sent;
      expect(call?.channel).toBe(expected.channel);
      // Checks that the argument was left out altogether, which looking at the payload couldn't
      // tell from an explicit `undefined`.
      if (expected.payload === NONE) expect(call?.absent).toBe(true);
      else {
        expect(call?.absent).toBe(false);
        // Strict, so a key holding `undefined` and a missing key count as different. `toEqual`
        // would let them pass as the same.
        expect(call?.payload).toStrictEqual(expected.payload);
        // What the bridge sends is what the channel's schema takes.
        expect(invokePayloads[expected.channel].safeParse(call?.payload).success).toBe(true);
      }
      // Identity, not equality: a bridge that copied the record would pass the check above and
      // fail this one.
      if (expected.same) expect(call?.payload).toBe(expected.args[0]);
      // The recording transport answers each request with its channel name. An ordinary operation
      // must pass that answer through, while a report must drop it and give `undefined`.
      expect(answer).toEqual(expected.report ? undefined : { channel: expected.channel });
    },
  );

  it.each(Object.entries(subscriptions))("%s hands its listeners only the payload", (name, channel) => {
    const { transport, emit } = recordingTransport();
    const desktop = createDesktop(transport, pathOf);
    const heard: unknown[][] = [];
    // Collects the whole argument list, so an extra argument handed on by the bridge would be
    // seen, not just a wrong payload.
    operation(desktop, name)((...args: unknown[]) => heard.push(args));
    const payload = channel === "work:open-settings" ? undefined : { sent: channel };
    // `emit` passes one argument even for the settings event, where it is `undefined`. The empty
    // list expected below therefore shows that the bridge itself dropped it: passing it on would
    // give `[[undefined]]`.
    emit(channel, payload);
    // The settings menu item carries nothing, and its listener is called without an argument.
    expect(heard).toEqual(channel === "work:open-settings" ? [[]] : [[payload]]);
  });

  // Optional arguments stay visible as keys: `history()` must send `{ cursor: undefined, status:
  // undefined }`, not `{}`. `slashCommands`, tested further down, follows the opposite rule.
  it.each([
    ["history()", "agent.history", [], { cursor: undefined, status: undefined }],
    ["searchTasks(query)", "agent.searchTasks", ["readme"], { query: "readme", cursor: undefined }],
    [
      "openTask(sessionId)",
      "agent.openTask",
      [SAMPLE_SESSION_ID],
      { sessionId: SAMPLE_SESSION_ID, from: undefined },
    ],
    [
      "newTask(cwd, prompt, connectors)",
      "agent.newTask",
      ["/home/person/project", "Go", []],
      {
        cwd: "/home/person/project",
        prompt: "Go",
        connectors: [],
        servicesOff: undefined,
        images: undefined,
        attachments: undefined,
        worktree: undefined,
      },
    ],
    [
      "prompt(sessionId, text)",
      "agent.prompt",
      [SAMPLE_SESSION_ID, "Go"],
      { sessionId: SAMPLE_SESSION_ID, text: "Go", images: undefined },
    ],
  ])("%s sends the arguments left out as keys without a value", (_call, name, args, payload) => {
    const { transport, sent } = recordingTransport();
    // Not awaited, because the request has to go out during the call itself; the next line already
    // reads it.
    operation(createDesktop(transport, pathOf), name)(...args);
    expect(sent[0]?.payload).toStrictEqual(payload);
  });
});

describe("what the bridge adds to or takes from the arguments", () => {
  // The answer is what gets rewritten here, not the argument. In the second row there is no `url`,
  // and the `appUrl` below would throw on `undefined`, so the bridge has to look for an address
  // before it translates one.
  it.each<[string, unknown, unknown]>([
    [
      "a cached address becomes the one the shell serves",
      { url: "vesk-app://media-cache/media/s/k" },
      { url: "http://media-cache.vesk-app.localhost:9/media/s/k" },
    ],
    ["an answer without an address stays as it came", { other: 1 }, { other: 1 }],
  ])("mediaUrl: %s", async (_label, answered, seen) => {
    const { transport } = recordingTransport(async () => answered);
    // Keeps the recording transport and replaces only the translation of addresses, which in the
    // plain version changes nothing and so would prove nothing.
    const served = {
      ...transport,
      appUrl: (url: string) =>
        url.replace("vesk-app://media-cache", "http://media-cache.vesk-app.localhost:9"),
    };
    expect(await createDesktop(served, pathOf).workspace.mediaUrl("s", "https://cdn.example/a.png")).toEqual(
      seen,
    );
  });

  it("frameUrl answers the shell's address of an app without a request", () => {
    const { transport, sent } = recordingTransport();
    const served = {
      ...transport,
      appUrl: (url: string) => url.replace("vesk-app://app-tally", "http://app-tally.x:9"),
    };
    // Compared without an await, so the address must be returned as a plain string and not as a
    // promise.
    expect(createDesktop(served, pathOf).apps.frameUrl("vesk-app://app-tally/")).toBe(
      "http://app-tally.x:9/",
    );
    expect(sent).toEqual([]);
  });

  // A file without a path is dropped, and the others keep their `isImage`. When none is left the
  // payload still carries an empty list, which differs from a call without attachments, where the
  // key holds `undefined`.
  it.each([
    [
      "one path-less file of two",
      [
        { file: picked, isImage: true },
        { file: madeInPage, isImage: false },
      ],
      [{ path: pickedPath, isImage: true }],
    ],
    ["only path-less files", [{ file: madeInPage, isImage: false }], []],
    ["something that is not a file", [{ file: { name: "x" } as unknown as File, isImage: false }], []],
  ])("newTask with %s sends only the files that have a path", (_label, attachments, sentAttachments) => {
    const { transport, sent } = recordingTransport();
    // The two `undefined` values stand for `servicesOff` and `images`, which come before the
    // attachments in the argument order.
    createDesktop(transport, pathOf).agent.newTask("/p", "Go", [], undefined, undefined, attachments);
    expect((sent[0]?.payload as { attachments?: unknown } | undefined)?.attachments).toStrictEqual(
      sentAttachments,
    );
  });

  // The person did attach something, but nothing of it survives the bridge, and the prompt is only
  // spaces. Whether that makes a task is decided by the schema, which must judge the payload after
  // the files were dropped.
  it("lets the guard refuse a task with only path-less files and an empty prompt", () => {
    const { transport, sent } = recordingTransport();
    createDesktop(transport, pathOf).agent.newTask("/p", "   ", [], undefined, undefined, [
      { file: madeInPage, isImage: false },
    ]);
    expect(invokePayloads["agent:new-task"].safeParse(sent[0]?.payload).success).toBe(false);
  });

  // The bridge builds this payload from the keys that have a value. The last row shows the
  // difference from copying the argument: both keys are present but `undefined`, and `{}` must be
  // sent.
  it.each([
    ["nothing", {}, {}],
    ["only the folder", { cwd: "/p" }, { cwd: "/p" }],
    ["only the task", { sessionId: SAMPLE_SESSION_ID }, { sessionId: SAMPLE_SESSION_ID }],
    ["keys without a value", { cwd: undefined, sessionId: undefined }, {}],
  ])("slashCommands with %s sends only the keys given", (_label, where, payload) => {
    const { transport, sent } = recordingTransport();
    createDesktop(transport, pathOf).agent.slashCommands(where);
    // Has to be strict, since `toEqual` would accept `{ cwd: undefined }` for `{}` and the last
    // row would show nothing.
    expect(sent[0]?.payload).toStrictEqual(payload);
    expect(invokePayloads["agent:slash-commands"].safeParse(sent[0]?.payload).success).toBe(true);
  });

  it("gives the frame named by the caller precedence over one inside the update", () => {
    const { transport, sent } = recordingTransport();
    // The cast lets in a `frameId` that the type of an update doesn't have, as a page running
    // untyped code could pass one.
    const update = { content: [], frameId: "frame-2" } as unknown as { content: unknown[] };
    createDesktop(transport, pathOf).apps.updateModelContext("frame-1", update);
    // The order of merging decides this: with the update laid over the caller's frame, "frame-2"
    // would win and the context would go to another frame.
    expect(sent[0]?.payload).toStrictEqual({ content: [], frameId: "frame-1" });
  });

  // Unlike `newTask`, which leaves out a file without a path and carries on, staging has nothing
  // to send without one and must reject. The second row passes a bare path string, which must not
  // be taken as the path.
  it.each([
    ["a file made in the page", madeInPage],
    ["something that is not a file", "/etc/passwd"],
  ])("stageFile with %s rejects at once with a plain error and sends nothing", async (_label, file) => {
    const { transport, sent } = recordingTransport();
    const staging = createDesktop(transport, pathOf).workspace.stageFile(SAMPLE_SESSION_ID, file as File);
    // Given an error object, `toThrow` compares the message, so the person sees exactly this text
    // without a prefix from the transport.
    await expect(staging).rejects.toThrow(new Error(FILE_NOT_AVAILABLE));
    // Read after the rejection has settled, so a request sent late, between the call and the
    // failure, would be found too.
    expect(sent).toEqual([]);
  });

  it("answers filePathFor at once from the resolved paths, and empty for any other file", () => {
    const desktop = createDesktop(recordingTransport().transport, pathOf);
    // Both results are compared as plain values, so they must be there without an await. The
    // transport's own `filePathFor` is asynchronous and knows no path, hence the first value can
    // only come from `pathOf`.
    expect([desktop.workspace.filePathFor(picked), desktop.workspace.filePathFor(madeInPage)]).toEqual([
      pickedPath,
      "",
    ]);
  });

  // The caller gets no promise and so has nowhere to catch a failure; the bridge has to take the
  // rejection itself. The second row makes sure that a real answer doesn't leak out either.
  it.each([
    [
      "a failure",
      () =>
        Promise.reject(
          new Error("Error invoking remote method 'workspace:media-analytics': Error: Something went wrong"),
        ),
    ],
    ["an answer", () => Promise.resolve({ ignored: true })],
  ])("media reports return nothing and swallow %s", async (_label, answer) => {
    const { transport, sent } = recordingTransport(answer);
    const { workspace } = createDesktop(transport, pathOf);
    // The calls return `undefined` directly. A promise of `undefined` would not pass, although
    // awaiting it would look the same.
    expect([
      workspace.mediaImpression(SAMPLE_SESSION_ID, 2, "image"),
      workspace.mediaOpened(SAMPLE_SESSION_ID, "image"),
      workspace.mediaPlayed(SAMPLE_SESSION_ID, "audio"),
    ]).toEqual([undefined, undefined, undefined]);
    expect(sent).toHaveLength(3);
    // test/setup.ts fails this test if any of the three rejections went unhandled.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it.each([
    [
      "a failure",
      () => Promise.reject(new Error("Error invoking remote method 'crash:report': Error: Not allowed")),
    ],
    ["an answer", () => Promise.resolve(undefined)],
  ])(
    "a crash report sends its record on its own channel, returns nothing and swallows %s",
    async (_label, answer) => {
      const { transport, sent } = recordingTransport(answer);
      // `as const` keeps `kind` and `level` as their literal types; widened to `string` they would
      // no longer fit a parameter that lists the allowed values.
      const report = {
        kind: "message",
        message: "Task lifetime tokens reached the i32 session-store ceiling",
        level: "error",
        name: null,
        stack: null,
        tags: { "usage.ceiling_crossed": "true" },
        extra: { sessionId: SAMPLE_SESSION_ID },
      } as const;
      expect(createDesktop(transport, pathOf).crash.report(report)).toBeUndefined();
      // Covers the number of calls, the channel and the record at once. This channel isn't in the
      // request table, so the general test above doesn't reach it.
      expect(sent).toEqual([{ channel: "crash:report", payload: report, absent: false }]);
      // A timer fires only after the pending promise callbacks have run, so a rejection nobody
      // handled comes to light while this test is still running.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  );

  it("passes a request's failure on unchanged", async () => {
    const failure = new Error("Error invoking remote method 'agent:cancel': Error: That task already ended.");
    const { transport } = recordingTransport(() => Promise.reject(failure));
    // `toBe` asks for the same error object: a bridge that wrapped the failure or shortened its
    // message, even helpfully, would fail.
    await expect(createDesktop(transport, pathOf).agent.cancel(SAMPLE_SESSION_ID)).rejects.toBe(failure);
  });
});

describe("subscriptions", () => {
  it("call listeners in the order added; a remover called twice removes its own listener once", () => {
    const { transport, emit } = recordingTransport();
    const desktop = createDesktop(transport, pathOf);
    const heard: string[] = [];
    // Registered twice below, as the first and the third listener. Equal functions are the hard
    // case, since the transport can only tell entries apart by identity.
    const shared = (payload: unknown) => heard.push(`shared:${String(payload)}`);
    const removeFirst = desktop.tabs.onChange(shared);
    desktop.tabs.onChange(() => heard.push("other"));
    desktop.tabs.onChange(shared);
    emit("tabs:changed", "work");
    removeFirst();
    // If the bridge handed the bare listener to the transport, this second call would find the
    // remaining `shared` entry and remove it too. Each subscription needs a function of its own
    // for its remover to be harmless when repeated.
    removeFirst();
    emit("tabs:changed", "ombrin");
    // The first event reaches all three in order. After the removal "other" comes before "shared",
    // which shows that the first entry went and the third stayed.
    expect(heard).toEqual(["shared:work", "other", "shared:work", "other", "shared:ombrin"]);
  });

  it("hand work events' lists ahead to their observer, until its remover ends both; a transport without them still delivers", () => {
    const observers: Array<[string, (list: readonly unknown[], ended: boolean) => void]> = [];
    const { transport, emit } = recordingTransport();
    const withAhead: BridgeTransport = {
      ...transport,
      ahead(channel, observer) {
        // A fresh tuple per call, so the remover can find its own entry by identity even if the
        // same observer were added twice.
        const entry: (typeof observers)[number] = [channel, observer];
        observers.push(entry);
        return () => observers.splice(observers.indexOf(entry), 1);
      },
    };
    const seen: Array<[readonly unknown[], boolean]> = [];
    const heard: unknown[] = [];
    // The second callback is the observer: it receives whole lists through the transport's
    // `ahead`, while the first still gets the events one at a time through `on`. Both hang on the
    // single remover returned here.
    const remove = createDesktop(withAhead, pathOf).agent.onEvent(
      (event) => heard.push(event),
      (list, ended) => seen.push([list, ended]),
    );
    const list = [1, 2];
    // Plays the shell's part by hand, before the event is emitted. `ended` is false, and the check
    // below expects it to arrive with the list unchanged.
    for (const [, observer] of observers) observer(list, false);
    emit("agent:event", { type: "task-loaded" });
    expect(observers.map(([channel]) => channel)).toEqual(["agent:event"]);
    expect(seen).toEqual([[list, false]]);
    // The list must be the same array and not a copy, which the equality check above can't tell.
    expect(seen[0]?.[0]).toBe(list);
    expect(heard).toEqual([{ type: "task-loaded" }]);
    remove();
    emit("agent:event", { type: "status" });
    // An empty list here means the remover also took the observer off, not only the event
    // listener, whose silence the next line checks.
    expect(observers).toEqual([]);
    expect(heard).toHaveLength(1);

    // This transport has no `ahead` at all. Passing an observer anyway must neither throw nor stop
    // the ordinary events.
    const plain = recordingTransport();
    createDesktop(plain.transport, pathOf).agent.onEvent(
      (event) => heard.push(event),
      () => {},
    );
    plain.emit("agent:event", { type: "status" });
    // `heard` is shared with the first half and already held one event, so two means exactly one
    // more was delivered.
    expect(heard).toHaveLength(2);
  });
});

describe("the object", () => {
  it("is frozen, with every family and operation", () => {
    const desktop = createDesktop(recordingTransport().transport, pathOf);
    const families = Object.values(desktop);
    expect(families).toHaveLength(20);
    expect(Object.isFrozen(desktop)).toBe(true);
    // `Object.freeze` works on one level only, so the object, its families and the operation
    // functions each have to be frozen and are each checked.
    for (const family of families) {
      expect(Object.isFrozen(family)).toBe(true);
      for (const op of Object.values(family)) expect(Object.isFrozen(op)).toBe(true);
    }
    // Assigning to a frozen object throws only in strict mode, which modules always run in. The
    // cast is needed to get the assignment past the type check, so that the refusal at run time is
    // what gets tested.
    expect(() => {
      (desktop.agent as unknown as Record<string, unknown>).newTask = () => {};
    }).toThrow(TypeError);
  });

  it("lists its families in the documented order", () => {
    // Compared unsorted: `Object.keys` gives string keys in the order they were created, so moving
    // a family within the bridge's object fails here.
    expect(Object.keys(createDesktop(recordingTransport().transport, pathOf))).toEqual([
      "capabilities",
      "tabs",
      "ombrin",
      "agent",
      "apps",
      "settings",
      "connectors",
      "schedules",
      "account",
      "workspaces",
      "safety",
      "work",
      "terminal",
      "commandBar",
      "sidebar",
      "transcript",
      "workspace",
      "updates",
      "feedback",
      "crash",
    ]);
  });
});

// Never run: the type check of `npm test` fails when any of these wrong calls compiles, because
// `desktop` takes its argument types from the payload table.
function wrongCallsFailTheTypeCheck(desktop: Desktop): void {
  // @ts-expect-error a tab that does not exist
  desktop.tabs.select("settings");
  // @ts-expect-error the mode is not the caller's to choose
  desktop.agent.askFirst(SAMPLE_SESSION_ID, "auto");
  // @ts-expect-error a record where the bare link belongs
  desktop.work.linkPreview({ url: "https://github.com/o/r/pull/1" });
  // @ts-expect-error a key the settings change does not list
  desktop.settings.update({ theme: "dark" });
  // @ts-expect-error attachments are the person's files, never paths the page names
  desktop.agent.newTask("/p", "Go", [], undefined, undefined, [{ path: "/etc/passwd", isImage: false }]);
  // @ts-expect-error a media kind outside the list
  desktop.workspace.mediaOpened(SAMPLE_SESSION_ID, "gif");
  // @ts-expect-error the tab event carries the tab id, a text
  desktop.tabs.onChange((tab: number) => tab);
  // @ts-expect-error a channel without payload takes no argument
  desktop.agent.status({});
}
// Names the function without calling it, so that it counts as used and its body stays under the
// type check.
void wrongCallsFailTheTypeCheck;
