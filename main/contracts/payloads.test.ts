/*
 * Checks the request channel table from outside, through the exported schemas and helpers. General
 * tests run over each channel with its entry in validPayloadSamples, then tables of cases probe
 * single channels at their limits. Most cases sit in pairs, the last accepted value beside the
 * first refused one, so a limit moved by one shows up. The small helpers below do the parsing:
 * accepts gives a yes or no, output gives what a handler would receive. The samples are shared
 * between tests, so cases build changed copies and leave the samples as they are.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  channelArea,
  type InvokeArgs,
  type InvokeInput,
  invokePayloads,
  isRequestChannel,
  REQUEST_CHANNELS,
  type RequestChannel,
} from "./payloads";
import { SAMPLE_SESSION_ID, SAMPLE_UUID, validPayloadSamples } from "./payloads-samples";
import { isUuid } from "./uuid";

/**
 * safeParse returns a result instead of throwing, so a test can look at the issues as well as at
 * the verdict.
 */
const parse = <C extends RequestChannel>(channel: C, payload: unknown) =>
  invokePayloads[channel].safeParse(payload);
const accepts = (channel: RequestChannel, payload: unknown) => parse(channel, payload).success;
/**
 * Throws with the issues in the message, so a refused payload fails the test with its cause and
 * not with a later error about a missing field. The cast is needed because TypeScript does not tie
 * the result of a generic channel to InvokeArgs.
 */
const output = <C extends RequestChannel>(channel: C, payload: unknown): InvokeArgs<C> => {
  const result = parse(channel, payload);
  if (!result.success) throw new Error(`${channel} refused: ${JSON.stringify(result.error.issues)}`);
  return result.data as InvokeArgs<C>;
};
/**
 * The copy is shallow: a changed key replaces the sample's whole value, nested objects included. A
 * case that alters one nested field has to spread the inner object itself, as the feedback task
 * with negative usage does.
 */
const withField = <C extends RequestChannel>(channel: C, change: Record<string, unknown>) => ({
  ...(validPayloadSamples[channel] as Record<string, unknown>),
  ...change,
});

/**
 * Both lists follow from the samples, so a new channel joins the right one by its sample alone. A
 * channel whose sample is a bare text is in neither list, which is why the link preview has a test
 * of its own.
 */
const NO_PAYLOAD = REQUEST_CHANNELS.filter((channel) => validPayloadSamples[channel] === undefined);
/**
 * typeof null is "object" as well, hence the second condition.
 */
const RECORD_PAYLOAD = REQUEST_CHANNELS.filter(
  (channel) => typeof validPayloadSamples[channel] === "object" && validPayloadSamples[channel] !== null,
);

describe("the request channel table", () => {
  // The number in the title and the one in the assertion are separate texts and have to change
  // together when a channel is added.
  it("has exactly the 128 request channels, with the counts of each area", () => {
    const counts: Record<string, number> = {};
    for (const channel of Object.keys(invokePayloads)) {
      const area = channelArea(channel);
      // The first channel of an area finds no entry yet, so its count starts from 0.
      counts[area] = (counts[area] ?? 0) + 1;
    }
    expect(Object.keys(invokePayloads)).toHaveLength(128);
    // The counts add up to 128. When two spread tables share a key, the later one silently
    // replaces the earlier, so a name used twice would make a count here come out too low.
    expect(counts).toEqual({
      agent: 31,
      work: 26,
      connectors: 16,
      apps: 9,
      workspace: 9,
      feedback: 7,
      settings: 6,
      schedules: 6,
      updates: 5,
      workspaces: 5,
      tabs: 3,
      auth: 3,
      ombrin: 1,
      account: 1,
    });
  });

  it("names every channel as an area and an action in lower-case words joined by hyphens", () => {
    // Collecting the offenders, instead of testing each name, makes a failure print the bad names.
    // "work:github-pr-chip-shown" passes; a capital, a digit, an underscore or a second colon
    // would not.
    const badlyNamed = REQUEST_CHANNELS.filter(
      (channel) => !/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/.test(channel),
    );
    expect(badlyNamed).toEqual([]);
  });

  it("keeps the channels of each area together", () => {
    const areas = REQUEST_CHANNELS.map(channelArea);
    // Keeps an area only where it differs from the one before it. Areas a, a, b, a give the runs
    // a, b, a: three runs but two distinct names, so the sizes differ and the split area is found.
    // The result depends on the order in which invokePayloads spreads its tables.
    const runs = areas.filter((area, index) => index === 0 || areas[index - 1] !== area);
    expect(new Set(runs).size).toBe(runs.length);
  });

  it("knows its own channels and nothing else", () => {
    expect(isRequestChannel("agent:new-task")).toBe(true);
    expect(isRequestChannel("agent:event")).toBe(false);
    // Every plain object inherits toString, so this case fails if the guard looks up names with
    // the in operator instead of asking for own keys.
    expect(isRequestChannel("toString")).toBe(false);
    expect(isRequestChannel(undefined)).toBe(false);
  });
});

describe("one valid and one invalid sample per channel", () => {
  it.each(REQUEST_CHANNELS)("%s accepts its sample", (channel) => {
    const result = parse(channel, validPayloadSamples[channel]);
    // Comparing the issues with an empty list, and not just reading success, makes a failure show
    // which field was refused and why.
    expect(result.error?.issues ?? []).toEqual([]);
  });

  it.each(RECORD_PAYLOAD)("%s refuses a key its schema does not list", (channel) => {
    // The rest of the payload is the valid sample, so the extra key alone can cause the refusal.
    // This holds every record schema to being strict at its top level.
    expect(accepts(channel, withField(channel, { extra: 1 }))).toBe(false);
  });

  it.each(NO_PAYLOAD)("%s accepts only an absent payload", (channel) => {
    expect(accepts(channel, undefined)).toBe(true);
    // null, an empty record and the falsy values are all refused, so a caller must leave the
    // payload out and not send a placeholder for it.
    for (const value of [null, {}, [], "", 0, false]) expect(accepts(channel, value)).toBe(false);
  });

  it("carries the link preview as a bare text, never a record", () => {
    expect(accepts("work:link-preview", "https://github.com/o/r/pull/1")).toBe(true);
    expect(accepts("work:link-preview", { url: "https://github.com/o/r/pull/1" })).toBe(false);
    expect(accepts("work:link-preview", "")).toBe(false);
    // A text of 2,083 characters is the longest accepted. The content is a row of letters, which
    // shows that this schema checks length and not the form of a link.
    expect(accepts("work:link-preview", "h".repeat(2083))).toBe(true);
    expect(accepts("work:link-preview", "h".repeat(2084))).toBe(false);
  });
});

describe("texts", () => {
  // The first text has 100,004 characters, two spaces before and two white space characters after
  // the 100,000 letters. It passes only if trimming comes before the length check.
  it.each([
    ["exactly 100,000 after trimming", `  ${"p".repeat(100_000)}\n\t`, true],
    ["100,001", "p".repeat(100_001), false],
  ])("a prompt of %s", (_label, text, valid) => {
    const result = parse("agent:prompt", { sessionId: SAMPLE_SESSION_ID, text });
    expect(result.success).toBe(valid);
    if (valid) expect((result.data as { text: string }).text).toHaveLength(100_000);
  });

  // This emoji lies outside the basic plane, so each one adds 2 to the length of a JavaScript
  // string.
  const pairs = (count: number) => "😀".repeat(count);
  it.each([
    ["a title", "agent:rename-task", (t: string) => ({ sessionId: SAMPLE_SESSION_ID, title: t }), 200],
    ["a prompt", "agent:prompt", (t: string) => ({ sessionId: SAMPLE_SESSION_ID, text: t }), 100_000],
    ["a folder", "settings:add-folder", (t: string) => ({ folder: t }), 4096],
    ["a search", "agent:search-tasks", (t: string) => ({ query: t }), 200],
    [
      "a schedule name",
      "schedules:create",
      (t: string) => ({ ...(validPayloadSamples["schedules:create"] as object), name: t }),
      100,
    ],
    [
      "a schedule prompt",
      "schedules:update",
      (t: string) => ({ id: SAMPLE_UUID, change: { prompt: t } }),
      100_000,
    ],
  ] as const)(
    "counts %s in UTF-16 code units, a surrogate pair as two",
    (_label, channel, payload, limit) => {
      // For a limit of 200 the three texts are 100 emoji (200 units), 100 emoji and a letter (201)
      // and 101 emoji (202). The last would pass if characters were counted by code point, since
      // 101 is far below 200.
      expect(accepts(channel, payload(pairs(limit / 2)))).toBe(true);
      expect(accepts(channel, payload(`${pairs(limit / 2)}a`))).toBe(false);
      expect(accepts(channel, payload(pairs(limit / 2 + 1)))).toBe(false);
    },
  );

  it("hands the handler trimmed texts", () => {
    expect(output("agent:rename-task", validPayloadSamples["agent:rename-task"]).title).toBe("Fix the build");
    expect(output("agent:search-tasks", { query: "\n readme \t" }).query).toBe("readme");
    expect(output("connectors:add", validPayloadSamples["connectors:add"]).name).toBe("Tracker");
    // Trimming reaches texts inside a list of records too: " shell " arrives as "shell", so a
    // handler can compare tool names directly.
    expect(
      output("agent:set-tool-permissions", {
        toolPermissions: [{ toolName: " shell ", permission: "ask_before" }],
      }),
    ).toEqual({ toolPermissions: [{ toolName: "shell", permission: "ask_before" }] });
  });

  it.each([
    ["a title of only spaces", "agent:rename-task", { sessionId: SAMPLE_SESSION_ID, title: "   " }],
    ["a search of only spaces", "agent:search-tasks", { query: " \t " }],
    ["feedback of only spaces", "feedback:save-copy", { kind: "idea", source: "menu", text: "  " }],
    [
      "a connector name of 41 after trimming",
      "connectors:add",
      withField("connectors:add", { name: ` ${"n".repeat(41)} ` }),
    ],
  ] as const)("refuses %s", (_label, channel, payload) => {
    // These texts are not empty as sent, so they are refused only because the check for content
    // follows the trimming. The connector name has 43 characters as sent and is still one too long
    // at 41.
    expect(accepts(channel, payload)).toBe(false);
  });

  it("keeps terminal input exactly as typed, up to 1 MiB", () => {
    const write = (data: string) => ({ sessionId: SAMPLE_SESSION_ID, data });
    // Leading spaces and the line break must survive, since the line break is what makes a shell
    // run the command.
    expect(output("work:terminal-write", write("  ls\n")).data).toBe("  ls\n");
    expect(accepts("work:terminal-write", write("x".repeat(1_048_576)))).toBe(true);
    expect(accepts("work:terminal-write", write("x".repeat(1_048_577)))).toBe(false);
    expect(accepts("work:terminal-write", write(""))).toBe(false);
  });

  it("does not trim task folders", () => {
    // Spaces at the ends are part of a folder's name, and trimming them would point at a different
    // folder. The slash counts towards the length below, so 4,095 letters make 4,096 characters.
    expect(output("settings:add-folder", { folder: " /srv/odd name " }).folder).toBe(" /srv/odd name ");
    expect(accepts("settings:add-folder", { folder: `/${"f".repeat(4095)}` })).toBe(true);
    expect(accepts("settings:add-folder", { folder: `/${"f".repeat(4096)}` })).toBe(false);
  });
});

describe("new tasks and prompts", () => {
  // The base is a valid task with a prompt and no connectors, so each row fails or passes through
  // the fields it changes.
  const task = (change: Record<string, unknown>) => ({
    cwd: "/work",
    prompt: "go",
    connectors: [],
    ...change,
  });

  // A prompt of only spaces is enough when an image or an attachment comes with it, but an empty
  // list counts as none. Keys that hold undefined must pass although the record is strict, because
  // they are treated as absent optional fields. The rows with 51 and 21 entries use entries that
  // are valid singly, so the length of the list is what refuses them.
  it.each([
    ["a prompt of only spaces and nothing else", task({ prompt: "   " }), false],
    ["a prompt of only spaces with an empty attachment list", task({ prompt: "  ", attachments: [] }), false],
    [
      "a prompt of only spaces with one image",
      task({ prompt: " ", images: [{ data: "AA==", mimeType: "image/jpeg" }] }),
      true,
    ],
    [
      "the fields the bridge leaves out travelling as keys without a value",
      task({ servicesOff: undefined, images: undefined, attachments: undefined, worktree: undefined }),
      true,
    ],
    ["51 connectors", task({ connectors: Array.from({ length: 51 }, (_, i) => `c${i}`) }), false],
    ["a connector id with a capital", task({ connectors: ["Linear"] }), false],
    ["a relative attachment", task({ attachments: [{ path: "notes.txt", isImage: false }] }), false],
    [
      "51 attachments",
      task({ attachments: Array.from({ length: 51 }, () => ({ path: "/a", isImage: false })) }),
      false,
    ],
    ["an image of another type", task({ images: [{ data: "AA==", mimeType: "image/gif" }] }), false],
    [
      "21 small images",
      task({ images: Array.from({ length: 21 }, () => ({ data: "AA==", mimeType: "image/png" })) }),
      false,
    ],
  ])("%s", (_label, payload, valid) => {
    expect(accepts("agent:new-task", payload)).toBe(valid);
  });

  it("gives the engine an empty prompt when spaces come with an attachment", () => {
    const args = output(
      "agent:new-task",
      task({ prompt: "  \n", attachments: [{ path: "/a.txt", isImage: false }] }),
    );
    // The prompt is trimmed to nothing yet the task is accepted, so the handler must be ready for
    // an empty string here.
    expect(args.prompt).toBe("");
    expect(args.attachments).toEqual([{ path: "/a.txt", isImage: false }]);
  });

  it("refuses a follow-up with no text and no image", () => {
    expect(accepts("agent:prompt", { sessionId: SAMPLE_SESSION_ID, text: "  " })).toBe(false);
    // An empty image list does not stand in for the missing text.
    expect(accepts("agent:prompt", { sessionId: SAMPLE_SESSION_ID, text: "", images: [] })).toBe(false);
  });

  describe("the image budget", () => {
    // A size is the length of the encoded text, not the number of bytes it decodes to.
    const images = (sizes: number[]) =>
      sizes.map((size) => ({ data: "A".repeat(size), mimeType: "image/png" }));
    const prompt = (sizes: number[]) => ({
      sessionId: SAMPLE_SESSION_ID,
      text: "look",
      images: images(sizes),
    });
    // 20 times 1,398,102 is 27,962,040, the largest total that is accepted.
    const twenty = Array.from({ length: 20 }, () => 1_398_102);

    // 1,398,103 is well under the limit of 2,796,204 for one image, so only the total of
    // 27,962,041 can refuse those rows. Placing the extra character first and then last shows that
    // the sum covers the whole list.
    it.each([
      ["twenty images of 1,398,102 characters (27,962,040 in all)", twenty, true],
      ["one character more on the first image", [1_398_103, ...twenty.slice(1)], false],
      ["one character more on the last image", [...twenty.slice(1), 1_398_103], false],
      ["one full-size image of 2,796,204 characters", [2_796_204], true],
      ["one image of 2,796,205 characters", [2_796_205], false],
      ["an empty image", [0], false],
    ])("%s", (_label, sizes, valid) => {
      expect(accepts("agent:prompt", prompt(sizes))).toBe(valid);
    });

    it("says which rule failed", () => {
      const result = parse("agent:prompt", prompt([1_398_103, ...twenty.slice(1)]));
      // Without this check the payload could be refused for another reason and the rows above
      // would still pass.
      expect(result.error?.issues.map((issue) => issue.message)).toContain(
        "Inline images exceed the aggregate character budget",
      );
    });
  });

  // Keys must be connector ids and values lists of service keys, with 100 entries as the longest
  // list. An empty record is valid and means that no service is off.
  it.each([
    ["a key that is no connector id", { Linear: [] }, false],
    ["101 services for one connector", { linear: Array.from({ length: 101 }, (_, i) => `s${i}`) }, false],
    ["100 services for one connector", { linear: Array.from({ length: 100 }, (_, i) => `s${i}`) }, true],
    ["a service key with a capital", { linear: ["Issues"] }, false],
    ["no services at all", {}, true],
  ])("services off: %s", (_label, servicesOff, valid) => {
    expect(
      accepts("agent:set-task-connectors", withField("agent:set-task-connectors", { servicesOff })),
    ).toBe(valid);
  });

  it("requires the services off when the task's connectors change", () => {
    // A new task may leave servicesOff out, but here it must be sent even when it is empty.
    expect(accepts("agent:set-task-connectors", { sessionId: SAMPLE_SESSION_ID, connectors: [] })).toBe(
      false,
    );
  });
});

describe("refinements and enumerations", () => {
  // "APPROVE" is among them because the match is exact to the letter case.
  it.each(["smart_approve", "auto", "chat", "APPROVE"])("refuses switching a task to mode %s", (mode) => {
    expect(accepts("agent:set-mode", { sessionId: SAMPLE_SESSION_ID, mode })).toBe(false);
  });

  const add = (change: Record<string, unknown>) => ({
    name: "Tracker",
    url: "https://mcp.tracker.example/mcp",
    ...change,
  });
  it.each([
    ["oauth with a key", add({ auth: "oauth", key: "k" }), false],
    ["oauth without a key", add({ auth: "oauth", key: null }), true],
    ["none with a key scheme", add({ auth: "none", key: null, keyScheme: "bearer" }), false],
    ["key without a key", add({ auth: "key", key: null }), false],
    ["key with a key of only spaces", add({ auth: "key", key: "   " }), false],
    ["key with a key and no scheme", add({ auth: "key", key: "k" }), true],
    ["an address that is not absolute", add({ auth: "none", key: null, url: "/mcp" }), false],
    [
      "an address of 2,049 characters",
      add({ auth: "none", key: null, url: `https://a.example/${"p".repeat(2031)}` }),
      false,
    ],
    [
      "an address of 2,048 characters",
      add({ auth: "none", key: null, url: `https://a.example/${"p".repeat(2030)}` }),
      true,
    ],
  ])("connectors:add %s", (_label, payload, valid) => {
    expect(accepts("connectors:add", payload)).toBe(valid);
  });

  it.each([
    ["a suggested listing without a key", { id: "notion", key: null }, true],
    ["a suggested listing with a key", { id: "notion", key: "k" }, false],
    ["an id of no suggested listing", { id: "sentry", key: null }, false],
  ])("connectors:add-suggested %s", (_label, payload, valid) => {
    expect(accepts("connectors:add-suggested", payload)).toBe(valid);
  });

  // What is required depends on the listing named by id. "elastic" needs both url and key,
  // "sentry" neither, and a value the listing does not ask for is refused instead of ignored. For
  // a listing that needs neither, null and a missing key are treated alike.
  it.each([
    ["a listing that asks for an endpoint, without url", { id: "langfuse", key: "k" }, false],
    ["a listing that asks for an endpoint, with url null", { id: "langfuse", key: "k", url: null }, false],
    [
      "a listing that asks for an endpoint, with url and key",
      { id: "elastic", key: "k", url: "https://kibana.example" },
      true,
    ],
    ["a key listing without its key", { id: "elastic", url: "https://kibana.example" }, false],
    [
      "a listing that does not ask for one, with a url",
      { id: "brevane", url: "https://x.example/mcp" },
      false,
    ],
    ["a listing that does not ask for one, with a key", { id: "sentry", key: "k" }, false],
    ["an oauth listing alone", { id: "sentry" }, true],
    ["an oauth listing with key and url null", { id: "gmail", key: null, url: null }, true],
  ])("connectors:add-first-party %s", (_label, payload, valid) => {
    expect(accepts("connectors:add-first-party", payload)).toBe(valid);
  });

  const gallery = (kinds: string) => ({
    sessionId: SAMPLE_SESSION_ID,
    event: "Gallery Impression",
    itemCount: 2,
    kinds,
  });
  it("hands the gallery's distinct kinds in order of first appearance", () => {
    // The other fields come back unchanged; only kinds is rewritten.
    expect(output("workspace:media-analytics", gallery("image,video,image"))).toEqual({
      ...gallery("image,video,image"),
      kinds: "image,video",
    });
    expect(output("workspace:media-analytics", gallery("document,audio,document,image"))).toMatchObject({
      kinds: "document,audio,image",
    });
  });

  // The last row is well formed and holds just two distinct kinds, but it is 71 characters long.
  // It is refused by its length, which shows that the limit applies before repeats are removed.
  it.each([
    "image,,video",
    "Image",
    "image,",
    ",image",
    "image, video",
    "",
    "picture",
    `${"image,".repeat(10)}video,video`,
  ])("refuses the gallery kinds %j", (kinds) => {
    expect(accepts("workspace:media-analytics", gallery(kinds))).toBe(false);
  });

  it("tells the three media reports apart by their event", () => {
    const report = (event: string, extra: Record<string, unknown>) => ({
      sessionId: SAMPLE_SESSION_ID,
      event,
      ...extra,
    });
    expect(accepts("workspace:media-analytics", report("Gallery Item Open", { kind: "audio" }))).toBe(true);
    expect(accepts("workspace:media-analytics", report("Gallery Item Play", { kind: "video" }))).toBe(true);
    // "kinds" belongs to the impression alone, so this report both lacks its kind and carries an
    // unlisted key.
    expect(accepts("workspace:media-analytics", report("Gallery Item Open", { kinds: "audio" }))).toBe(false);
    expect(accepts("workspace:media-analytics", report("Gallery Item Close", { kind: "audio" }))).toBe(false);
    expect(accepts("workspace:media-analytics", { ...gallery("image"), itemCount: 0 })).toBe(false);
    expect(accepts("workspace:media-analytics", { ...gallery("image"), itemCount: 501 })).toBe(false);
    expect(accepts("workspace:media-analytics", { ...gallery("image"), itemCount: 500 })).toBe(true);
  });

  // The full stop and the equals sign are refused although the text is short, so the cursor is
  // held to a set of characters as well as to 1 to 2,000 of them.
  it.each([
    ["a full stop", "abc.def", false],
    ["an equals sign", "abc=", false],
    ["2,000 characters", "c".repeat(2000), true],
    ["2,001 characters", "c".repeat(2001), false],
    ["nothing", "", false],
  ])("a history cursor with %s", (_label, cursor, valid) => {
    expect(accepts("agent:history", { cursor })).toBe(valid);
  });

  it("lists history without a cursor or a filter", () => {
    expect(accepts("agent:history", {})).toBe(true);
    expect(accepts("agent:history", { status: "done" })).toBe(false);
  });

  // A path is absolute when it starts with a slash, with a drive letter, colon and either slash,
  // or with two backslashes. "C:a.txt" is refused because Windows reads it relative to the current
  // folder of that drive. The prompt is empty, so the task stands on its attachment alone.
  it.each([
    ["/home/person/a.txt", true],
    ["C:\\Users\\person\\a.txt", true],
    ["c:/Users/person/a.txt", true],
    ["\\\\server\\share\\a.txt", true],
    ["a.txt", false],
    ["C:a.txt", false],
    ["\\single\\backslash", false],
    ["", false],
  ])("a dropped file at %j", (path, valid) => {
    expect(
      accepts("agent:new-task", {
        cwd: "/w",
        prompt: "",
        connectors: [],
        attachments: [{ path, isImage: false }],
      }),
    ).toBe(valid);
  });

  // Columns run from 2 to 1000 and rows from 1 to 500, whole numbers only. The row with depth
  // shows that the nested size record is strict too.
  it.each([
    [{ cols: 2, rows: 1 }, true],
    [{ cols: 1000, rows: 500 }, true],
    [{ cols: 1, rows: 24 }, false],
    [{ cols: 1001, rows: 24 }, false],
    [{ cols: 80, rows: 0 }, false],
    [{ cols: 80, rows: 501 }, false],
    [{ cols: 80.5, rows: 24 }, false],
    [{ cols: 80, rows: 24, depth: 1 }, false],
  ])("terminal size %j", (size, valid) => {
    expect(accepts("work:terminal-resize", { sessionId: SAMPLE_SESSION_ID, size })).toBe(valid);
  });

  // Each row names its own channel, and as const keeps that name a literal type, which accepts
  // needs. Where a field is nullable, null is a real answer: a line of null is valid while a line
  // of 0 is not.
  it.each([
    [
      "1 to 1,000 pins",
      { sessionIds: Array.from({ length: 1000 }, (_, i) => `s${i}`) },
      "agent:order-pins",
      true,
    ],
    [
      "1,001 pins",
      { sessionIds: Array.from({ length: 1001 }, (_, i) => `s${i}`) },
      "agent:order-pins",
      false,
    ],
    ["no pins", { sessionIds: [] }, "agent:order-pins", false],
    ["no tool permissions", { toolPermissions: [] }, "agent:set-tool-permissions", false],
    ["a bulk edit of 10,001", { action: "delete", count: 10_001 }, "work:tasks-bulk-edited", false],
    ["a bulk edit of none", { action: "delete", count: 0 }, "work:tasks-bulk-edited", false],
    ["a line of 0", { sessionId: SAMPLE_SESSION_ID, path: "a", line: 0 }, "work:open-changed-file", false],
    [
      "a line of null",
      { sessionId: SAMPLE_SESSION_ID, path: "a", line: null },
      "work:open-changed-file",
      true,
    ],
    [
      "a negative queue index",
      { sessionId: SAMPLE_SESSION_ID, index: -1, expectedId: "p" },
      "agent:remove-queued-prompt",
      false,
    ],
    [
      "a fractional queue index",
      { sessionId: SAMPLE_SESSION_ID, index: 0.5, expectedId: "p" },
      "agent:remove-queued-prompt",
      false,
    ],
    ["an app version of 17 digits", { name: "a", versionId: "1".repeat(17) }, "apps:restore", false],
    ["an app version with a letter", { name: "a", versionId: "12a" }, "apps:restore", false],
    ["an app name beginning with a hyphen", { name: "-a" }, "apps:delete", false],
    ["tool arguments that are a list", { frameId: "f", name: "t", arguments: [] }, "apps:call-tool", false],
    [
      "51 context items",
      { frameId: "f", content: Array.from({ length: 51 }, () => ({})) },
      "apps:update-model-context",
      false,
    ],
    [
      "a cancelled permission",
      { requestId: SAMPLE_UUID, optionId: null, jumpedFrom: "app-card" },
      "agent:respond",
      true,
    ],
    ["slash commands of nothing", {}, "agent:slash-commands", true],
    ["a branch prefix of 61", { branchPrefix: "b".repeat(61) }, "settings:update", false],
    ["an empty settings change", {}, "settings:update", true],
    [
      "a feedback task with negative usage",
      withField("feedback:send", {
        task: {
          ...(validPayloadSamples["feedback:send"] as { task: object }).task,
          usage: { used: -1, size: 1 },
        },
      }),
      "feedback:send",
      false,
    ],
    [
      "a feedback screenshot of 12,000,001",
      withField("feedback:send", { screenshot: "s".repeat(12_000_001) }),
      "feedback:send",
      false,
    ],
    [
      "an opened pull request chip without state",
      { owner: "o", repo: "r", number: 1 },
      "work:github-pr-chip-opened",
      true,
    ],
    ["a pull request number of 0", { owner: "o", repo: "r", number: 0 }, "work:github-pr-chip-shown", false],
    [
      "a side panel shown without split",
      { kind: "panel-shown", sessionId: "s", panel: "task", folderKind: "plain" },
      "work:side-panel-event",
      false,
    ],
    ["a schedule change of nothing", { id: SAMPLE_UUID, change: {} }, "schedules:update", true],
    [
      "a schedule change with an unknown field",
      { id: SAMPLE_UUID, change: { colour: "red" } },
      "schedules:update",
      false,
    ],
  ] as const)("%s", (_label, payload, channel, valid) => {
    expect(accepts(channel, payload)).toBe(valid);
  });
});

describe("UUIDs", () => {
  // Either letter case and the all-zero UUID are accepted, but no wrapping and no white space, not
  // even a line break at the end. The last row still has 36 characters and four hyphens, with the
  // first hyphen one place too far right, so counting alone would not catch it.
  it.each([
    [SAMPLE_UUID, true],
    [SAMPLE_UUID.toUpperCase(), true],
    ["00000000-0000-0000-0000-000000000000", true],
    [`{${SAMPLE_UUID}}`, false],
    [`urn:uuid:${SAMPLE_UUID}`, false],
    [SAMPLE_UUID.replaceAll("-", ""), false],
    [`${SAMPLE_UUID}\n`, false],
    [` ${SAMPLE_UUID}`, false],
    [SAMPLE_UUID.replace("6f1c2a9e", "6f1c2a9g"), false],
    ["6f1c2a9e3-b4d-4e8f-9a0b-1c2d3e4f5a6b", false],
  ])("%j is a UUID: %s", (value, valid) => {
    expect(isUuid(value)).toBe(valid);
    // The same values go through two schemas, so a channel that checks its ids by a rule other
    // than isUuid would show up here.
    expect(accepts("schedules:run-now", { id: value })).toBe(valid);
    expect(accepts("agent:respond", { requestId: value, optionId: null, jumpedFrom: "none" })).toBe(valid);
  });
});

describe("input and output types", () => {
  // These are checks of the type checker and assert nothing when the test runs. A channel without
  // a payload has the input undefined, and the mode a handler receives is narrowed to the one
  // literal "approve".
  it("gives the page the schema's input and the handler its output", () => {
    expectTypeOf<InvokeInput<"agent:status">>().toEqualTypeOf<undefined>();
    expectTypeOf<InvokeInput<"work:link-preview">>().toEqualTypeOf<string>();
    expectTypeOf<InvokeArgs<"agent:rename-task">>().toEqualTypeOf<{ sessionId: string; title: string }>();
    expectTypeOf<InvokeArgs<"agent:set-mode">["mode"]>().toEqualTypeOf<"approve">();
  });
});
