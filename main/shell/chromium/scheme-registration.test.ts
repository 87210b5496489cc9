/*
 * Tests the desktop-entry text, the registration of a link scheme and the reading of the MIME
 * defaults, without running xdg-mime. Registration works on temporary data and config folders
 * passed in as environment variables, while replacement run and start functions record the
 * commands or throw. The later-start cases register twice, with a defaults file written in
 * between, to see when the second call may skip its commands.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  desktopEntry,
  execArgument,
  isSchemeDefault,
  mimeDefaultsFile,
  registerScheme,
  unregisterScheme,
} from "./scheme-registration";

describe("desktop-entry Exec quoting", () => {
  // Two escapes apply in turn. A reserved character first gets one backslash, then every backslash
  // is doubled: a quote ends up behind two backslashes, and a single backslash becomes two and
  // then four. A percent sign is only doubled, so "%u" inside an argument is not taken for the
  // link's field code.
  it.each([
    ["/usr/bin/node", '"/usr/bin/node"'],
    ["a b", '"a b"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ["$(touch pwned)", '"\\\\$(touch pwned)"'],
    ["`id`", '"\\\\`id\\\\`"'],
    ["100% %u", '"100%% %%u"'],
    ["back\\slash", '"back\\\\\\\\slash"'],
  ])("writes %j as %s", (argument, written) => {
    expect(execArgument(argument)).toBe(written);
  });

  it("refuses control characters, which no entry line can hold", () => {
    expect(() => execArgument("a\nExec=evil")).toThrow(/control characters/);
  });

  it("names the scheme's MIME type and ends the launcher with the link", () => {
    const entry = desktopEntry("Ombrin Local", "ombrin-local", "/usr/bin/env", ["A=1", "/a b/main.ts"]);
    expect(entry.split("\n")).toEqual(
      expect.arrayContaining([
        "[Desktop Entry]",
        'Exec="/usr/bin/env" "A=1" "/a b/main.ts" %u',
        "MimeType=x-scheme-handler/ombrin-local;",
      ]),
    );
  });
});

describe("registerScheme", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("writes the entry under XDG_DATA_HOME and makes it the default with xdg-mime, as argument arrays", () => {
    const data = mkdtempSync(join(tmpdir(), "vesk-xdg-"));
    dirs.push(data);
    const runs: string[][] = [];
    const env = { XDG_DATA_HOME: data };
    const ok = registerScheme("Ombrin Local", "ombrin-local", "/usr/bin/node", ["/x/main.ts"], {
      env,
      // Both hooks push to one list, so the check below also covers their order: the default is
      // set first, and the cache refresh starts only once that has not thrown.
      run: (program, args) => runs.push([program, ...args]),
      start: (program, args) => runs.push([program, ...args]),
    });
    expect(ok).toBe(true);
    // The name holds the slug of the application name and then the scheme; both are "ombrin-local"
    // here, hence the repetition.
    const file = join(data, "applications", "ombrin-local-ombrin-local-handler.desktop");
    expect(readFileSync(file, "utf8")).toContain('Exec="/usr/bin/node" "/x/main.ts" %u');
    expect(runs).toEqual([
      ["xdg-mime", "default", "ombrin-local-ombrin-local-handler.desktop", "x-scheme-handler/ombrin-local"],
      ["update-desktop-database", join(data, "applications")],
    ]);
    expect(unregisterScheme("Ombrin Local", "ombrin-local", env)).toBe(true);
  });

  // xdg-mime writes the default into the person's mimeapps.list; the stand-in here does the same.
  describe("at a later start", () => {
    const FILE = "ombrin-ombrin-handler.desktop";
    // The association in the first section names another application, so a reader that ignored
    // section headings would stop at the wrong line.
    const registered = (list: string) =>
      `[Added Associations]\nx-scheme-handler/ombrin=other.desktop;\n\n[Default Applications]\n${list}\n`;
    // The last column tells whether the commands must run again. They are skipped only when the
    // entry text is unchanged and our file comes first in the scheme's list; with
    // "other.desktop;ombrin-ombrin-handler.desktop;" the first name is the other one, so they run.
    it.each([
      [
        "the same entry, named the default",
        "/bin/app",
        registered(`x-scheme-handler/ombrin=${FILE};`),
        false,
      ],
      ["a launcher that changed", "/opt/app", registered(`x-scheme-handler/ombrin=${FILE};`), true],
      [
        "another application made the default",
        "/bin/app",
        registered("x-scheme-handler/ombrin=other.desktop;"),
        true,
      ],
      [
        "ours named after another",
        "/bin/app",
        registered(`x-scheme-handler/ombrin=other.desktop;${FILE};`),
        true,
      ],
      ["no defaults file", "/bin/app", null, true],
    ])("with %s, runs xdg-mime again: %s", (_label, program, list, again) => {
      const home = mkdtempSync(join(tmpdir(), "vesk-xdg-"));
      dirs.push(home);
      const env = { XDG_DATA_HOME: join(home, "data"), XDG_CONFIG_HOME: join(home, "config") };
      const runs: string[][] = [];
      const host = {
        env,
        run: (program: string, args: readonly string[]) => runs.push([program, ...args]),
        start: (program: string, args: readonly string[]) => runs.push([program, ...args]),
      };
      expect(registerScheme("Ombrin", "ombrin", "/bin/app", [], host)).toBe(true);
      mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
      // A null list leaves the file missing, which registration reads as empty text and so as no
      // default.
      if (list !== null) writeFileSync(mimeDefaultsFile(env), list);
      // Drops the first registration's commands, so only those of the second call are compared.
      runs.length = 0;
      expect(registerScheme("Ombrin", "ombrin", program, [], host)).toBe(true);
      expect(runs.map(([name]) => name)).toEqual(again ? ["xdg-mime", "update-desktop-database"] : []);
      // The entry must name the current program whether or not commands ran.
      expect(readFileSync(join(env.XDG_DATA_HOME, "applications", FILE), "utf8")).toContain(
        `Exec="${program}" %u`,
      );
    });

    it("reads only the default applications' line of the scheme", () => {
      expect(
        isSchemeDefault("[Added Associations]\nx-scheme-handler/ombrin=a.desktop\n", "ombrin", "a.desktop"),
      ).toBe(false);
      // The match includes the "=" after the scheme, so a longer scheme that merely begins with
      // "ombrin" does not count.
      expect(
        isSchemeDefault(
          "[Default Applications]\nx-scheme-handler/ombrin-local=a.desktop\n",
          "ombrin",
          "a.desktop",
        ),
      ).toBe(false);
      expect(
        isSchemeDefault(
          "[Default Applications]\r\nx-scheme-handler/ombrin=a.desktop\r\n",
          "ombrin",
          "a.desktop",
        ),
      ).toBe(true);
    });
  });

  it("answers false when xdg-mime fails, and refuses a scheme that is not one", () => {
    const data = mkdtempSync(join(tmpdir(), "vesk-xdg-"));
    dirs.push(data);
    // No start function is needed: run throws first, and registration returns false before
    // reaching the cache refresh.
    const failing = {
      env: { XDG_DATA_HOME: data },
      run: () => {
        throw new Error("xdg-mime: not found");
      },
    };
    expect(registerScheme("Ombrin", "ombrin", "/bin/app", [], failing)).toBe(false);
    // An invalid scheme throws instead of answering false, and does so before any folder or file
    // is written.
    expect(() => registerScheme("Ombrin", "x; rm -rf", "/bin/app", [], failing)).toThrow(/Not a scheme/);
  });
});
