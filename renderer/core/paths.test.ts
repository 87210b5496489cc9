/*
 * Tables of inputs and results for the path helpers and the user-agent tests. The platform is
 * passed in as a flag or an agent string, so the results don't depend on the machine running them.
 */
import { describe, expect, it } from "vitest";
import { folderName, normalizeSeparators, shortenPath } from "./paths";
import { isLinuxPlatform, isMacPlatform, isWindowsPlatform } from "./platform";

describe("paths", () => {
  // Only a leading `/Users/` followed by a name is shortened: `/Users/` alone has no name, and
  // `/tmp/Users/ana` doesn't start with it.
  it.each([
    ["/Users/ana/code", "~/code"],
    ["/Users/ana", "~"],
    ["/Users/", "/Users/"],
    ["/home/ana/code", "/home/ana/code"],
    ["C:\\Users\\ana", "C:\\Users\\ana"],
    ["/tmp/Users/ana", "/tmp/Users/ana"],
  ])("shortenPath(%j) is %j", (path, shown) => {
    expect(shortenPath(path)).toBe(shown);
  });

  // Empty components are dropped, so a trailing separator doesn't matter. Without the Windows flag
  // a backslash is an ordinary character, which leaves `C:\work\app` as one component.
  it.each([
    ["/Users/ana/code/", false, "code"],
    ["/", false, "/"],
    ["", false, ""],
    ["C:\\work\\app", true, "app"],
    ["C:\\work\\app", false, "C:\\work\\app"],
    ["C:/work/app\\", true, "app"],
  ])("folderName(%j, windows %j) is %j", (path, windows, name) => {
    expect(folderName(path, windows)).toBe(name);
  });

  it("turns backslashes into slashes on Windows only", () => {
    expect(normalizeSeparators("C:\\a\\b", true)).toBe("C:/a/b");
    expect(normalizeSeparators("a\\b", false)).toBe("a\\b");
  });
});

describe("platform tests", () => {
  const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36";
  const WINDOWS = "Mozilla/5.0 (Windows NT 10.0; Win64; x64)";
  const LINUX = "Mozilla/5.0 (X11; Linux x86_64)";
  const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8)";
  // The Android agent also contains "Linux", yet must match none of the three.
  it.each([
    [MAC, true, false, false],
    [WINDOWS, false, true, false],
    [LINUX, false, false, true],
    [ANDROID, false, false, false],
    ["some LINUX box", false, false, true],
  ])("reads %j", (agent, mac, windows, linux) => {
    expect([isMacPlatform(agent), isWindowsPlatform(agent), isLinuxPlatform(agent)]).toEqual([
      mac,
      windows,
      linux,
    ]);
  });
});
