import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { waitForRequests } from "../../standins/services/control";
import { type RunningServices, startServices } from "../../standins/services/server";
import { ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { FaultyFiles } from "../files/file-layer";
import { platformClient } from "../net/platform";
import {
  FRESH_MS,
  getListSkillsUrl,
  oneLineDescription,
  parseSkills,
  replaceSkills,
  SkillSync,
} from "./skills";

let services: RunningServices;
beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services.close());

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands the entries over, so no cleanup runs again after a later
// test. The server is shared, so exact request counts and the default pair of skills depend on the
// reset.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await services.reset();
});

const SKILLS_ROUTE = { service: "platformApi", path: "/v2/skills" };

/**
 * A token function that answers null stands for nobody signed in. Passing FaultyFiles lets a test
 * make chosen file calls fail or count them.
 */
function setup(options: { files?: FaultyFiles; token?: () => string | null } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "vesk-skills-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const root = join(dir, "agent");
  // Time stands still unless a test calls advance, so the edge of the fresh period can be hit to
  // the millisecond.
  const clock = new ManualClock(1_000_000);
  const logger = new MemoryLogger();
  const fetch = platformClient(options.token ?? (() => "platform-token"), {
    origin: services.origins.platformApi as string,
  });
  // The files key is left out altogether when a test gives none, so the sync picks its own file
  // layer.
  const sync = new SkillSync(root, fetch, clock, {
    logger,
    ...(options.files ? { files: options.files } : {}),
  });
  const folder = join(root, "config", "skills");
  const skillText = (name: string) => readFileSync(join(folder, name, "SKILL.md"), "utf8");
  // Directory order differs between file systems, so names are sorted before they are compared.
  const names = () => readdirSync(folder).sort();
  // Staging and set-aside folders are siblings of the skills folder, so listing its parent shows
  // whether a sync left any behind.
  const configEntries = () => readdirSync(join(root, "config")).sort();
  const skillRequests = async () =>
    (await services.requests("platformApi")).filter((r) => r.path === "/v2/skills");
  return { root, clock, logger, sync, folder, skillText, names, configEntries, skillRequests };
}

/**
 * The extra fields are spread last and so override the defaults: item("triage", { body: "New
 * body." }) keeps the made-up id and description but changes the body.
 */
const item = (name: string, extra: Record<string, unknown> = {}) => ({
  id: `id-${name}`,
  name,
  description: `About ${name}.`,
  body: `Body of ${name}.`,
  is_active: true,
  ...extra,
});

const reply = (items: unknown[], hasNext = false) => ({ json: { items, meta: { has_next: hasNext } } });

describe("syncing skills from the platform", () => {
  it("asks for the active, unsuggested skills and writes each SKILL.md byte for byte", async () => {
    const { sync, names, skillText, skillRequests } = setup();
    expect(await sync.sync()).toEqual({ synced: 2 });
    const [request] = await skillRequests();
    // The query is compared as one string, so the order of the parameters counts as well as their
    // values.
    expect(request?.query).toBe("is_active=true&is_suggested=false&size=100");
    expect(request?.headers.authorization).toBe("Bearer platform-token");
    expect(names()).toEqual(["release-notes", "triage"]);
    expect(skillText("release-notes")).toBe(
      '---\nname: release-notes\ndescription: "Write release notes from the merged pull requests."\n---\n\n' +
        "# Release notes\n\nList the merged pull requests since the last tag, grouped by area.\n",
    );
  });

  it("writes the description as a JSON string", async () => {
    const { sync, skillText } = setup();
    await services.script(SKILLS_ROUTE, reply([item("quotes", { description: 'Say "hi" \\ bye' })]));
    await sync.sync();
    // Index 2 is the third line of the file, after the opening dashes and the name. JSON escaping
    // turns each quote into \" and the single backslash into two.
    expect(skillText("quotes").split("\n")[2]).toBe('description: "Say \\"hi\\" \\\\ bye"');
  });

  it("answers the folder's count within 60 s without asking the platform, and asks again after", async () => {
    const { sync, clock, skillRequests } = setup();
    await sync.sync();
    // One millisecond short of FRESH_MS the folder's count is still the answer. The further
    // advance of 1 makes the age exactly FRESH_MS, which already counts as stale and sends the
    // second request.
    clock.advance(FRESH_MS - 1);
    expect(await sync.sync()).toEqual({ synced: 2 });
    expect(await skillRequests()).toHaveLength(1);
    clock.advance(1);
    await sync.sync();
    expect(await skillRequests()).toHaveLength(2);
  });

  it("shares one sync between calls made while it runs", async () => {
    const { sync, skillRequests } = setup();
    const [a, b] = await Promise.all([sync.sync(), sync.sync()]);
    expect(a).toEqual({ synced: 2 });
    // toBe checks identity: the second caller gets the very result object of the running sync, not
    // an equal one from a sync of its own.
    expect(b).toBe(a);
    expect(await skillRequests()).toHaveLength(1);
  });

  it("leaves an empty folder for an empty list", async () => {
    const { sync, names } = setup();
    await services.script(SKILLS_ROUTE, reply([]));
    expect(await sync.sync()).toEqual({ synced: 0 });
    expect(names()).toEqual([]);
  });

  it("keeps the last skills and answers unavailable when the platform fails or answers nonsense", async () => {
    const { sync, clock, names, logger } = setup();
    await sync.sync();
    for (const answer of [{ status: 500 }, { json: { items: "not a list" } }, { json: [1, 2] }]) {
      // Without this step the first bad answer would never be fetched, because the sync before the
      // loop would still be fresh.
      clock.advance(FRESH_MS);
      await services.script(SKILLS_ROUTE, answer, { times: 1 });
      expect(await sync.sync()).toEqual({ synced: null, reason: "unavailable" });
      expect(names()).toEqual(["release-notes", "triage"]);
    }
    // One identical line for each of the three answers: a failed status and a malformed body are
    // reported alike.
    expect(logger.lines("warn")).toEqual(Array(3).fill("[skills] could not sync Ombrin skills"));
  });

  it("clears the skills when the platform says the person is signed out", async () => {
    const { sync, clock, folder } = setup();
    await sync.sync();
    clock.advance(FRESH_MS);
    await services.script(SKILLS_ROUTE, { status: 401, json: { error: "unauthorized" } }, { times: 1 });
    expect(await sync.sync()).toEqual({ synced: null, reason: "signed-out" });
    // The folder itself is gone here, unlike after an empty list, which leaves the folder in place
    // with nothing in it.
    expect(existsSync(folder)).toBe(false);
  });

  it("answers signed out without asking when nobody is signed in", async () => {
    const { sync, skillRequests } = setup({ token: () => null });
    expect(await sync.sync()).toEqual({ synced: null, reason: "signed-out" });
    expect(await skillRequests()).toEqual([]);
  });

  it("writes nothing when a sign-out happens during the platform call", async () => {
    const { sync, clock, folder, configEntries } = setup();
    await sync.sync();
    clock.advance(FRESH_MS);
    // The delay holds the reply back long enough for clear() to land while the request is under
    // way.
    await services.script(SKILLS_ROUTE, { ...reply([item("late")]), delayHeadersMs: 200 }, { times: 1 });
    const running = sync.sync();
    // The first sync made request one, so the second marks the moment the new call has reached the
    // server. Clearing earlier could end the sync before it asked, and the late reply would go
    // untested.
    await waitForRequests(services, 2, "platformApi");
    sync.clear();
    expect(await running).toEqual({ synced: null, reason: "signed-out" });
    expect(existsSync(folder)).toBe(false);
    // An empty config folder shows that the late reply was not even staged.
    expect(configEntries()).toEqual([]);
  });

  it("leaves the previous folder untouched and no staging folder when a write fails midway", async () => {
    const files = new FaultyFiles();
    const { sync, clock, names, skillText, configEntries } = setup({ files });
    await sync.sync();
    const before = skillText("triage");
    clock.advance(FRESH_MS);
    await services.script(SKILLS_ROUTE, reply([item("one"), item("two"), item("three")]), { times: 1 });
    // Only the middle one of three skills fails to write, so the fault strikes while the new set
    // is incomplete.
    files.fail("write", (path) => path.includes("/two/"), "ENOSPC");
    expect(await sync.sync()).toEqual({ synced: null, reason: "unavailable" });
    expect(names()).toEqual(["release-notes", "triage"]);
    expect(skillText("triage")).toBe(before);
    expect(configEntries()).toEqual(["skills"]);
  });

  it("removes leftovers of an interrupted sync before the next one", async () => {
    const { sync, root, configEntries } = setup();
    // Both kinds of leftover are laid out: a staging folder with content and a set-aside folder
    // ending in ".old". The config.yaml next to them must survive, so the clearing has to go by
    // name and not empty the directory.
    mkdirSync(join(root, "config", "skills.0b7e-stale", "x"), { recursive: true });
    mkdirSync(join(root, "config", "skills.0b7e-stale.old"), { recursive: true });
    writeFileSync(join(root, "config", "config.yaml"), "a: 1\n");
    await sync.sync();
    expect(configEntries()).toEqual(["config.yaml", "skills"]);
  });

  it("leaves a folder that already holds the skills in place, and replaces one that differs in any way", async () => {
    // Each case holds a label, a change made to the synced folder, and whether the next sync must
    // swap the folder.
    const cases: [string, (folder: string) => void, boolean][] = [
      ["nothing changed", () => {}, false],
      ["a SKILL.md edited", (folder) => writeFileSync(join(folder, "triage", "SKILL.md"), "edited\n"), true],
      ["a stray skill folder", (folder) => mkdirSync(join(folder, "stray")), true],
      ["a skill folder gone", (folder) => rmSync(join(folder, "triage"), { recursive: true }), true],
      ["a second file in a skill", (folder) => writeFileSync(join(folder, "triage", "notes.md"), "x"), true],
      [
        "a skill file as a link",
        (folder) => {
          const file = join(folder, "triage", "SKILL.md");
          const text = readFileSync(file);
          rmSync(file);
          writeFileSync(`${folder}.kept`, text);
          symlinkSync(`${folder}.kept`, file);
        },
        true,
      ],
    ];
    for (const [what, change, replaced] of cases) {
      const files = new FaultyFiles();
      const { sync, clock, folder, names, skillText } = setup({ files });
      await sync.sync();
      const expected = skillText("triage");
      change(folder);
      // The copy behind the link is removed before the sync, which therefore meets a link without
      // a target. With force, the cases that made no such file pass through unharmed.
      rmSync(`${folder}.kept`, { force: true });
      clock.advance(FRESH_MS);
      // Counted after the first sync, so that only renames made by the second one show up. A
      // rename is the sign of a swap; the folder's content ends up the same either way.
      const renames = files.callsOf("rename").length;
      expect(await sync.sync(), what).toEqual({ synced: 2 });
      expect(files.callsOf("rename").length > renames, what).toBe(replaced);
      expect(names(), what).toEqual(["release-notes", "triage"]);
      expect(skillText("triage"), what).toBe(expected);
    }
  });

  it("replaces an unchanged folder's skills when the platform's list changes", async () => {
    const { sync, clock, names, skillText } = setup();
    await sync.sync();
    clock.advance(FRESH_MS);
    await services.script(SKILLS_ROUTE, reply([item("triage", { body: "New body." })]), { times: 1 });
    expect(await sync.sync()).toEqual({ synced: 1 });
    expect(names()).toEqual(["triage"]);
    expect(skillText("triage")).toContain("New body.");
  });

  it("fails the call only when the folder cannot be read while the last sync is fresh", async () => {
    const files = new FaultyFiles();
    const { sync, folder } = setup({ files });
    await sync.sync();
    files.fail("readdir", folder, "EACCES");
    // While fresh, the sync reads the folder to count its skills, and a failure there rejects the
    // call instead of becoming an "unavailable" answer.
    await expect(sync.sync()).rejects.toThrow(/EACCES/);
  });
});

describe("parsing the skill list", () => {
  it("keeps one skill per name, the later content at the first one's place, at most 100", () => {
    const items = [item("a", { body: "first" }), item("b"), item("a", { body: "second" })];
    // The list now has 123 items under 122 names, since "a" comes twice, so the cap has to drop 22
    // of them.
    for (let i = 0; i < 120; i += 1) items.push(item(`s${i}`));
    const skills = parseSkills({ items }, new MemoryLogger());
    expect(skills).toHaveLength(100);
    expect(skills.slice(0, 3).map((s) => [s.name, s.body])).toEqual([
      ["a", "second"],
      ["b", "Body of b."],
      ["s0", "Body of s0."],
    ]);
  });

  it("skips and names the items the agent cannot load, and says when the list goes on", () => {
    const logger = new MemoryLogger();
    const skills = parseSkills(
      {
        items: [
          item("Upper"),
          item("two--hyphens"),
          item("-leading"),
          item("big", { body: "x".repeat(100_001) }),
          item("long-description", { description: "d".repeat(10_001) }),
          item(`n${"a".repeat(64)}`),
          { name: 42 },
          "not an item",
          item("fine-1"),
          item("edge", { body: "x".repeat(100_000) }),
        ],
        meta: { has_next: true },
      },
      logger,
    );
    // The body limit is inclusive: "edge" with 100,000 characters is kept and "big" with 100,001
    // is not. The rejected long name has 65 characters, "n" and 64 times "a".
    expect(skills.map((s) => s.name)).toEqual(["fine-1", "edge"]);
    // Skipped items are named in list order in a single warning. The two without a usable name,
    // the number 42 and the bare string, appear as "?". The second warning comes from has_next
    // being true.
    expect(logger.lines("warn")).toEqual([
      `[skills] skipped skills the agent cannot load: Upper, two--hyphens, -leading, big, long-description, n${"a".repeat(64)}, ?, ?`,
      "[skills] only the newest 100 skills are synced",
    ]);
  });

  it.each([
    ["no items", { meta: {} }],
    ["items that are no list", { items: {} }],
    ["a list", []],
    ["nothing", undefined],
    ["a has_next that is no boolean", { items: [], meta: { has_next: "yes" } }],
  ])("fails on a reply with %s", (_, value) => {
    // A reply of the wrong shape throws as a whole, whereas a bad item inside a proper list is
    // only skipped.
    expect(() => parseSkills(value, new MemoryLogger())).toThrow();
  });
});

describe("one-line descriptions", () => {
  it.each([
    [
      "a line break, a zero-width space and four hyphens",
      "Line one\nline\u200btwo ---- end",
      "Line one line two - end",
    ],
    ["controls, bidirectional marks and a BOM", "\u0000a\u0085b\u202ec\ufeffd\u2066e", "a b c d e"],
    ["a lone surrogate", "half \ud800 pair", "half pair"],
    ["a whole pair", "emoji 😀 kept", "emoji 😀 kept"],
    ["two hyphens, which stay", "a -- b", "a -- b"],
    ["blanks around", "  \t padded \r\n ", "padded"],
  ])("cleans %s", (_, text, line) => {
    // Unwanted characters turn into blanks, runs of blanks shrink to one, and the ends are
    // trimmed. So the leading NUL in the second row leaves no trace, and the lone surrogate
    // between two spaces leaves a single space.
    expect(oneLineDescription(text)).toBe(line);
  });

  it("cuts at 200 UTF-16 units, never between the halves of a pair", () => {
    expect(oneLineDescription("x".repeat(250))).toBe("x".repeat(200));
    // The emoji takes units 200 and 201, so a plain cut at 200 would keep only its first half. The
    // whole pair is dropped instead, leaving 199.
    const line = oneLineDescription(`${"x".repeat(199)}😀tail`);
    expect(line).toBe("x".repeat(199));
  });
});

describe("the skill list address and the folder swap", () => {
  it.each([
    [{}, "/v2/skills"],
    [
      { is_active: true, is_suggested: false, size: 100 },
      "/v2/skills?is_active=true&is_suggested=false&size=100",
    ],
    [{ a: null, b: undefined, c: "x y&z" }, "/v2/skills?a=null&c=x+y%26z"],
  ])("builds %j as %s", (query, url) => {
    // A null value is written out as the text "null", while an undefined one drops its parameter.
    // Spaces become plus signs and the ampersand is escaped, so it cannot split the value.
    expect(getListSkillsUrl(query)).toBe(url);
  });

  it("puts the previous folder back when the new one cannot take its place", () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-swap-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const folder = join(dir, "skills");
    mkdirSync(join(folder, "old-skill"), { recursive: true });
    writeFileSync(join(folder, "old-skill", "SKILL.md"), "old");
    const files = new FaultyFiles();
    // Fails just the rename that brings the new folder in. Moving the previous folder aside has
    // another target, and moving it back starts from a path ending in ".old", so both still go
    // through.
    files.failWhen((call) =>
      call.call === "rename" && call.to === folder && !call.path.endsWith(".old")
        ? Object.assign(new Error("EXDEV"), { code: "EXDEV" })
        : null,
    );
    expect(() => replaceSkills(folder, [{ name: "new", description: "", body: "" }], { files })).toThrow(
      "EXDEV",
    );
    // A single entry shows that neither the staged new folder nor the ".old" one outlives the
    // failed swap.
    expect(readdirSync(dir)).toEqual(["skills"]);
    expect(readFileSync(join(folder, "old-skill", "SKILL.md"), "utf8")).toBe("old");
  });
});
