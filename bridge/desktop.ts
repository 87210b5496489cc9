// The object the Work page sees as `desktop`: 20 families of operations, each a request on one
// channel of the payload table (or the crash report's channel beside it), a subscription to one event channel, or (for `filePathFor`) an
// answer the bridge gives itself. The bridge validates nothing: the main process's guard does.
// Arguments left out travel as keys without a value, which every schema takes as absent; records
// the page holds are sent as they are, so a key their schema does not list fails "Invalid request".
import type { EventChannel, EventPayload } from "../main/contracts/channels";
import { CRASH_REPORT_CHANNEL, type CrashReport } from "../main/contracts/crash-reports";
import type { InvokeInput, RequestChannel } from "../main/contracts/payloads";
import { type BridgeTransport, type ListsAhead, plumbing, type Reply, type Unsubscribe } from "./transport";

/** The one failure the bridge raises itself, as a plain error so the page shows it without a prefix. */
export const FILE_NOT_AVAILABLE = "That file isn't available to this task.";

/**
 * The payload type of one request channel, looked up in the payload table. Parameters below are
 * typed through it rather than written out, so a change to a channel's payload shows up here as a
 * compile error instead of as a request refused at run time.
 */
type In<C extends RequestChannel> = InvokeInput<C>;
/**
 * The type of a single key in a channel's payload, for methods that take positional arguments and
 * build the record themselves. For a payload that is a union, keyof offers just the keys its
 * variants share, so a key found in one variant can't be reached this way.
 */
type Field<C extends RequestChannel, K extends keyof In<C>> = In<C>[K];
/**
 * A listener receives the event's payload as its one argument; the type leaves no place for an
 * event object from the transport.
 */
type Listener<C extends EventChannel> = (payload: EventPayload<C>) => void;
/**
 * The shape of an on… operation that takes nothing but a listener. The returned function is the
 * way to end the subscription: this object has no separate method to remove a listener, so a
 * caller that drops the result can't stop it through the bridge.
 */
type Subscription<C extends EventChannel> = (listener: Listener<C>) => Unsubscribe;

/** An attachment as the page holds it: the person's file, and whether it goes to the agent as an image. */
export type DroppedAttachment = { readonly file: File; readonly isImage: boolean };

/**
 * Picks the variant of the media analytics payload whose event is the given literal. That gives
 * access to keys that belong to one variant, such as kinds on "Gallery Impression", which Field
 * can't name because it sees shared keys alone.
 */
type GalleryEvent<E extends string> = Extract<In<"workspace:media-analytics">, { event: E }>;

/** The paths the shell resolved for the person's files; "" for any other file. */
export type FilePathLookup = (file: File) => string;

/**
 * The contract the page compiles against. createDesktop annotates its object with this type, so an
 * operation added here without an implementation there, or bound to a channel with another reply
 * type, does not compile. Adding an operation means editing both places.
 */
export type Desktop = {
  readonly capabilities: { get(): Reply<"work:capabilities"> };
  readonly tabs: {
    get(): Reply<"tabs:get">;
    select(tab: Field<"tabs:select", "tab">): Reply<"tabs:select">;
    openPage(page: Field<"tabs:open-page", "page">): Reply<"tabs:open-page">;
    onChange: Subscription<"tabs:changed">;
  };
  readonly ombrin: {
    state(): Reply<"ombrin:state">;
    onStateChange: Subscription<"ombrin:changed">;
  };
  readonly agent: {
    status(): Reply<"agent:status">;
    credential(): Reply<"agent:credential">;
    restart(): Reply<"agent:restart">;
    /**
     * The arguments are positional, and the last four are optional. To give a later one without
     * the earlier ones, pass undefined in their places: a worktree with no images or attachments
     * needs undefined for servicesOff, images and attachments first.
     */
    newTask(
      cwd: Field<"agent:new-task", "cwd">,
      prompt: Field<"agent:new-task", "prompt">,
      connectors: Field<"agent:new-task", "connectors">,
      servicesOff?: Field<"agent:new-task", "servicesOff">,
      images?: Field<"agent:new-task", "images">,
      attachments?: readonly DroppedAttachment[],
      worktree?: Field<"agent:new-task", "worktree">,
    ): Reply<"agent:new-task">;
    history(
      cursor?: Field<"agent:history", "cursor">,
      status?: Field<"agent:history", "status">,
    ): Reply<"agent:history">;
    searchTasks(
      query: Field<"agent:search-tasks", "query">,
      cursor?: Field<"agent:search-tasks", "cursor">,
    ): Reply<"agent:search-tasks">;
    /**
     * Session ids are plain strings throughout this type, so the compiler can't tell one from a
     * request id, a path or a title. Argument order has to be checked by eye when calling these
     * methods.
     */
    openTask(sessionId: string, from?: Field<"agent:open-task", "from">): Reply<"agent:open-task">;
    deleteTask(
      sessionId: string,
      worktree?: Field<"agent:delete-task", "worktree">,
    ): Reply<"agent:delete-task">;
    renameTask(sessionId: string, title: Field<"agent:rename-task", "title">): Reply<"agent:rename-task">;
    archiveTask(
      sessionId: string,
      worktree?: Field<"agent:archive-task", "worktree">,
    ): Reply<"agent:archive-task">;
    unarchiveTask(sessionId: string): Reply<"agent:unarchive-task">;
    taskIndex(): Reply<"agent:task-index">;
    pinTask(sessionId: string): Reply<"agent:pin-task">;
    unpinTask(sessionId: string): Reply<"agent:unpin-task">;
    orderPins(sessionIds: Field<"agent:order-pins", "sessionIds">): Reply<"agent:order-pins">;
    markTaskSeen(sessionId: string): Reply<"agent:mark-task-seen">;
    prompt(
      sessionId: string,
      text: Field<"agent:prompt", "text">,
      images?: Field<"agent:prompt", "images">,
    ): Reply<"agent:prompt">;
    cancel(sessionId: string): Reply<"agent:cancel">;
    compact(sessionId: string): Reply<"agent:compact">;
    /**
     * The queued prompt is named twice, by its position and by the id expected there, in this
     * method and the two after it. The bridge compares nothing: both values go to the main
     * process, so pass the pair as read from the same view of the queue.
     */
    editQueuedPrompt(
      sessionId: string,
      index: number,
      expectedId: string,
      text: Field<"agent:edit-queued-prompt", "text">,
    ): Reply<"agent:edit-queued-prompt">;
    removeQueuedPrompt(
      sessionId: string,
      index: number,
      expectedId: string,
    ): Reply<"agent:remove-queued-prompt">;
    sendQueuedPromptNow(
      sessionId: string,
      index: number,
      expectedId: string,
    ): Reply<"agent:send-queued-prompt-now">;
    setModel(sessionId: string, model: Field<"agent:set-model", "model">): Reply<"agent:set-model">;
    setEffort(sessionId: string, effort: Field<"agent:set-effort", "effort">): Reply<"agent:set-effort">;
    /**
     * The channel behind this takes a mode, but the page gets no parameter for it. The
     * implementation fills in one fixed value, so this object offers no way to ask for another
     * mode.
     */
    askFirst(sessionId: string): Reply<"agent:set-mode">;
    taskConnectors(sessionId: string): Reply<"agent:task-connectors">;
    setTaskConnectors(
      sessionId: string,
      connectors: Field<"agent:set-task-connectors", "connectors">,
      servicesOff: Field<"agent:set-task-connectors", "servicesOff">,
    ): Reply<"agent:set-task-connectors">;
    /**
     * Unlike most of its neighbours this takes a request id, not a session id. jumpedFrom is a
     * required argument here, so a caller has to state it even if its type allows undefined.
     */
    respond(
      requestId: string,
      optionId: Field<"agent:respond", "optionId">,
      jumpedFrom: Field<"agent:respond", "jumpedFrom">,
    ): Reply<"agent:respond">;
    setToolPermissions(
      toolPermissions: Field<"agent:set-tool-permissions", "toolPermissions">,
    ): Reply<"agent:set-tool-permissions">;
    /**
     * Takes the whole payload record rather than separate arguments, because its two keys, cwd and
     * sessionId, are alternatives or may both be missing.
     */
    slashCommands(where: In<"agent:slash-commands">): Reply<"agent:slash-commands">;
    contextReport(sessionId: string): Reply<"agent:context-report">;
    /**
     * Work events; a reopened task's history may also be observed while it arrives, ahead of its
     * "task-loaded" (which still carries it whole).
     */
    onEvent(listener: Listener<"agent:event">, ahead?: ListsAhead): Unsubscribe;
    shellReady(): Reply<"work:shell-ready">;
    onOpenTask: Subscription<"work:open-task">;
  };
  readonly apps: {
    list(): Reply<"apps:list">;
    remove(name: string): Reply<"apps:delete">;
    download(name: string): Reply<"apps:download">;
    versions(name: string): Reply<"apps:versions">;
    restore(name: string, versionId: string): Reply<"apps:restore">;
    allowSite(name: string, site: string): Reply<"apps:allow-site">;
    callTool(
      frameId: string,
      name: string,
      args: Field<"apps:call-tool", "arguments">,
    ): Reply<"apps:call-tool">;
    /**
     * The frame id is its own argument and is taken out of the update's type, so a caller can't
     * give two different ids without a compile error. The implementation enforces the same rule at
     * run time.
     */
    updateModelContext(
      frameId: string,
      update: Omit<In<"apps:update-model-context">, "frameId">,
    ): Reply<"apps:update-model-context">;
    openLink(url: string): Reply<"apps:open-link">;
    /** The address the browser loads for an app-scheme address; answered inside the bridge. */
    frameUrl(url: string): string;
  };
  readonly settings: {
    get(): Reply<"settings:get">;
    update(change: In<"settings:update">): Reply<"settings:update">;
    chooseWorktreesFolder(): Reply<"settings:choose-worktrees-folder">;
    setFolderWorktree(folder: string, on: boolean): Reply<"settings:set-folder-worktree">;
    addFolder(folder: string): Reply<"settings:add-folder">;
    removeFolder(folder: string): Reply<"settings:remove-folder">;
    /** The listener is called without an argument. */
    onOpen(listener: () => void): Unsubscribe;
  };
  readonly connectors: {
    list(): Reply<"connectors:list">;
    listConfigMcp(): Reply<"connectors:config-mcp">;
    builtIn(): Reply<"connectors:built-in">;
    setBuiltInEnabled(
      id: Field<"connectors:set-built-in-enabled", "id">,
      enabled: boolean,
    ): Reply<"connectors:set-built-in-enabled">;
    builtInSignIn(id: Field<"connectors:built-in-sign-in", "id">): Reply<"connectors:built-in-sign-in">;
    cancelBuiltInSignIn(
      id: Field<"connectors:cancel-built-in-sign-in", "id">,
    ): Reply<"connectors:cancel-built-in-sign-in">;
    add(connector: In<"connectors:add">): Reply<"connectors:add">;
    addSuggested(connector: In<"connectors:add-suggested">): Reply<"connectors:add-suggested">;
    addFirstParty(connector: In<"connectors:add-first-party">): Reply<"connectors:add-first-party">;
    signIn(id: string): Reply<"connectors:sign-in">;
    cancelSignIn(id: string): Reply<"connectors:cancel-sign-in">;
    setEnabled(id: string, enabled: boolean): Reply<"connectors:set-enabled">;
    remove(id: string): Reply<"connectors:remove">;
    disconnect(id: string): Reply<"connectors:disconnect">;
    services(id: string): Reply<"connectors:services">;
    setServiceEnabled(id: string, key: string, enabled: boolean): Reply<"connectors:set-service-enabled">;
    onChange: Subscription<"connectors:changed">;
  };
  readonly schedules: {
    list(): Reply<"schedules:list">;
    create(draft: In<"schedules:create">): Reply<"schedules:create">;
    update(id: string, change: Field<"schedules:update", "change">): Reply<"schedules:update">;
    setPaused(id: string, paused: boolean): Reply<"schedules:set-paused">;
    runNow(id: string): Reply<"schedules:run-now">;
    /**
     * Named remove here, but sent on the channel "schedules:delete". The apps and workspaces
     * families do the same, while connectors has a channel that is really called remove, so search
     * by channel string when tracing a call.
     */
    remove(id: string): Reply<"schedules:delete">;
    onChange: Subscription<"schedules:changed">;
  };
  readonly account: {
    get(): Reply<"account:get">;
    signIn(): Reply<"auth:sign-in">;
    cancelSignIn(): Reply<"auth:cancel-sign-in">;
    signOut(): Reply<"auth:sign-out">;
    onAuthChange: Subscription<"auth:changed">;
  };
  readonly workspaces: {
    get(): Reply<"workspaces:get">;
    select(id: string): Reply<"workspaces:select">;
    reportGate(on: boolean): Reply<"workspaces:gate">;
    remove(id: string): Reply<"workspaces:delete">;
    dismissLeft(): Reply<"workspaces:dismiss-left">;
    onChange: Subscription<"workspaces:changed">;
  };
  readonly safety: {
    reportClassifierGate(passes: boolean): Reply<"work:classifier-gate">;
  };
  readonly work: {
    folderInfo(sessionId: string): Reply<"work:folder-info">;
    worktrees(): Reply<"work:worktrees">;
    folderState(folder: string): Reply<"work:folder-state">;
    worktreeWork(sessionId: string): Reply<"work:worktree-work">;
    changes(sessionId: string, scope: Field<"work:changes", "scope">): Reply<"work:changes">;
    /**
     * scope comes before path, the reverse of what a reader may expect after openChangedFile,
     * where path follows the session id directly. Its type is taken from the diff channel and not
     * from changes, so the two may differ.
     */
    diff(sessionId: string, scope: Field<"work:diff", "scope">, path: string): Reply<"work:diff">;
    openChangedFile(
      sessionId: string,
      path: string,
      line: Field<"work:open-changed-file", "line">,
    ): Reply<"work:open-changed-file">;
    reportSidePanelEvent(event: In<"work:side-panel-event">): Reply<"work:side-panel-event">;
    /**
     * Despite the name, url is the channel's entire payload and not a bare field of it. The
     * implementation passes it on without wrapping it in a record, unlike openLink in the apps
     * family.
     */
    linkPreview(url: In<"work:link-preview">): Reply<"work:link-preview">;
    reportGithubPrChipShown(payload: In<"work:github-pr-chip-shown">): Reply<"work:github-pr-chip-shown">;
    reportGithubPrChipOpened(payload: In<"work:github-pr-chip-opened">): Reply<"work:github-pr-chip-opened">;
  };
  readonly terminal: {
    open(sessionId: string, size: Field<"work:terminal-open", "size">): Reply<"work:terminal-open">;
    restart(sessionId: string, size: Field<"work:terminal-restart", "size">): Reply<"work:terminal-restart">;
    write(sessionId: string, data: string): Reply<"work:terminal-write">;
    resize(sessionId: string, size: Field<"work:terminal-resize", "size">): Reply<"work:terminal-resize">;
    onEvent: Subscription<"work:terminal-event">;
  };
  readonly commandBar: {
    picked(pick: Field<"work:command-bar-picked", "pick">): Reply<"work:command-bar-picked">;
  };
  readonly sidebar: {
    grouped(groupBy: Field<"work:sidebar-grouped", "groupBy">): Reply<"work:sidebar-grouped">;
    groupsReordered(
      groupBy: Field<"work:sidebar-groups-reordered", "groupBy">,
    ): Reply<"work:sidebar-groups-reordered">;
    bulkEdited(
      action: Field<"work:tasks-bulk-edited", "action">,
      count: number,
    ): Reply<"work:tasks-bulk-edited">;
  };
  readonly transcript: {
    scrollToEndPressed(sessionId: string, working: boolean): Reply<"work:scroll-to-end-pressed">;
    followResumed(sessionId: string, how: Field<"work:follow-resumed", "how">): Reply<"work:follow-resumed">;
    turnFolded(fold: In<"work:turn-folded">): Reply<"work:turn-folded">;
    foldOpened(opened: In<"work:fold-opened">): Reply<"work:fold-opened">;
  };
  readonly workspace: {
    chooseFolder(): Reply<"workspace:choose-folder">;
    /** Rejects at once, sending nothing, when the file has no path on disk. */
    stageFile(sessionId: string, file: File): Reply<"workspace:stage-file">;
    unstageFile(sessionId: string, path: string): Reply<"workspace:unstage-file">;
    forgetStagedFiles(
      sessionId: string,
      paths: Field<"workspace:forget-staged-files", "paths">,
    ): Reply<"workspace:forget-staged-files">;
    open(sessionId: string): Reply<"workspace:open">;
    revealOutput(path: string): Reply<"workspace:reveal-output">;
    /** The path on disk of a file the person dropped, pasted or picked; "" for any other file. */
    filePathFor(file: File): string;
    /**
     * The reply has the channel's own type, but an address in it has been passed through the
     * transport's appUrl first, so the page can use it as it stands.
     */
    mediaUrl(sessionId: string, url: string): Reply<"workspace:media-url">;
    saveRemoteMedia(
      sessionId: string,
      url: string,
      filename: string,
      kind: Field<"workspace:save-remote-media", "kind">,
    ): Reply<"workspace:save-remote-media">;
    /** Fire and forget: returns nothing, and a failed report is swallowed. */
    mediaImpression(
      sessionId: string,
      itemCount: number,
      kinds: GalleryEvent<"Gallery Impression">["kinds"],
    ): void;
    /**
     * Reports in the same way as mediaImpression: there is no promise to wait for, and the caller
     * gets no sign of failure.
     */
    mediaOpened(sessionId: string, kind: GalleryEvent<"Gallery Item Open">["kind"]): void;
    mediaPlayed(sessionId: string, kind: GalleryEvent<"Gallery Item Play">["kind"]): void;
  };
  readonly updates: {
    status(): Reply<"updates:status">;
    check(): Reply<"updates:check">;
    checkAndReport(): Reply<"updates:check-and-report">;
    install(): Reply<"updates:install">;
    restart(): Reply<"updates:restart">;
    onChange: Subscription<"updates:changed">;
  };
  readonly feedback: {
    prepare(): Reply<"feedback:prepare">;
    screenshot(): Reply<"feedback:screenshot">;
    close(): Reply<"feedback:close">;
    send(draft: In<"feedback:send">): Reply<"feedback:send">;
    saveCopy(draft: In<"feedback:save-copy">): Reply<"feedback:save-copy">;
    openDownload(): Reply<"feedback:open-download">;
    saveDiagnostics(): Reply<"feedback:save-diagnostics">;
    onOpen: Subscription<"feedback:open">;
  };
  readonly crash: {
    /** Fire and forget: returns nothing, and a failed report is swallowed. */
    report(report: CrashReport): void;
  };
};

/** Freezes the object and every family and operation in it, so page script can swap none of them. */
function frozen<T extends Record<string, Record<string, unknown>>>(families: T): T {
  // Object.freeze is shallow, so freezing the outer object alone would leave the families
  // writable. The walk therefore goes two levels down, which is the full depth of the object:
  // families, then operations.
  for (const family of Object.values(families)) {
    // Freezing a function doesn't change how it runs. It stops properties from being added to it
    // or replaced on it, such as an own call or apply that would shadow the inherited one.
    for (const operation of Object.values(family)) Object.freeze(operation);
    // After this an assignment such as desktop.agent.prompt = other has no effect, and it throws a
    // TypeError in strict mode code.
    Object.freeze(family);
  }
  // Object.freeze returns the object it was given, not a copy, so the caller gets back the same
  // families with their full type.
  return Object.freeze(families);
}

/**
 * Builds `desktop` over a transport. `pathOf` answers the paths the bridge has already had the
 * shell resolve, at once; the object keeps no other state than the transport's listeners.
 */
export function createDesktop(transport: BridgeTransport, pathOf: FilePathLookup): Desktop {
  // Both functions are bound to this one transport, and nearly all operations below go through
  // them. The exceptions use the transport directly: the crash report, and the two places that
  // translate an address with appUrl.
  const { invoke, subscribe } = plumbing(transport);

  // Reports nobody waits for: the request starts, and whatever it ends in stays here.
  const report = (payload: In<"workspace:media-analytics">): void => {
    // The empty catch is needed because the promise is dropped here. Without it a refused or
    // failed request would surface in the page as an unhandled rejection.
    invoke("workspace:media-analytics", payload).catch(() => {});
  };

  // The annotation does two jobs: it checks the object against the contract, and it gives the
  // arrow functions their parameter types, which is why none are written below. The object stays
  // mutable until it is frozen at the end.
  const desktop: Desktop = {
    capabilities: { get: () => invoke("work:capabilities") },
    tabs: {
      get: () => invoke("tabs:get"),
      // The common pattern from here on: positional arguments are gathered into a record whose
      // keys must match the channel's payload. Shorthand keys tie the parameter name to the wire
      // name, so renaming a parameter also renames the key that is sent.
      select: (tab) => invoke("tabs:select", { tab }),
      openPage: (page) => invoke("tabs:open-page", { page }),
      onChange: (listener) => subscribe("tabs:changed", listener),
    },
    ombrin: {
      state: () => invoke("ombrin:state"),
      onStateChange: (listener) => subscribe("ombrin:changed", listener),
    },
    agent: {
      status: () => invoke("agent:status"),
      credential: () => invoke("agent:credential"),
      restart: () => invoke("agent:restart"),
      // Turns the seven positional arguments into one named record. Six go through unchanged.
      // attachments is rebuilt, since the page holds File objects while the payload takes a path
      // with the isImage flag.
      newTask: (cwd, prompt, connectors, servicesOff, images, attachments, worktree) =>
        invoke("agent:new-task", {
          cwd,
          prompt,
          connectors,
          servicesOff,
          images,
          // Only files the shell found on disk travel; one made in the page is left out silently.
          attachments:
            attachments === undefined
              ? undefined
              : attachments.flatMap(({ file, isImage }) => {
                  // The lookup answers at once, so the record is complete before the request is
                  // sent. A path that isn't known yet at this moment isn't waited for.
                  const path = pathOf(file);
                  // An empty array adds nothing to the flattened result, so this filters and maps
                  // in one step. With two files whose paths are "/a/x.png" and "", the payload
                  // gets one entry, for "/a/x.png". If no file has a path the result is an empty
                  // array, not undefined, which keeps "none usable" distinct from "none given".
                  return path === "" ? [] : [{ path, isImage }];
                }),
          worktree,
        }),
      // Called with no arguments this sends a record with cursor and status both undefined, rather
      // than no payload at all.
      history: (cursor, status) => invoke("agent:history", { cursor, status }),
      searchTasks: (query, cursor) => invoke("agent:search-tasks", { query, cursor }),
      openTask: (sessionId, from) => invoke("agent:open-task", { sessionId, from }),
      deleteTask: (sessionId, worktree) => invoke("agent:delete-task", { sessionId, worktree }),
      renameTask: (sessionId, title) => invoke("agent:rename-task", { sessionId, title }),
      archiveTask: (sessionId, worktree) => invoke("agent:archive-task", { sessionId, worktree }),
      unarchiveTask: (sessionId) => invoke("agent:unarchive-task", { sessionId }),
      taskIndex: () => invoke("agent:task-index"),
      pinTask: (sessionId) => invoke("agent:pin-task", { sessionId }),
      unpinTask: (sessionId) => invoke("agent:unpin-task", { sessionId }),
      orderPins: (sessionIds) => invoke("agent:order-pins", { sessionIds }),
      markTaskSeen: (sessionId) => invoke("agent:mark-task-seen", { sessionId }),
      prompt: (sessionId, text, images) => invoke("agent:prompt", { sessionId, text, images }),
      cancel: (sessionId) => invoke("agent:cancel", { sessionId }),
      compact: (sessionId) => invoke("agent:compact", { sessionId }),
      // index and expectedId are forwarded as given, with no lookup of the queue here. This is so
      // for the two methods below as well, so a stale pair is not noticed on this side.
      editQueuedPrompt: (sessionId, index, expectedId, text) =>
        invoke("agent:edit-queued-prompt", { sessionId, index, expectedId, text }),
      removeQueuedPrompt: (sessionId, index, expectedId) =>
        invoke("agent:remove-queued-prompt", { sessionId, index, expectedId }),
      sendQueuedPromptNow: (sessionId, index, expectedId) =>
        invoke("agent:send-queued-prompt-now", { sessionId, index, expectedId }),
      setModel: (sessionId, model) => invoke("agent:set-model", { sessionId, model }),
      setEffort: (sessionId, effort) => invoke("agent:set-effort", { sessionId, effort }),
      // "approve" is written into the request, so the page decides for which session the mode is
      // set but not which mode it is.
      askFirst: (sessionId) => invoke("agent:set-mode", { sessionId, mode: "approve" }),
      taskConnectors: (sessionId) => invoke("agent:task-connectors", { sessionId }),
      setTaskConnectors: (sessionId, connectors, servicesOff) =>
        invoke("agent:set-task-connectors", { sessionId, connectors, servicesOff }),
      respond: (requestId, optionId, jumpedFrom) =>
        invoke("agent:respond", { requestId, optionId, jumpedFrom }),
      setToolPermissions: (toolPermissions) => invoke("agent:set-tool-permissions", { toolPermissions }),
      slashCommands: (where) => {
        // Only the keys the caller gave: an empty record asks for the commands of no task.
        const payload: In<"agent:slash-commands"> = {};
        // The optional chaining lets a call without an argument through at run time, although the
        // type asks for a record. Such a call sends an empty record instead of throwing here.
        if (where?.cwd !== undefined) payload.cwd = where.cwd;
        // Tested apart from cwd, so both keys can be sent together. Given { cwd: "/a", sessionId:
        // undefined }, the payload is { cwd: "/a" }, with no sessionId key. Copying key by key
        // also drops any further keys the caller's record holds.
        if (where?.sessionId !== undefined) payload.sessionId = where.sessionId;
        return invoke("agent:slash-commands", payload);
      },
      contextReport: (sessionId) => invoke("agent:context-report", { sessionId }),
      // The one subscription that hands a third argument to subscribe. Without an observer ahead
      // is undefined, and the listener is registered like the others.
      onEvent: (listener, ahead) => subscribe("agent:event", listener, ahead),
      shellReady: () => invoke("work:shell-ready"),
      onOpenTask: (listener) => subscribe("work:open-task", listener),
    },
    apps: {
      list: () => invoke("apps:list"),
      // An app is addressed by its name in this family, not by an id; a particular version of it
      // needs the name together with a versionId.
      remove: (name) => invoke("apps:delete", { name }),
      download: (name) => invoke("apps:download", { name }),
      versions: (name) => invoke("apps:versions", { name }),
      restore: (name, versionId) => invoke("apps:restore", { name, versionId }),
      allowSite: (name, site) => invoke("apps:allow-site", { name, site }),
      // The payload key is arguments, but module code is strict and can't use that word as a
      // parameter name, so the parameter is args and is renamed here.
      callTool: (frameId, name, args) => invoke("apps:call-tool", { frameId, name, arguments: args }),
      // The frame named by the caller wins over any frameId the update itself may carry.
      updateModelContext: (frameId, update) => invoke("apps:update-model-context", { ...update, frameId }),
      openLink: (url) => invoke("apps:open-link", { url }),
      // A shell that serves the app scheme on loopback gives every app host its own browser origin;
      // frames load that address, and messages to a saved app go to its origin.
      frameUrl: (url) => transport.appUrl(url),
    },
    settings: {
      get: () => invoke("settings:get"),
      update: (change) => invoke("settings:update", change),
      chooseWorktreesFolder: () => invoke("settings:choose-worktrees-folder"),
      setFolderWorktree: (folder, on) => invoke("settings:set-folder-worktree", { folder, on }),
      addFolder: (folder) => invoke("settings:add-folder", { folder }),
      removeFolder: (folder) => invoke("settings:remove-folder", { folder }),
      // The wrapper drops whatever payload the event carries, keeping the promise that the
      // listener gets no argument. Passing the listener straight through would hand it that
      // payload. The channel belongs to the work group, not to settings.
      onOpen: (listener) => subscribe("work:open-settings", () => listener()),
    },
    connectors: {
      list: () => invoke("connectors:list"),
      listConfigMcp: () => invoke("connectors:config-mcp"),
      builtIn: () => invoke("connectors:built-in"),
      setBuiltInEnabled: (id, enabled) => invoke("connectors:set-built-in-enabled", { id, enabled }),
      builtInSignIn: (id) => invoke("connectors:built-in-sign-in", { id }),
      cancelBuiltInSignIn: (id) => invoke("connectors:cancel-built-in-sign-in", { id }),
      // The caller's record is the payload itself, as in the two methods below, so nothing is
      // picked out or renamed on the way. A caller should build the record for this call instead
      // of passing a larger object it happens to hold.
      add: (connector) => invoke("connectors:add", connector),
      addSuggested: (connector) => invoke("connectors:add-suggested", connector),
      addFirstParty: (connector) => invoke("connectors:add-first-party", connector),
      signIn: (id) => invoke("connectors:sign-in", { id }),
      cancelSignIn: (id) => invoke("connectors:cancel-sign-in", { id }),
      setEnabled: (id, enabled) => invoke("connectors:set-enabled", { id, enabled }),
      remove: (id) => invoke("connectors:remove", { id }),
      disconnect: (id) => invoke("connectors:disconnect", { id }),
      services: (id) => invoke("connectors:services", { id }),
      // Two names are needed here: id picks the connector and key picks the service within it.
      // Both are strings, so swapping them would still compile.
      setServiceEnabled: (id, key, enabled) => invoke("connectors:set-service-enabled", { id, key, enabled }),
      onChange: (listener) => subscribe("connectors:changed", listener),
    },
    schedules: {
      list: () => invoke("schedules:list"),
      create: (draft) => invoke("schedules:create", draft),
      // change is nested under its own key and not spread beside id, so a key of the change can't
      // overwrite the id that says which schedule is meant.
      update: (id, change) => invoke("schedules:update", { id, change }),
      setPaused: (id, paused) => invoke("schedules:set-paused", { id, paused }),
      runNow: (id) => invoke("schedules:run-now", { id }),
      remove: (id) => invoke("schedules:delete", { id }),
      onChange: (listener) => subscribe("schedules:changed", listener),
    },
    account: {
      get: () => invoke("account:get"),
      // The sign-in operations use the auth channels, while get above uses an account channel. The
      // family groups them for the page and doesn't mirror the channel prefixes.
      signIn: () => invoke("auth:sign-in"),
      cancelSignIn: () => invoke("auth:cancel-sign-in"),
      signOut: () => invoke("auth:sign-out"),
      onAuthChange: (listener) => subscribe("auth:changed", listener),
    },
    workspaces: {
      get: () => invoke("workspaces:get"),
      select: (id) => invoke("workspaces:select", { id }),
      reportGate: (on) => invoke("workspaces:gate", { on }),
      remove: (id) => invoke("workspaces:delete", { id }),
      dismissLeft: () => invoke("workspaces:dismiss-left"),
      onChange: (listener) => subscribe("workspaces:changed", listener),
    },
    safety: {
      reportClassifierGate: (passes) => invoke("work:classifier-gate", { passes }),
    },
    work: {
      folderInfo: (sessionId) => invoke("work:folder-info", { sessionId }),
      worktrees: () => invoke("work:worktrees"),
      folderState: (folder) => invoke("work:folder-state", { folder }),
      worktreeWork: (sessionId) => invoke("work:worktree-work", { sessionId }),
      changes: (sessionId, scope) => invoke("work:changes", { sessionId, scope }),
      diff: (sessionId, scope, path) => invoke("work:diff", { sessionId, scope, path }),
      openChangedFile: (sessionId, path, line) => invoke("work:open-changed-file", { sessionId, path, line }),
      reportSidePanelEvent: (event) => invoke("work:side-panel-event", event),
      // No { url } wrapper here, because the parameter already is the complete payload. Adding one
      // would nest the value one level too deep for the channel's type.
      linkPreview: (url) => invoke("work:link-preview", url),
      reportGithubPrChipShown: (payload) => invoke("work:github-pr-chip-shown", payload),
      reportGithubPrChipOpened: (payload) => invoke("work:github-pr-chip-opened", payload),
    },
    terminal: {
      open: (sessionId, size) => invoke("work:terminal-open", { sessionId, size }),
      restart: (sessionId, size) => invoke("work:terminal-restart", { sessionId, size }),
      // One call makes one request: data is neither split nor gathered here. The promise belongs
      // to the request and says nothing here about output, for which the family has onEvent.
      write: (sessionId, data) => invoke("work:terminal-write", { sessionId, data }),
      resize: (sessionId, size) => invoke("work:terminal-resize", { sessionId, size }),
      onEvent: (listener) => subscribe("work:terminal-event", listener),
    },
    commandBar: {
      picked: (pick) => invoke("work:command-bar-picked", { pick }),
    },
    sidebar: {
      grouped: (groupBy) => invoke("work:sidebar-grouped", { groupBy }),
      groupsReordered: (groupBy) => invoke("work:sidebar-groups-reordered", { groupBy }),
      bulkEdited: (action, count) => invoke("work:tasks-bulk-edited", { action, count }),
    },
    transcript: {
      scrollToEndPressed: (sessionId, working) =>
        invoke("work:scroll-to-end-pressed", { sessionId, working }),
      followResumed: (sessionId, how) => invoke("work:follow-resumed", { sessionId, how }),
      turnFolded: (fold) => invoke("work:turn-folded", fold),
      foldOpened: (opened) => invoke("work:fold-opened", opened),
    },
    workspace: {
      chooseFolder: () => invoke("workspace:choose-folder"),
      // A refusal comes back as a rejected promise and not as a thrown error, so a caller handles
      // it in the same place as a request that fails in the main process.
      stageFile: (sessionId, file) => {
        const path = pathOf(file);
        // Refused here, before anything is sent: the main process never learns of a path-less file.
        if (path === "") return Promise.reject(new Error(FILE_NOT_AVAILABLE));
        // The path is sent, not the File or its contents. The later calls to unstage or forget
        // take paths too and never look at a File.
        return invoke("workspace:stage-file", { sessionId, path });
      },
      unstageFile: (sessionId, path) => invoke("workspace:unstage-file", { sessionId, path }),
      forgetStagedFiles: (sessionId, paths) => invoke("workspace:forget-staged-files", { sessionId, paths }),
      open: (sessionId) => invoke("workspace:open", { sessionId }),
      revealOutput: (path) => invoke("workspace:reveal-output", { path }),
      filePathFor: (file) => pathOf(file),
      // The cache answers an address of the application's scheme; the page loads it where the
      // shell serves that scheme.
      mediaUrl: (sessionId, url) =>
        invoke("workspace:media-url", { sessionId, url }).then((answer: unknown) => {
          // The answer is read as unknown, so its shape is tested and not assumed. A null or
          // undefined answer gives undefined here instead of throwing.
          const cached = (answer as { url?: unknown } | null)?.url;
          // A string url is replaced by its translated address in a new record that holds url and
          // nothing else, so a key added to this reply later would be lost unless it is copied
          // here. An answer without a string url goes back untouched, and a rejected request skips
          // this step and reaches the caller.
          return typeof cached === "string" ? { url: transport.appUrl(cached) } : answer;
        }),
      saveRemoteMedia: (sessionId, url, filename, kind) =>
        invoke("workspace:save-remote-media", { sessionId, url, filename, kind }),
      mediaImpression: (sessionId, itemCount, kinds) =>
        report({ sessionId, event: "Gallery Impression", itemCount, kinds }),
      // The event name is fixed here, which leaves the page to supply the rest. It also selects
      // the variant of the payload, so this one takes a single kind where the impression takes
      // itemCount and kinds.
      mediaOpened: (sessionId, kind) => report({ sessionId, event: "Gallery Item Open", kind }),
      mediaPlayed: (sessionId, kind) => report({ sessionId, event: "Gallery Item Play", kind }),
    },
    updates: {
      status: () => invoke("updates:status"),
      check: () => invoke("updates:check"),
      checkAndReport: () => invoke("updates:check-and-report"),
      install: () => invoke("updates:install"),
      restart: () => invoke("updates:restart"),
      onChange: (listener) => subscribe("updates:changed", listener),
    },
    feedback: {
      prepare: () => invoke("feedback:prepare"),
      screenshot: () => invoke("feedback:screenshot"),
      close: () => invoke("feedback:close"),
      // The draft is sent whole, to this channel or to the one below for saving a copy. Their
      // payload types are looked up separately, so a draft that fits one has to fit the other
      // before it can be used for both.
      send: (draft) => invoke("feedback:send", draft),
      saveCopy: (draft) => invoke("feedback:save-copy", draft),
      openDownload: () => invoke("feedback:open-download"),
      saveDiagnostics: () => invoke("feedback:save-diagnostics"),
      onOpen: (listener) => subscribe("feedback:open", listener),
    },
    crash: {
      // Beside the request table: nothing answers a report, and a lost one must not raise again.
      report: (crashReport) => {
        // Uses the transport itself, as the crash channel isn't a key of the payload table and the
        // typed invoke accepts only those. Swallowing the rejection matters more here than
        // elsewhere: if the page reports unhandled rejections as crashes, a failed report could
        // set off another.
        transport.invoke(CRASH_REPORT_CHANNEL, crashReport).catch(() => {});
      },
    },
  };
  // Frozen last, once all families are in place, and before the caller sees the object, so there
  // is no moment at which the page holds a version it can alter.
  return frozen(desktop);
}
