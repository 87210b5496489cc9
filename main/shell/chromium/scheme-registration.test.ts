import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { desktopEntry, execArgument, registerScheme, unregisterScheme } from "./scheme-registration";

describe("desktop-entry Exec quoting", () => {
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
      run: (program, args) => runs.push([program, ...args]),
    });
    expect(ok).toBe(true);
    const file = join(data, "applications", "ombrin-local-ombrin-local-handler.desktop");
    expect(readFileSync(file, "utf8")).toContain('Exec="/usr/bin/node" "/x/main.ts" %u');
    expect(runs).toEqual([
      ["xdg-mime", "default", "ombrin-local-ombrin-local-handler.desktop", "x-scheme-handler/ombrin-local"],
      ["update-desktop-database", join(data, "applications")],
    ]);
    expect(unregisterScheme("Ombrin Local", "ombrin-local", env)).toBe(true);
  });

  it("answers false when xdg-mime fails, and refuses a scheme that is not one", () => {
    const data = mkdtempSync(join(tmpdir(), "vesk-xdg-"));
    dirs.push(data);
    const failing = {
      env: { XDG_DATA_HOME: data },
      run: () => {
        throw new Error("xdg-mime: not found");
      },
    };
    expect(registerScheme("Ombrin", "ombrin", "/bin/app", [], failing)).toBe(false);
    expect(() => registerScheme("Ombrin", "x; rm -rf", "/bin/app", [], failing)).toThrow(/Not a scheme/);
  });
});
