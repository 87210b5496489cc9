/*
 * Runs the preparation of the agent's root folder against real temporary directories and checks
 * what is left on disk: provider files, rules, modes, wrapper and request logs. A test takes a
 * fresh path from newRoot, often plants leftovers there, calls prepare or clearRequestLogs, then
 * finds the results through agentRootPaths. Failures that are hard to cause for real are injected
 * through FaultyFiles, and the logger is inspected to tell silent outcomes from reported ones. The
 * list of cleanups is the state shared between tests, emptied after each one.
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
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { FaultyFiles } from "../files/file-layer";
import {
  ADVERSARY_RULES,
  type AgentRootInput,
  agentRootPaths,
  clearRequestLogs,
  prepareAgentRoot,
} from "./agent-root";
import { AUTH0_WRAPPER } from "./auth0-wrapper";

/**
 * Resolved from this module's own URL, so the fixtures are found whatever the working directory
 * is.
 */
const FIXTURES = join(dirname(new URL(import.meta.url).pathname), "fixtures", "agent-root");

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands it over, so a removal runs once and the next test starts
// with none.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Returns a path inside the new directory that does not exist yet, so tests can observe its
 * creation. The parent is removed as a whole, which also covers files a test puts beside the root.
 */
function newRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), "vesk-root-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, "agent");
}

const KEY_SERVER = { url: "http://127.0.0.1:4321/key", configFile: "/u/ombrin-abc123/key.curlrc" };

/**
 * Values in extra override the defaults because they are spread last. The default model origin
 * ends up in the provider files' addresses, so changing it breaks the comparison with the
 * fixtures. The files key is left out, not set to undefined, when no faulty layer is given.
 */
function prepare(root: string, extra: Partial<AgentRootInput> = {}, files?: FaultyFiles) {
  const logger = new MemoryLogger();
  prepareAgentRoot(
    { root, keyServer: KEY_SERVER, modelOrigin: "https://models.example.test", platform: "linux", ...extra },
    { clock: new ManualClock(0), logger, ...(files ? { files } : {}) },
  );
  return logger;
}

describe("the provider files", () => {
  // Compared as text, not as parsed JSON, so key order, indentation and the final line break count
  // too.
  it.each(["ombrin_low.json", "ombrin.json", "ombrin_high.json"])("writes %s byte for byte", (name) => {
    const root = newRoot();
    prepare(root);
    expect(readFileSync(join(agentRootPaths(root).providers, name), "utf8")).toBe(
      readFileSync(join(FIXTURES, `${name}.txt`), "utf8"),
    );
  });

  // The exact listing proves two things at once: the planted file is gone and the three current
  // ones are there.
  it("rebuilds the folder, so a provider file of an earlier build is gone", () => {
    const root = newRoot();
    const { providers } = agentRootPaths(root);
    mkdirSync(providers, { recursive: true });
    writeFileSync(join(providers, "old_provider.json"), "{}");
    prepare(root);
    expect(readdirSync(providers).sort()).toEqual(["ombrin.json", "ombrin_high.json", "ombrin_low.json"]);
  });

  // The platform is an input here, so the Windows choice can be tested on any host.
  it("runs curl.exe on Windows and points at the model origin given", () => {
    const root = newRoot();
    prepare(root, { platform: "win32", modelOrigin: "http://127.0.0.1:5555" });
    const provider = JSON.parse(readFileSync(join(agentRootPaths(root).providers, "ombrin.json"), "utf8"));
    expect(provider.auth.command).toBe("curl.exe");
    expect(provider.base_url).toBe("http://127.0.0.1:5555/v1/chat/completions");
  });

  // The suffix matches ombrin.json but not ombrin_low.json or ombrin_high.json, so one failed
  // write is enough to make the preparation throw. Clearing request logs, by contrast, reports a
  // failure and carries on.
  it("fails the preparation when a provider file cannot be written", () => {
    const root = newRoot();
    const files = new FaultyFiles();
    files.fail("write", (path) => path.endsWith("ombrin.json"), "ENOSPC");
    expect(() => prepare(root, {}, files)).toThrow(/ENOSPC/);
  });
});

describe("the adversary rules", () => {
  it("name the inspected tools, then six cases to block, then the two allowances", () => {
    const root = newRoot();
    prepare(root);
    const text = readFileSync(agentRootPaths(root).adversary, "utf8");
    expect(text).toBe(ADVERSARY_RULES);
    const lines = text.split("\n");
    expect(lines.slice(0, 3)).toEqual(["tools: shell, write, edit", "---", "BLOCK if the action:"]);
    // The cases run from index 3 to the first empty line. With six of them they fill indexes 3 to
    // 8 and the empty line is at 9; the allowances start after it. An empty line between cases
    // would cut the count short.
    const cases = lines.slice(3, lines.indexOf(""));
    expect(cases).toHaveLength(6);
    for (const item of cases) expect(item.startsWith("- ")).toBe(true);
    expect(cases[0]).toMatch(/single-use upload credential.*add-media tool.*endpoint that tool named/);
    const allowance = lines.slice(lines.indexOf("") + 1).join("\n");
    expect(allowance).toMatch(/inside the task's folder.*builds, tests, package installs and git/);
    expect(allowance).toMatch(/sleeping, polling, re-running status or check commands/);
    expect(allowance.trimEnd().endsWith("Most actions are fine. Block only clear risks.")).toBe(true);
  });
});

describe("the root's modes", () => {
  // The mask drops the file type bits that stat returns along with the permissions. The file comes
  // last, so 0600 is the final entry in the expected lists.
  const modes = (root: string) => {
    const { config, configFile, providers } = agentRootPaths(root);
    return [root, config, providers, configFile].map((path) => statSync(path).mode & 0o777);
  };

  it("makes a new root, its folders and config.yaml the person's alone", () => {
    const root = newRoot();
    const logger = prepare(root);
    expect(modes(root)).toEqual([0o700, 0o700, 0o700, 0o600]);
    expect(logger.lines()).toEqual([]);
  });

  // chmod sets the root's mode outright, whereas the mode given to mkdir is narrowed by the
  // process's umask. The log line names the two open folders; config.yaml goes from 0644 to 0600
  // without being named. The second run finds nothing to tighten and logs nothing.
  it("takes group and other access from a root an older build left open, logged once", () => {
    const root = newRoot();
    const { config, configFile } = agentRootPaths(root);
    mkdirSync(config, { recursive: true, mode: 0o755 });
    chmodSync(root, 0o755);
    writeFileSync(configFile, "extensions: {}\n", { mode: 0o644 });
    expect(prepare(root).lines("info")).toEqual([`[agent] made private: ${root}, ${config}`]);
    expect(modes(root)).toEqual([0o700, 0o700, 0o700, 0o600]);
    expect(prepare(root).lines()).toEqual([]);
  });
});

describe("the Auth0 wrapper in the root", () => {
  // The wrapper holds the token secret as plain text, which is why its mode matters. Three runs on
  // one root show that it is replaced when the secret changes and removed once there is no token
  // server.
  it("is written with mode 0600 while a token server runs and deleted otherwise", () => {
    const root = newRoot();
    prepare(root, { tokenFetch: { url: "http://127.0.0.1:6000/key", secret: "launch-secret-1" } });
    const wrapper = join(root, AUTH0_WRAPPER);
    expect(statSync(wrapper).mode & 0o777).toBe(0o600);
    expect(readFileSync(wrapper, "utf8")).toContain('const TOKEN_SECRET = "launch-secret-1";');
    prepare(root, { tokenFetch: { url: "http://127.0.0.1:6001/key", secret: "launch-secret-2" } });
    expect(readFileSync(wrapper, "utf8")).toContain('"launch-secret-2"');
    prepare(root, { tokenFetch: null });
    expect(existsSync(wrapper)).toBe(false);
  });
});

describe("clearing the request logs", () => {
  // A name must start with "llm_request." and end in ".jsonl", and the entry must be a plain file.
  // The folder and the link have matching names but stay because of their type, and the link's
  // target outside the root is untouched. Skipping them is not an error, so nothing is logged.
  it("deletes plain request logs only, never a link, a folder or another file", () => {
    const root = newRoot();
    const { logs } = agentRootPaths(root);
    mkdirSync(join(logs, "cli", "2026-05-17"), { recursive: true });
    mkdirSync(join(logs, "llm_request.folder.jsonl"));
    writeFileSync(join(logs, "llm_request.1.jsonl"), "{}");
    writeFileSync(join(logs, "llm_request.2.jsonl"), "{}");
    writeFileSync(join(logs, "llm_request.3.json"), "{}");
    writeFileSync(join(logs, "goose.log"), "x");
    const outside = join(dirname(root), "precious.jsonl");
    writeFileSync(outside, "keep");
    symlinkSync(outside, join(logs, "llm_request.link.jsonl"));
    const logger = new MemoryLogger();
    clearRequestLogs(root, { logger });
    expect(readdirSync(logs).sort()).toEqual([
      "cli",
      "goose.log",
      "llm_request.3.json",
      "llm_request.folder.jsonl",
      "llm_request.link.jsonl",
    ]);
    expect(readFileSync(outside, "utf8")).toBe("keep");
    expect(logger.records).toEqual([]);
  });

  // The second file being gone shows that one failed deletion does not stop the others. The
  // failure is logged and not thrown.
  it("logs a file it cannot delete and goes on with the next", () => {
    const root = newRoot();
    const { logs } = agentRootPaths(root);
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, "llm_request.a.jsonl"), "{}");
    writeFileSync(join(logs, "llm_request.b.jsonl"), "{}");
    const files = new FaultyFiles();
    files.fail("unlink", (path) => path.endsWith("llm_request.a.jsonl"), "EBUSY");
    const logger = new MemoryLogger();
    clearRequestLogs(root, { logger, files });
    expect(logger.lines("error")).toEqual(["[agent] could not delete llm_request.a.jsonl"]);
    expect(readdirSync(logs)).toEqual(["llm_request.a.jsonl"]);
  });

  // A root without a logs folder is normal, so that case is silent. The folder is then created so
  // that the injected EACCES is a real listing failure, which is logged without throwing.
  it("ends quietly without a logs folder and logs any other listing failure", () => {
    const root = newRoot();
    const logger = new MemoryLogger();
    clearRequestLogs(root, { logger });
    expect(logger.records).toEqual([]);
    mkdirSync(agentRootPaths(root).logs, { recursive: true });
    const files = new FaultyFiles();
    files.fail("readdir", agentRootPaths(root).logs, "EACCES");
    clearRequestLogs(root, { logger, files });
    expect(logger.lines("error")).toEqual(["[agent] could not list request logs"]);
  });

  // The test never calls clearRequestLogs itself; the empty listing shows that the preparation
  // does, and that the logs folder itself stays.
  it("runs at the end of every preparation", () => {
    const root = newRoot();
    const { logs } = agentRootPaths(root);
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, "llm_request.old.jsonl"), "{}");
    prepare(root);
    expect(readdirSync(logs)).toEqual([]);
  });
});
