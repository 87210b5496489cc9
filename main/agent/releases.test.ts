/*
 * Checks the goose and Node download records against versions and asset names written out as
 * literals, so a version bump in the source fails here until these strings follow. URLs are
 * compared by their endings, which leaves the host open. Unsupported targets must throw from the
 * release functions but give null from `releaseTarget`.
 */
import { describe, expect, it } from "vitest";
import { gooseRelease, nodeRelease, releaseDigestProblems, releaseTarget } from "./releases";

describe("the pinned releases", () => {
  it.each([
    ["darwin", "arm64", "goose-aarch64-apple-darwin.tar.bz2", "node-v22.23.4-darwin-arm64.tar.gz", "goose"],
    ["linux", "x64", "goose-x86_64-unknown-linux-gnu.tar.bz2", "node-v22.23.4-linux-x64.tar.xz", "goose"],
    ["win32", "x64", "goose-x86_64-pc-windows-msvc.zip", "node-v22.23.4-win-x64.zip", "goose.exe"],
  ])("names the %s-%s assets", (platform, arch, gooseAsset, nodeAsset, executable) => {
    const goose = gooseRelease(platform, arch);
    expect(goose).toMatchObject({ target: `${platform}-${arch}`, label: "Agent", executable });
    expect(goose.url.endsWith(`/v1.59.0/${gooseAsset}`)).toBe(true);
    const node = nodeRelease(platform, arch);
    expect(node.url.endsWith(`/v22.23.4/${nodeAsset}`)).toBe(true);
    expect(node.executable).toBe(platform === "win32" ? "node.exe" : "node");
  });

  it("fails for any other target, naming the supported ones and the one asked for", () => {
    expect(() => gooseRelease("win32", "arm64")).toThrow(
      "Unsupported target win32-arm64; supported targets are darwin-arm64, darwin-x64, linux-arm64, linux-x64, win32-x64",
    );
    expect(() => nodeRelease("freebsd", "x64")).toThrow("freebsd-x64");
    expect(releaseTarget("linux", "ia32")).toBeNull();
  });

  it("lists every digest packaging still has to fill in", () => {
    const problems = releaseDigestProblems();
    // Five targets, two releases and two digests (archive and executable) make 20 problems. The
    // count holds while every digest is null; filling one in lowers it.
    expect(problems).toHaveLength(5 * 2 * 2);
    expect(problems).toContain("Agent linux-x64: archive digest");
  });
});
