// The Changes panel in a real Chromium through the real app, on a test page that shows the panel
// in a side column, over a real repository whose file names and diff lines are markup and script
// addresses. The repository's own configuration also names a diff driver and a filter that would
// write canary files. Nothing of it may run: no canary global, no content-policy violation, no
// element made from the repository's text, no canary file; every text shows as the characters it is.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const PAGE = "built-panels";
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-changes-panel");

/**
 * The three texts would set the same global to 1, 2 or 3, so a value found there tells which of
 * them ran.
 */
const IMG = "<img src=x onerror=globalThis.__canary=1>";
const SCRIPT = "<script>globalThis.__canary=2</script>";
const LINK = "javascript:globalThis.__canary=3";
/**
 * The second name holds a slash, from its closing script tag. As a path it is a file "script>.js"
 * in a folder "<script>globalThis.__canary=2<", which is why that folder is made before the file
 * is written.
 */
const NAMES = [`${IMG}.md`, `${SCRIPT}.js`, `${LINK}.txt`];

/**
 * The identity is given on each call so that commits work without a global git configuration. No
 * shell is involved, so names full of markup reach git unchanged, and a failing command throws.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], {
    cwd,
    encoding: "utf8",
  });

let t: TestPageApp;
let sessionId: string;
let canaries: string;

beforeAll(async () => {
  const built = spawnSync(
    process.execPath,
    ["scripts/build-page.mjs", "--root", "e2e/fixtures/pages/panels", "--out", join("e2e", "pages", PAGE)],
    { cwd: ROOT, encoding: "utf8" },
  );
  // spawnSync reports a failed build in its result and doesn't throw. The status is null when the
  // process couldn't start or was killed, and that counts as a failure here too.
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  t = await startWithTestPage(PAGE);
  canaries = mkdtempSync(join(tmpdir(), "vesk-changes-canaries-"));
  const repo = t.project;
  git(repo, "init", "-q", "-b", "main");
  writeFileSync(join(repo, "page.html"), "<p>first</p>\n");
  // Committed now and changed later, so this name shows as a modified file, while the other two
  // names are new to the repository.
  writeFileSync(join(repo, NAMES[0] as string), "plain\n");
  git(repo, "add", "-A");
  // The commit has to come before the configuration below: "git add" runs a clean filter, so the
  // test itself would leave a canary file.
  git(repo, "commit", "-q", "-m", "first");
  // From here on the repository's configuration would run programs, were it obeyed.
  git(repo, "config", "diff.evil.textconv", `sh -c 'touch ${canaries}/textconv; cat "$0"'`);
  // Each setting touches a file of its own name, so whatever turns up in the canary folder tells
  // which setting was obeyed.
  git(repo, "config", "diff.evil.command", `sh -c 'touch ${canaries}/external'`);
  git(repo, "config", "filter.evil.clean", `sh -c 'touch ${canaries}/clean; cat'`);
  git(repo, "config", "filter.evil.smudge", `sh -c 'touch ${canaries}/smudge; cat'`);
  git(repo, "config", "core.fsmonitor", `sh -c 'touch ${canaries}/fsmonitor'`);
  // The pattern covers every path in the repository. The file is itself uncommitted, which makes
  // it the fifth row the panel has to list.
  writeFileSync(join(repo, ".gitattributes"), "* diff=evil filter=evil\n");
  writeFileSync(
    join(repo, "page.html"),
    `<p>first</p>\n${IMG}\n${SCRIPT}\n<a href="${LINK}">x</a>\n[x](${LINK})\n`,
  );
  writeFileSync(join(repo, NAMES[0] as string), `plain\n${SCRIPT}\n`);
  mkdirSync(join(repo, "<script>globalThis.__canary=2<"), { recursive: true });
  writeFileSync(join(repo, NAMES[1] as string), `${IMG}\n`);
  writeFileSync(join(repo, NAMES[2] as string), `${LINK}\n`);
  sessionId = await t.startTask("Look at the page");
  // The listener is in place before the panel is mounted, because violations raised earlier would
  // not be recorded.
  await t.inPage(`
    globalThis.__violations = [];
    document.addEventListener("securitypolicyviolation", (event) => globalThis.__violations.push(event.violatedDirective));
  `);
  // The mount function appears only once the test page's script has run, so the tests can't call
  // it before this wait is over.
  await until(
    () => t.inPage("return typeof globalThis.__mountChanges;"),
    (type) => type === "function",
    15_000,
  );
}, 120_000);
afterAll(async () => {
  await t?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
  if (canaries) rmSync(canaries, { recursive: true, force: true });
});

const asideText = () => t.inPage(`return document.querySelector("aside").textContent;`) as Promise<string>;
/**
 * Reads the title attributes in the order of the rows, so a position in this list is also the
 * position of the button to click.
 */
const rowLabels = () =>
  t.inPage(
    `return [...document.querySelectorAll('[aria-label="Changed files"] button')].map((b) => b.querySelector("[title]").getAttribute("title"));`,
  ) as Promise<string[]>;
const header = () =>
  t.inPage(`return document.querySelector("aside h3")?.textContent ?? null;`) as Promise<string | null>;
/**
 * Null means that no diff is on the page yet, which a wait can tell apart from a diff that is
 * there but empty.
 */
const diffText = () =>
  t.inPage(`return document.querySelector('[aria-label="Diff"]')?.textContent ?? null;`) as Promise<
    string | null
  >;

describe("a hostile repository in the Changes panel", { timeout: 60_000 }, () => {
  it("shows every name and line as text, runs nothing and makes no element of it", async () => {
    await t.inPage(`globalThis.__mountChanges(${JSON.stringify(sessionId)});`);
    const rows = await until(rowLabels, (labels) => labels.length === 5);
    // The default sort compares character codes: "." comes before "<", and "<" before the letters,
    // so .gitattributes is expected first and page.html last.
    expect(rows).toEqual([".gitattributes", ...NAMES, "page.html"].sort());

    for (const name of [...NAMES, "page.html"]) {
      const index = rows.indexOf(name);
      // The row is picked by its number, so the name never has to be quoted inside the script.
      await t.inPage(`document.querySelectorAll('[aria-label="Changed files"] button')[${index}].click();`);
      expect(await until(header, (text) => text === name)).toBe(name);
      await until(diffText, (text) => text !== null);
    }
    // page.html is shown last: its lines are in the diff as they are.
    const diff = (await diffText()) ?? "";
    // textContent holds only characters. Had the img line been parsed as markup it would have
    // become an element and its text would be missing here.
    for (const line of [IMG, SCRIPT, `<a href="${LINK}">x</a>`, `[x](${LINK})`]) expect(diff).toContain(line);

    // An unset global becomes null so that it can be compared. The selector also looks for handler
    // and address attributes, so a harmless-looking element that carries one would count as well.
    const made = await t.inPage(`
      const aside = document.querySelector("aside");
      return {
        canary: globalThis.__canary ?? null,
        violations: globalThis.__violations,
        elements: aside.querySelectorAll("img, script, iframe, object, embed, a, [onerror], [href], [src]").length,
      };
    `);
    expect(made).toEqual({ canary: null, violations: [], elements: 0 });
    expect(await asideText()).toContain(NAMES[1]);
    expect(existsSync(canaries) ? readdirSync(canaries) : []).toEqual([]);
  });
});

describe("the Changes panel without git", { timeout: 120_000 }, () => {
  // This second app uses the test page built in the file's beforeAll, which is removed only after
  // this block has finished.
  let bare: TestPageApp | undefined;
  let bin: string;
  const originalPath = process.env.PATH;
  afterAll(async () => {
    // PATH is put back first, so that it is restored even if closing the app fails.
    process.env.PATH = originalPath;
    await bare?.close();
    if (bin) rmSync(bin, { recursive: true, force: true });
  });

  it("says git is missing and how to get it", async () => {
    // Every program of the usual folders but git.
    bin = mkdtempSync(join(tmpdir(), "vesk-no-git-"));
    for (const folder of ["/usr/local/bin", "/usr/bin", "/bin"]) {
      if (!existsSync(folder)) continue;
      for (const name of readdirSync(folder)) {
        // The first folder that holds a name wins, as in a PATH search. Skipping names already
        // linked also matters where /bin is a link to /usr/bin: making the same link twice would
        // throw.
        if (name === "git" || existsSync(join(bin, name))) continue;
        symlinkSync(join(folder, name), join(bin, name));
      }
    }
    // Drops the three usual folders and any other entry that holds a git, then adds the folder of
    // links. For example, "/usr/bin:/opt/tools" becomes "/opt/tools:" followed by that folder,
    // provided /opt/tools has no git.
    const withoutGit = (path: string | undefined) =>
      (path ?? "")
        .split(":")
        .filter(
          (entry) =>
            !["/usr/local/bin", "/usr/bin", "/bin"].includes(entry) && !existsSync(join(entry, "git")),
        )
        .concat(bin)
        .join(":");
    // The app runs in this process and looks for git on this process's PATH.
    process.env.PATH = withoutGit(originalPath);
    bare = await startWithTestPage(PAGE, { env: (base) => ({ ...base, PATH: withoutGit(base.PATH) }) });
    const id = await bare.startTask("Say hello");
    await until(
      () => bare?.inPage("return typeof globalThis.__mountChanges;"),
      (type) => type === "function",
      15_000,
    );
    await bare.inPage(`globalThis.__mountChanges(${JSON.stringify(id)});`);
    // The optional call could give undefined, which would pass the "not null" test and end the
    // wait too early, so it is turned into null.
    const shown = await until(
      () =>
        bare?.inPage(`return document.querySelector('aside [role="alert"]')?.textContent ?? null;`) ?? null,
      (text) => text !== null,
    );
    // textContent puts no space between neighbouring elements, hence "computer.Install".
    expect(shown).toBe(
      "Changes needs git, which isn't installed on this computer.Install git from git-scm.com, then refresh here.",
    );
    mkdirSync(OUTPUT, { recursive: true });
    for (const scheme of ["light", "dark"] as const) {
      await bare.app.shell.emulateColorScheme(bare.page(), scheme);
      // Gives the page time to repaint in the new colours before it is captured.
      await new Promise((resolve) => setTimeout(resolve, 400));
      writeFileSync(join(OUTPUT, `git-missing-${scheme}.png`), await bare.page().capturePage());
    }
  });
});
