/*
 * Exercises the key server over real loopback HTTP and real temporary folders, while the clock,
 * logger and platform are passed in, and the command runner and file layer too where a test needs
 * to control them. The start helper launches a server and returns ask, which sends the launch
 * secret unless a test gives its own headers. Temporary folders and servers are registered in one
 * shared list that is emptied after each test. Further groups cover restricting secret files on
 * Windows, writing a single secret file, and sweeping old launch folders.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { FaultyFiles, fsError } from "../files/file-layer";
import {
  ANSWER_TIMEOUT_MS,
  curlConfigText,
  keyCommand,
  type SecretGetter,
  serveKey,
  sweepLaunchDirs,
} from "./key-server";
import { type CapturingRunner, SID_UNREADABLE, sidFromWhoami, writeSecretFile } from "./secret-files";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not repeated
  // after the next test. Reverse order closes a server before the folder it was started in is
  // deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "vesk-keys-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

/** One raw HTTP request: the path is sent exactly as given. */
function send(
  url: string,
  options: { method?: string; path?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // The URL supplies only host, port and the default path. A path given in options bypasses URL
  // parsing, so the bare question mark of "/key?" really reaches the server.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // With `agent: false` each request gets a connection of its own, so no pooled socket is shared
    // between requests or outlives the test.
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        method: options.method ?? "GET",
        path: options.path ?? target.pathname,
        headers: options.headers ?? {},
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on("error", reject);
      },
    );
    // Covers a refused connection or one lost before the response starts; the handler on res
    // covers a loss midway through the body. Without them a cut connection could leave the promise
    // pending.
    req.on("error", reject);
    req.end();
  });
}

/**
 * The platform is fixed to linux, so servers started here take the file mode route and need no
 * command runner.
 */
async function start(getter: SecretGetter, setup: { clock?: ManualClock; logger?: MemoryLogger } = {}) {
  const folder = tempFolder();
  const clock = setup.clock ?? new ManualClock(0);
  const logger = setup.logger ?? new MemoryLogger();
  const server = await serveKey(getter, folder, { platform: "linux", clock, logger });
  // This runs even when a test has closed the server itself, so a second close has to succeed.
  cleanups.push(() => server.close());
  // Headers given by a test replace the default rather than merge with it: passing `{}` sends no
  // secret at all.
  const ask = (options: Parameters<typeof send>[1] = {}) =>
    send(server.url, { ...options, headers: options.headers ?? { "X-Ombrin-Key-Secret": server.secret } });
  return { folder, clock, logger, server, ask };
}

describe("the key server", () => {
  it("serves the current secret to a GET of /key with the launch secret, never to be cached", async () => {
    // The getter reads this variable on each call, so changing it between two requests shows that
    // the server asks again instead of keeping the first key.
    let key: string | null = "model-key-1";
    const { server, ask } = await start(() => key);
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/key$/);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(server.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const answer = await ask();
    expect(answer).toMatchObject({ status: 200, body: "model-key-1" });
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["content-type"]).toBe("text/plain");
    key = null;
    // Having no key is still a 200 with an empty body; 404 is kept for requests that are not
    // accepted.
    expect(await ask()).toMatchObject({ status: 200, body: "" });
  });

  // Rows are functions because the secret exists only once the server has started. The path and
  // method rows carry the correct secret, so the refusal can come only from the path or the
  // method.
  it.each<[string, (secret: string) => Parameters<typeof send>[1]]>([
    ["a query string", (secret) => ({ path: "/key?x=1", headers: { "x-ombrin-key-secret": secret } })],
    ["an empty query", (secret) => ({ path: "/key?", headers: { "x-ombrin-key-secret": secret } })],
    ["a trailing slash", (secret) => ({ path: "/key/", headers: { "x-ombrin-key-secret": secret } })],
    ["another method", (secret) => ({ method: "POST", headers: { "x-ombrin-key-secret": secret } })],
    ["HEAD", (secret) => ({ method: "HEAD", headers: { "x-ombrin-key-secret": secret } })],
    ["the secret plus one character", (secret) => ({ headers: { "x-ombrin-key-secret": `${secret}x` } })],
    ["the secret less one character", (secret) => ({ headers: { "x-ombrin-key-secret": secret.slice(1) } })],
    ["no header", () => ({ headers: {} })],
    ["the secret in another header", (secret) => ({ headers: { authorization: `Bearer ${secret}` } })],
  ])("answers 404 with an empty body to %s, without asking for the key", async (_, options) => {
    // Counting getter calls shows that a refused request is turned away before the key is looked
    // up, which the status alone would not reveal.
    let asked = 0;
    const { server, ask, logger } = await start(() => {
      asked += 1;
      return "model-key-1";
    });
    const answer = await ask(options(server.secret));
    expect(answer.status).toBe(404);
    expect(answer.body).toBe("");
    expect(asked).toBe(0);
    expect(logger.records).toEqual([]);
  });

  it("answers empty once the getter has taken 25 s, on its clock", async () => {
    const clock = new ManualClock(0);
    const { ask } = await start(() => new Promise<string>(() => {}), { clock });
    let answered: Answer | null = null;
    const pending = ask().then((answer) => {
      answered = answer;
    });
    // A wait in real time, because the request travels over a real socket: the server must have
    // received it and started its timeout before the manual clock moves.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await clock.advanceAsync(ANSWER_TIMEOUT_MS - 1);
    // Gives an answer sent too early the time to arrive; without this pause the null check below
    // could pass simply because the response was still on its way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBeNull();
    // The last millisecond reaches the limit exactly, so together with the step above this fixes
    // the boundary from both sides.
    await clock.advanceAsync(1);
    await pending;
    expect(answered).toMatchObject({ status: 200, body: "" });
  });

  it("answers empty when the getter fails, and logs only the error's class", async () => {
    const { ask, logger } = await start(() => {
      // The message holds a key-like string on purpose: the log may carry the class name TypeError
      // but no part of the message.
      throw new TypeError("key sk-live-123 is malformed");
    });
    expect(await ask()).toMatchObject({ status: 200, body: "" });
    expect(logger.lines()).toEqual(["[model-key] could not answer the agent: TypeError"]);
    expect(JSON.stringify(logger.records)).not.toContain("sk-live");
  });

  it("closes at once while a request waits, ending its connection and removing the launch folder", async () => {
    const clock = new ManualClock(0);
    const { server, ask } = await start(() => new Promise<string>(() => {}), { clock });
    // Both outcomes become strings at once, so the rejection is already handled when close cuts
    // the connection, before this promise is awaited.
    const waiting = ask().then(
      () => "answered",
      () => "cut off",
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const began = Date.now();
    await server.close();
    // Measured in real time while the manual clock stands still, so close cannot have relied on
    // the answer timeout to finish.
    expect(Date.now() - began).toBeLessThan(1_000);
    expect(await waiting).toBe("cut off");
    expect(existsSync(dirname(server.configFile))).toBe(false);
    // The timeout of the interrupted request must be cancelled too, not left on the clock.
    expect(clock.pending()).toBe(0);
    // Nothing listens on the port any more, so a new request fails to connect.
    await expect(send(server.url)).rejects.toThrow();
  });

  it("writes key.curlrc with the header line, mode 0600, in a fresh launch folder; each start is new", async () => {
    const first = await start(() => "k");
    const { configFile, secret } = first.server;
    expect(basename(configFile)).toBe("key.curlrc");
    // The six characters are the random suffix that mkdtemp adds. The ombrin- prefix matters
    // beyond this test, since the sweep recognises launch folders by it.
    expect(basename(dirname(configFile))).toMatch(/^ombrin-.{6}$/);
    expect(dirname(dirname(configFile))).toBe(first.folder);
    expect(readFileSync(configFile, "utf8")).toBe(`header = "X-Ombrin-Key-Secret: ${secret}"\n`);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(configFile).mode & 0o777).toBe(0o600);

    // Shares the first server's parent folder, so the checks below can show that closing one
    // server removes its own launch folder and leaves the other's file in place.
    const second = await serveKey(() => "k", first.folder, {
      platform: "linux",
      clock: new ManualClock(0),
      logger: new MemoryLogger(),
    });
    cleanups.push(() => second.close());
    expect(second.url).not.toBe(first.server.url);
    expect(second.secret).not.toBe(secret);
    expect(dirname(second.configFile)).not.toBe(dirname(configFile));
    await first.server.close();
    expect(existsSync(dirname(configFile))).toBe(false);
    expect(existsSync(second.configFile)).toBe(true);
  });

  it("gives the agent a curl command that reads no configuration of the person's and keeps the secret off the line", () => {
    const server = { url: "http://127.0.0.1:4000/key", configFile: "/u/ombrin-abc/key.curlrc" };
    // The order of the arguments is checked as well: curl honours --disable only as the first one.
    // The 30 seconds for --max-time exceed the server's 25 second limit, so the empty answer
    // arrives before curl gives up. The secret is reachable only through the file named after
    // --config.
    expect(keyCommand(server, "linux")).toEqual({
      command: "curl",
      args: [
        "--disable",
        "--silent",
        "--fail",
        "--max-time",
        "30",
        "--config",
        server.configFile,
        server.url,
      ],
    });
    expect(keyCommand(server, "win32").command).toBe("curl.exe");
    expect(curlConfigText("abc")).toBe('header = "X-Ombrin-Key-Secret: abc"\n');
  });
});

describe("secret files on Windows, through an injected runner", () => {
  const whoami = '"desk\\ana","S-1-5-21-100-200-300-1001"\r\n';

  it("restricts key.curlrc to the current account before the secret is in it", async () => {
    const folder = tempFolder();
    const ran: [string, readonly string[]][] = [];
    const files = new FaultyFiles();
    let textWhenRestricted: string | null = null;
    const runner: CapturingRunner = (file, args) => {
      ran.push([file, args]);
      // Reads the file at the very moment icacls is called. An empty string, as opposed to null,
      // proves that the file already existed and held no secret yet.
      if (file.endsWith("icacls.exe")) textWhenRestricted = readFileSync(args[0] as string, "utf8");
      return { ok: true, stdout: file.endsWith("whoami.exe") ? whoami : "" };
    };
    const server = await serveKey(() => "k", folder, {
      platform: "win32",
      clock: new ManualClock(0),
      logger: new MemoryLogger(),
      env: { SystemRoot: "D:\\Win" },
      runner,
      files,
    });
    cleanups.push(() => server.close());
    // Both tools are run by full path under the given SystemRoot, not looked up through PATH.
    // whoami has to come first because its SID goes into the icacls grant, where the leading
    // asterisk marks a SID rather than an account name.
    expect(ran).toEqual([
      ["D:\\Win\\System32\\whoami.exe", ["/user", "/fo", "csv", "/nh"]],
      [
        "D:\\Win\\System32\\icacls.exe",
        [server.configFile, "/inheritance:r", "/grant:r", "*S-1-5-21-100-200-300-1001:R"],
      ],
    ]);
    expect(textWhenRestricted).toBe("");
    // On win32 the access list takes the place of the file mode, so chmod is not called.
    expect(files.callsOf("chmod")).toEqual([]);
    expect(readFileSync(server.configFile, "utf8")).toBe(curlConfigText(server.secret));
  });

  // One failure for each stage: the whoami command itself, the reading of its output, and the
  // icacls command. In the last row whoami still succeeds, so the start gets as far as restricting
  // the file.
  it.each<[string, CapturingRunner]>([
    ["whoami fails", () => ({ ok: false, stdout: "" })],
    ["whoami prints no SID", () => ({ ok: true, stdout: "desk\\ana S-1-5-21\r\n" })],
    [
      "icacls fails",
      (file) => ({ ok: !file.endsWith("icacls.exe"), stdout: file.endsWith("whoami.exe") ? whoami : "" }),
    ],
  ])("fails the start and leaves no launch folder when %s", async (_, runner) => {
    const folder = tempFolder();
    await expect(
      serveKey(() => "k", folder, {
        platform: "win32",
        clock: new ManualClock(0),
        logger: new MemoryLogger(),
        runner,
      }),
    ).rejects.toThrow();
    // The launch folder is created inside this one, so an empty listing means that the failed
    // start removed both the folder and the key file.
    expect(readdirSync(folder)).toEqual([]);
  });

  // The SID is the quoted last field of a line. Blanks and CRLF may follow it, lines without one
  // are passed over, and with two matches the first wins.
  it.each([
    ["one line", '"desk\\ana","S-1-5-21-1-2-3-1001"', "S-1-5-21-1-2-3-1001"],
    ["trailing blanks and CRLF", '"desk\\ana","S-1-5-21-9"   \r\n', "S-1-5-21-9"],
    ["a name with doubled quotes", '"desk\\a""b","S-1-5-18"', "S-1-5-18"],
    ["noise before the line", 'INFO: something\r\n"x\\y","S-1-12-1-2"\r\n', "S-1-12-1-2"],
    ["the first of two lines", '"a","S-1-1"\n"b","S-1-2"', "S-1-1"],
  ])("reads the SID from whoami output: %s", (_, output, sid) => {
    expect(sidFromWhoami(output)).toBe(sid);
  });

  // The last row matters for the end of the line: a well-formed quoted SID is still refused when
  // another field follows it.
  it.each([
    ["no output", ""],
    ["a SID with letters", '"a","S-1-5-x"'],
    ["an unquoted SID", '"a",S-1-5-18'],
    ["something after the SID", '"a","S-1-5-18",x'],
  ])("fails on whoami output with %s", (_, output) => {
    expect(() => sidFromWhoami(output)).toThrow(SID_UNREADABLE);
  });
});

describe("writing a secret file", () => {
  it("creates it exclusively with mode 0600 and restricts it before writing", () => {
    const folder = tempFolder();
    const path = join(folder, "secret");
    const files = new FaultyFiles();
    writeSecretFile(path, "s3cret", { platform: "linux", files });
    // The order is the point: chmod comes before write, so an interruption between them leaves an
    // empty file and not a readable secret. fsync comes before close, while the descriptor is
    // still open.
    expect(files.calls.map((c) => c.call)).toEqual(["open", "chmod", "write", "fsync", "close"]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, "utf8")).toBe("s3cret");
  });

  it("refuses a path that exists (a planted file or link) and leaves it alone", () => {
    const folder = tempFolder();
    const target = join(folder, "elsewhere");
    writeFileSync(target, "theirs");
    // Exclusive creation fails on an existing link instead of following it, so the secret never
    // lands in the file that the link points at.
    symlinkSync(target, join(folder, "secret"));
    expect(() => writeSecretFile(join(folder, "secret"), "s3cret", { platform: "linux" })).toThrow(/EEXIST/);
    expect(readFileSync(target, "utf8")).toBe("theirs");
  });

  it("removes the file again when restricting it fails, before any secret was written", () => {
    const folder = tempFolder();
    const path = join(folder, "secret");
    const files = new FaultyFiles();
    // The failure strikes after the file has been created, the one stage at which an empty
    // leftover could remain. A leftover would also make the next attempt at the same path fail
    // with EEXIST.
    files.fail("chmod", path, "EPERM");
    expect(() => writeSecretFile(path, "s3cret", { platform: "linux", files })).toThrow(/EPERM/);
    expect(files.callsOf("write")).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });
});

describe("the sweep of old launch folders", () => {
  it("removes every ombrin- folder and link, keeps other entries and what a link points at", () => {
    const userData = tempFolder();
    mkdirSync(join(userData, "ombrin-a1b2c3"));
    writeFileSync(join(userData, "ombrin-a1b2c3", "key.curlrc"), "x");
    // A nested folder, so removing only an empty directory or a single level would not be enough.
    mkdirSync(join(userData, "ombrin-zsh000", "deep"), { recursive: true });
    const outside = tempFolder();
    writeFileSync(join(outside, "keep.txt"), "keep");
    // A link with a matching name is itself removed, but its target has to survive; the checks on
    // keep.txt and the outside folder would fail if removal followed the link.
    symlinkSync(outside, join(userData, "ombrin-link00"));
    mkdirSync(join(userData, "workspaces"));
    mkdirSync(join(userData, "not-ombrin-x"));
    // Has the prefix but is a plain file, so a name match alone must not be enough for removal.
    writeFileSync(join(userData, "ombrin-notes.txt"), "a file, not a launch folder");
    const logger = new MemoryLogger();
    sweepLaunchDirs(userData, { logger });
    expect(readdirSync(userData).sort()).toEqual(["not-ombrin-x", "ombrin-notes.txt", "workspaces"]);
    expect(readFileSync(join(outside, "keep.txt"), "utf8")).toBe("keep");
    expect(lstatSync(outside).isDirectory()).toBe(true);
    expect(logger.records).toEqual([]);
  });

  it("warns with the class name and goes on when one folder cannot be removed", () => {
    const userData = tempFolder();
    mkdirSync(join(userData, "ombrin-aaaaaa"));
    mkdirSync(join(userData, "ombrin-bbbbbb"));
    const logger = new MemoryLogger();
    sweepLaunchDirs(userData, {
      logger,
      // Fails for one folder and really deletes the other, so the check on ombrin-bbbbbb shows
      // that the loop carried on after the error.
      removeTree: (path) => {
        if (path.endsWith("aaaaaa")) throw fsError("EBUSY", "rm", path);
        rmSync(path, { recursive: true });
      },
    });
    // The warning names the folder and the error's class, Error, but neither the EBUSY code nor
    // the message.
    expect(logger.lines("warn")).toEqual([
      "[model-key] could not remove the old launch folder ombrin-aaaaaa: Error",
    ]);
    expect(existsSync(join(userData, "ombrin-bbbbbb"))).toBe(false);
  });

  it("warns and stops when the folder cannot be listed", () => {
    const logger = new MemoryLogger();
    // The parent folder exists but "gone" was never created, so listing it fails. The sweep must
    // turn that into a single warning and return normally, because a throw would fail this test.
    const missing = join(tempFolder(), "gone");
    sweepLaunchDirs(missing, { logger });
    expect(logger.lines("warn")).toEqual([
      `[model-key] could not read ${missing} to remove old launch folders: Error`,
    ]);
  });
});
