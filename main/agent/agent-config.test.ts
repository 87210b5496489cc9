/*
 * Exercises the merge of config.yaml before a launch and the listing of the person's own MCP
 * servers from that file. Most merge tests write a starting file into a temporary root, run
 * prepareAgentRoot over it, then compare the text on disk, the logged lines and any set-aside copy
 * with what they expect. One test asks for the merged text directly with a plan built by hand, and
 * the last group reads the file without launching. Launches run on a fixed clock, so the name of a
 * set-aside copy is known beforehand.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { FaultyFiles } from "../files/file-layer";
import {
  type BrowserRuntime,
  configPath,
  type ExtensionPlan,
  listConfigMcp,
  mergedAgentConfig,
} from "./agent-config";
import { prepareAgentRoot } from "./agent-root";
import { builtInDescriptors } from "./builtin-tools";

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const FIXTURES = join(dirname(new URL(import.meta.url).pathname), "fixtures", "agent-root");
const fixture = (name: string) => readFileSync(join(FIXTURES, name), "utf8");

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the callbacks, so the next test does not
  // run them again.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Without an argument neither the root nor its config folder exists, which gives the missing-file
 * case. An empty string is still written, as an empty file, and a Buffer goes to disk byte for
 * byte.
 */
function newRoot(config?: string | Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), "vesk-config-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const root = join(dir, "agent");
  if (config !== undefined) {
    mkdirSync(join(root, "config"), { recursive: true });
    writeFileSync(configPath(root), config);
  }
  return root;
}

/**
 * Date.UTC counts months from zero, so the 4 here becomes the 05 in STAMP.
 */
const T0 = Date.UTC(2026, 4, 17, 9, 30, 15, 250);
/**
 * T0 in ISO form with colons and the dot turned into hyphens, as unreadableStamp does:
 * 09:30:15.250Z becomes 09-30-15-250Z.
 */
const STAMP = "2026-05-17T09-30-15-250Z";

/**
 * A field left out means off or null, so a test names only the settings it depends on.
 */
type Launch = {
  subagents?: boolean;
  desktopControl?: boolean;
  browser?: BrowserRuntime | null;
  mcpUri?: string | null;
};

/**
 * Each call gets its own logger, so the lines checked belong to one launch even when a root is
 * launched twice.
 */
function launch(root: string, options: Launch = {}, files?: FaultyFiles) {
  const logger = new MemoryLogger();
  prepareAgentRoot(
    {
      root,
      keyServer: { url: "http://127.0.0.1:4321/key", configFile: "/u/ombrin-abc123/key.curlrc" },
      modelOrigin: "https://models.example.test",
      subagents: options.subagents ?? false,
      desktopControl: options.desktopControl ?? false,
      browserRuntime: options.browser ?? null,
      mcpUri: options.mcpUri ?? null,
      platform: "linux",
    },
    { clock: new ManualClock(T0), logger, ...(files ? { files } : {}) },
  );
  const path = configPath(root);
  // Read back through node:fs and not through the given files, so an injected fault cannot hide
  // what is really on disk.
  return { logger, text: existsSync(path) ? readFileSync(path, "utf8") : null, path };
}

/**
 * Null text parses to null and the property access then throws, so a launch that wrote nothing
 * cannot pass for one with no extensions.
 */
const extensionsOf = (text: string | null) =>
  (parse(text ?? "") as { extensions: Record<string, Record<string, unknown>> }).extensions;

describe("merging config.yaml before a launch", () => {
  it("keeps the person's comments, order, servers and unknown keys and rewrites only the application's keys", () => {
    const root = newRoot(fixture("person.yaml.txt"));
    const { text, logger } = launch(root, { subagents: true });
    // The root is a fresh temporary path on every run, so the fixture holds a placeholder for it.
    expect(text).toBe(fixture("person.expected.yaml.txt").replaceAll("<ROOT>", root));
    // The warning appears only when an existing browser entry is deleted; a file that never had
    // one is merged silently.
    expect(logger.lines("warn")).toEqual([
      "[agent] no bundled browser runtime; browser extension left out of the config",
    ]);
  });

  it("is stable: a second launch with the same settings writes the same text", () => {
    const root = newRoot(fixture("person.yaml.txt"));
    const first = launch(root, { subagents: true }).text;
    // The second launch starts from the first one's output, so a merge that appended, reordered or
    // reformatted on each pass would show here.
    expect(launch(root, { subagents: true }).text).toBe(first);
  });

  it.each([
    ["without a browser named", {}, []],
    [
      "naming the system's Chromium",
      { browser: "/usr/bin/chromium" },
      ["--executable-path", "/usr/bin/chromium"],
    ],
    [
      "naming the system's Chromium as root",
      { browser: "/usr/bin/chromium", noSandbox: true },
      ["--executable-path", "/usr/bin/chromium", "--no-sandbox"],
    ],
  ])(
    "switches the browser entry back on and refreshes its program, keeping the person's timeout: %s",
    (_, extra, options) => {
      const root = newRoot(
        "extensions:\n  playwright:\n    enabled: false\n    timeout: 900\n    cmd: /old/node\n    args: [/old/cli.js]\n",
      );
      const browser = { node: "/opt/node/bin/node", server: "/opt/npm/@playwright/mcp/cli.js", ...extra };
      const { text, logger } = launch(root, { browser });
      // The merge itself keeps both enabled and timeout when present, so 900 stays instead of 300;
      // enabled turns true only because it is set again after the merge. The old cmd and args are
      // overwritten, and type and name are added.
      expect(extensionsOf(text).playwright).toEqual({
        enabled: true,
        timeout: 900,
        cmd: browser.node,
        args: [browser.server, ...options],
        type: "stdio",
        name: "playwright",
      });
      expect(logger.lines("warn")).toEqual([]);
      // A fresh file gets the whole descriptor, switched on.
      expect(extensionsOf(launch(newRoot(), { browser }).text).playwright).toEqual({
        type: "stdio",
        name: "playwright",
        timeout: 300,
        cmd: browser.node,
        args: [browser.server, ...options],
        enabled: true,
      });
    },
  );

  it("writes the Work MCP entries whole while the server runs and leaves them out otherwise", () => {
    // Work MCP entries are replaced and not merged, so neither the timeout of 5 nor the extra key
    // survives.
    const root = newRoot("extensions:\n  task:\n    enabled: false\n    timeout: 5\n    extra: 1\n");
    const running = extensionsOf(launch(root, { mcpUri: "http://127.0.0.1:7000/mcp/secret" }).text);
    expect(running.schedules).toEqual({
      enabled: true,
      type: "streamable_http",
      name: "schedules",
      uri: "http://127.0.0.1:7000/mcp/secret/schedules",
      timeout: 300,
    });
    expect(running.task).toEqual({
      enabled: true,
      type: "streamable_http",
      name: "task",
      uri: "http://127.0.0.1:7000/mcp/secret/task",
      timeout: 300,
    });
    expect(running["work-connectors"]?.enabled).toBe(false);
    // Launched on the same root, so the entries written by the running case must be deleted, not
    // merely left unwritten.
    const stopped = extensionsOf(launch(root).text);
    expect(Object.keys(stopped)).not.toEqual(expect.arrayContaining(["schedules"]));
    expect(stopped.task).toBeUndefined();
    expect(stopped["work-connectors"]).toBeUndefined();
  });

  it.each([
    ["summon with subagents on", { subagents: true }, "summon", true],
    ["summon with subagents off", { subagents: false }, "summon", false],
    ["computercontroller with screen control on", { desktopControl: true }, "computercontroller", true],
    ["scheduler, always off", { subagents: true }, "scheduler", false],
    ["apps, always on", {}, "apps", true],
  ])("sets the switch of %s even over the person's value", (_, options: Launch, name, enabled) => {
    // The file starts with the opposite of the expected value, so a merge that left the switch
    // alone would fail. The match is partial because computercontroller also receives its
    // descriptor's other keys.
    const root = newRoot(`extensions:\n  ${name}:\n    enabled: ${!enabled}\n    mine: kept\n`);
    expect(extensionsOf(launch(root, options).text)[name]).toMatchObject({ enabled, mine: "kept" });
  });

  it("replaces a switch entry that is not a map by a map holding only enabled", () => {
    const root = newRoot("extensions:\n  summon: true\n  tom: [1]\n");
    const extensions = extensionsOf(launch(root, { subagents: true }).text);
    expect(extensions.summon).toEqual({ enabled: true });
    expect(extensions.tom).toEqual({ enabled: false });
  });

  it("replaces extensions given as a list by a map of the application's entries, keeping the rest", () => {
    const root = newRoot("# keep me\nextensions:\n  - a\n  - b\nother: 1\n");
    const { text } = launch(root);
    expect(text?.startsWith("# keep me\n")).toBe(true);
    const parsed = parse(text ?? "") as { extensions: Record<string, unknown>; other: number };
    expect(parsed.other).toBe(1);
    // Order counts: the seven switches come first, then the charts entry and the built-in tools.
    // computercontroller keeps its early place because its descriptor is merged into the entry
    // already there.
    expect(Object.keys(parsed.extensions)).toEqual([
      "summon",
      "computercontroller",
      "scheduler",
      "extensionmanager",
      "tom",
      "todo",
      "apps",
      "autovisualiser",
      "figma",
      "auth0",
    ]);
  });

  // An empty file differs from a missing one: it is read, its root is no map, and so it is set
  // aside. For the duplicate key, only the first line of the parser's message is kept, without its
  // trailing colon.
  it.each([
    ["a list at the top level", "- a\n- b\n", "root is not a map"],
    ["an empty file", "", "root is not a map"],
    ["a scalar", "just text\n", "root is not a map"],
    ["a duplicate key", "a: 1\na: 2\n", "Map keys must be unique at line 2, column 1"],
  ])("sets aside a config.yaml with %s and writes the default one", (_, content, problem) => {
    const root = newRoot(content);
    const { text, logger, path } = launch(root);
    expect(readFileSync(`${path}.unreadable-${STAMP}`, "utf8")).toBe(content);
    expect(logger.lines("warn")).toEqual([
      `[agent] could not merge ${path} (${problem}); writing the default config`,
    ]);
    expect(Object.keys(extensionsOf(text))).toContain("apps");
  });

  // The parser's message can quote the source below its first line, so logging it whole would leak
  // the value. All records are searched, whatever their level.
  it("never logs the content of an unparsable file", () => {
    const root = newRoot("token: sk-live-abc\ntoken: again\n");
    const { logger } = launch(root);
    expect(JSON.stringify(logger.records)).not.toContain("sk-live");
  });

  // The strict decoder throws on these bytes, and the file is moved by a rename, never decoded and
  // written again. The reason in brackets is the decoder's own text, hence the loose pattern.
  it("sets aside a file that is not UTF-8 unchanged, byte for byte", () => {
    const bytes = Buffer.from([0x61, 0x3a, 0x20, 0xff, 0xfe, 0x0a]);
    const root = newRoot(bytes);
    const { logger, path } = launch(root);
    expect(readFileSync(`${path}.unreadable-${STAMP}`).equals(bytes)).toBe(true);
    expect(logger.lines("warn")[0]).toMatch(
      /^\[agent\] could not read .* \(.*\); writing the default config$/,
    );
  });

  it("sets aside a file that cannot be read", () => {
    const root = newRoot("a: 1\n");
    const files = new FaultyFiles();
    // Only reading fails; the rename still works, so the file can be kept without ever being read.
    files.fail("readFile", configPath(root), "EACCES");
    const { logger, path } = launch(root, {}, files);
    expect(readFileSync(`${path}.unreadable-${STAMP}`, "utf8")).toBe("a: 1\n");
    expect(logger.lines("warn")).toEqual([
      `[agent] could not read ${path} (EACCES: injected failure, readFile '${path}'); writing the default config`,
    ]);
  });

  it("leaves an unusable file in place, unrewritten, when it cannot be set aside", () => {
    const root = newRoot("- a\n");
    const files = new FaultyFiles();
    files.fail("rename", configPath(root), "EPERM");
    const { text, logger, path } = launch(root, {}, files);
    expect(text).toBe("- a\n");
    expect(logger.lines("error")).toEqual([
      `[agent] could not back up ${path}; leaving it in place (EPERM: injected failure, rename '${path}')`,
    ]);
    expect(readdirSync(dirname(path)).filter((name) => name.includes("unreadable"))).toEqual([]);
    // A failed set-aside skips only config.yaml: the same launch still writes the provider file
    // beside it.
    expect(existsSync(join(dirname(path), "custom_providers", "ombrin.json"))).toBe(true);
  });

  it("keeps the mode the person gave the file", () => {
    const root = newRoot("extensions: {}\n");
    chmodSync(configPath(root), 0o600);
    launch(root);
    expect(statSync(configPath(root)).mode & 0o777).toBe(0o600);
  });

  // The old mode is masked with 0o700: 0644 and 0666 both become 0600, while 0400 stays 0400. A
  // read-only file can still be rewritten because a temporary file is renamed over it.
  it.each([
    ["a new file", null, 0o600],
    ["a file others could read", 0o644, 0o600],
    ["a file open to everyone", 0o666, 0o600],
    ["a read-only file", 0o400, 0o400],
  ])("never lets anyone but the person read it, secret and all: %s", (_name, before, after) => {
    const root = newRoot(before === null ? undefined : "extensions: {}\n");
    if (before !== null) chmodSync(configPath(root), before);
    launch(root);
    expect(statSync(configPath(root)).mode & 0o777).toBe(after);
  });

  it("writes a missing file from the application's entries alone", () => {
    const root = newRoot();
    const plan: ExtensionPlan = {
      switches: {
        summon: false,
        computercontroller: false,
        scheduler: false,
        extensionmanager: false,
        tom: false,
        todo: false,
        apps: true,
      },
      browser: null,
      builtIns: builtInDescriptors(root),
      workMcpUri: null,
    };
    // Returns text and writes nothing, so the root need not exist. The clock only names set-aside
    // copies, so its value has no effect for a missing file.
    const text = mergedAgentConfig(configPath(root), plan, {
      clock: new ManualClock(0),
      logger: new MemoryLogger(),
    });
    expect(extensionsOf(text).figma).toEqual({
      enabled: true,
      type: "streamable_http",
      name: "figma",
      uri: "http://127.0.0.1:3845/mcp",
      timeout: 300,
    });
  });
});

describe("the person's own MCP servers", () => {
  it("lists streamable_http servers by host and port and stdio servers by command, in file order", () => {
    const root = newRoot(`extensions:
  "9lives":
    type: stdio
    cmd: /bin/nine
  remote:
    type: streamable_http
    uri: http://127.0.0.1:9000/mcp
  off:
    type: streamable_http
    uri: https://mcp.example.test/x
    enabled: false
  no-cmd:
    type: stdio
  bad-uri:
    type: streamable_http
    uri: not a url
  sse:
    type: sse
    uri: http://127.0.0.1:1/sse
  scalar: true
  figma:
    type: streamable_http
    uri: http://127.0.0.1:3845/mcp
  schedules:
    type: streamable_http
    uri: http://127.0.0.1:5/mcp/s/schedules
`);
    // A server without enabled counts as on, and a disabled one is still listed. Dropped are the
    // stdio entry with no command, the unparsable address, the sse type, the scalar, and figma and
    // schedules, which are names the application manages.
    expect(listConfigMcp(root)).toEqual([
      { name: "9lives", type: "stdio", host: "/bin/nine", enabled: true },
      { name: "remote", type: "streamable_http", host: "127.0.0.1:9000", enabled: true },
      { name: "off", type: "streamable_http", host: "mcp.example.test", enabled: false },
    ]);
  });

  // Listing only reads: an unparsable file gives an empty list and is neither renamed nor logged,
  // unlike in a launch.
  it.each([
    ["missing", undefined],
    ["unparsable", "a: [\n"],
    ["without extensions", "other: 1\n"],
  ])("is empty when config.yaml is %s", (_, content) => {
    expect(listConfigMcp(newRoot(content))).toEqual([]);
  });
});
