import { describe, expect, it } from "vitest";
import { packagedSources, releaseChannel, releaseSources } from "./release-sources";

describe("the build's release channel", () => {
  it.each<[string, string | Error, string | null]>([
    ["stamped staging", '{"releaseChannel":"staging"}', "staging"],
    ["stamped production", '{"releaseChannel":"production"}', "production"],
    ["an unknown channel", '{"releaseChannel":"nightly"}', null],
    ["no field", '{"name":"vesk-work"}', null],
    ["a field of the wrong type", '{"releaseChannel":["staging"]}', null],
    ["not JSON", "{", null],
    ["JSON null", "null", null],
    ["no file", new Error("ENOENT"), null],
  ])("%s", (_name, file, stamped) => {
    const read = (path: string) => {
      expect(path).toBe("/app/package.json");
      if (file instanceof Error) throw file;
      return file;
    };
    // Release sources fall back to production; what reports the channel names the environment.
    expect(releaseChannel("/app", "production", read)).toBe(stamped ?? "production");
    expect(releaseChannel("/app", "local", read)).toBe(stamped ?? "local");
    expect(releaseChannel("/app", null, read)).toBe(stamped);
  });
});

const SITE = "https://downloads.ombrin.invalid";
const PROD = `${SITE}/ombrin-desktop`;
const STAGING = `${SITE}/ombrin-desktop-staging`;
const WEB = "https://ombrin.invalid";
const APT = (name: string) => `sudo apt update && sudo apt install --only-upgrade ${name}`;

describe("packaged release sources", () => {
  type Row = [
    channel: "production" | "staging" | null,
    platform: NodeJS.Platform,
    arch: string,
    repoFile: boolean,
    feed: string | null,
    policy: string,
    installer: string,
    command: string | null,
  ];
  it.each<Row>([
    [
      "staging",
      "win32",
      "x64",
      false,
      `${STAGING}/win32/x64`,
      `${STAGING}/policy.json`,
      `${STAGING}/win32/x64/Ombrin-Staging-Setup.exe`,
      null,
    ],
    [
      "production",
      "win32",
      "arm64",
      false,
      `${PROD}/win32/arm64`,
      `${PROD}/policy.json`,
      `${PROD}/win32/arm64/Ombrin-Setup.exe`,
      null,
    ],
    [null, "win32", "x64", false, null, `${PROD}/policy.json`, `${PROD}/win32/x64/Ombrin-Setup.exe`, null],
    [
      "production",
      "darwin",
      "arm64",
      false,
      `${PROD}/darwin/arm64/RELEASES.json`,
      `${PROD}/policy.json`,
      `${PROD}/darwin/arm64/Ombrin.dmg`,
      null,
    ],
    [
      "staging",
      "darwin",
      "x64",
      true,
      `${STAGING}/darwin/x64/RELEASES.json`,
      `${STAGING}/policy.json`,
      `${STAGING}/darwin/x64/Ombrin.dmg`,
      null,
    ],
    [null, "darwin", "arm64", false, null, `${PROD}/policy.json`, `${PROD}/darwin/arm64/Ombrin.dmg`, null],
    [
      "production",
      "linux",
      "x64",
      false,
      `${PROD}/linux/x64/latest.json`,
      `${PROD}/policy.json`,
      WEB,
      APT("ombrin"),
    ],
    [
      "production",
      "linux",
      "arm64",
      true,
      `${PROD}/linux/arm64/latest.json`,
      `${PROD}/policy.json`,
      WEB,
      "sudo dnf upgrade ombrin",
    ],
    [
      "staging",
      "linux",
      "x64",
      true,
      `${STAGING}/linux/x64/latest.json`,
      `${STAGING}/policy.json`,
      WEB,
      "sudo dnf upgrade ombrin-staging",
    ],
    [
      "staging",
      "linux",
      "x64",
      false,
      `${STAGING}/linux/x64/latest.json`,
      `${STAGING}/policy.json`,
      WEB,
      APT("ombrin-staging"),
    ],
    [null, "linux", "x64", true, null, `${PROD}/policy.json`, WEB, "sudo dnf upgrade ombrin"],
    ["production", "freebsd", "x64", false, null, `${PROD}/policy.json`, WEB, null],
  ])(
    "%s on %s %s, repository file %s",
    (channel, platform, arch, repoFile, feed, policy, installer, command) => {
      const asked: string[] = [];
      const exists = (path: string) => {
        asked.push(path);
        return repoFile;
      };
      expect(packagedSources(channel, platform, arch, exists)).toEqual({
        updateFeedUrl: feed,
        updatePolicyUrl: policy,
        installerUrl: installer,
        updateCommand: command,
      });
      if (platform === "linux")
        expect(asked).toEqual([
          `/etc/yum.repos.d/${channel === "staging" ? "ombrin-staging" : "ombrin"}.repo`,
        ]);
    },
  );

  const stampedStaging = () => '{"releaseChannel":"staging"}';
  const env = {
    OMBRIN_UPDATE_FEED_URL: "http://127.0.0.1:9/feed",
    OMBRIN_UPDATE_POLICY_URL: "http://127.0.0.1:9/policy.json",
  };

  it("ignores the two variables in a packaged build", () => {
    const sources = releaseSources({
      appPath: "/app",
      packaged: true,
      platform: "win32",
      arch: "x64",
      env,
      read: stampedStaging,
      exists: () => false,
    });
    expect(sources.updateFeedUrl).toBe(`${STAGING}/win32/x64`);
    expect(sources.updatePolicyUrl).toBe(`${STAGING}/policy.json`);
  });

  it("takes feed and policy of a development build from the variables alone", () => {
    const base = {
      appPath: "/app",
      packaged: false,
      platform: "linux" as const,
      arch: "x64",
      read: stampedStaging,
      exists: () => false,
    };
    expect(releaseSources({ ...base, env })).toEqual({
      updateFeedUrl: env.OMBRIN_UPDATE_FEED_URL,
      updatePolicyUrl: env.OMBRIN_UPDATE_POLICY_URL,
      installerUrl: WEB,
      updateCommand: APT("ombrin-staging"),
    });
    expect(releaseSources({ ...base, env: {} })).toMatchObject({
      updateFeedUrl: null,
      updatePolicyUrl: null,
    });
  });
});
