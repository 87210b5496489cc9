/*
 * Checks that configuredAddresses keeps up with config.yaml on disk, although extensions.ts holds
 * the last parsed text in a module-wide variable. Each data root is a fresh temporary folder,
 * filled through writeConfig and removed after the test. The one test rewrites, switches, breaks
 * and deletes the file in turn, so its steps build on each other and their order matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { configuredAddresses } from "./extensions";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A data root whose config.yaml names the http extensions at these addresses. */
function rootWith(...uris: string[]): string {
  const root = mkdtempSync(join(tmpdir(), "standin-config-"));
  roots.push(root);
  writeConfig(root, ...uris);
  return root;
}

function writeConfig(root: string, ...uris: string[]): void {
  mkdirSync(join(root, "config"), { recursive: true });
  const entries = uris.map(
    (uri, i) => `  e${i}:\n    type: streamable_http\n    enabled: true\n    name: e${i}\n    uri: ${uri}\n`,
  );
  writeFileSync(join(root, "config", "config.yaml"), `extensions:\n${entries.join("")}`);
}

describe("the stand-in's reading of config.yaml", () => {
  it("follows every change of the file and of the root, and reads a missing or broken file as none", () => {
    const first = rootWith("http://127.0.0.1:1/a");
    expect(configuredAddresses(first)).toEqual(["http://127.0.0.1:1/a"]);
    // The same length, written at once: only the text tells the change.
    writeConfig(first, "http://127.0.0.1:1/b");
    expect(configuredAddresses(first)).toEqual(["http://127.0.0.1:1/b"]);
    const second = rootWith("http://127.0.0.1:2/a", "http://127.0.0.1:2/b");
    expect(configuredAddresses(second)).toEqual(["http://127.0.0.1:2/a", "http://127.0.0.1:2/b"]);
    // The kept parse now belongs to the second root, so going back must read the first root's file
    // anew.
    expect(configuredAddresses(first)).toEqual(["http://127.0.0.1:1/b"]);
    // The unclosed list makes the YAML parser throw, which has to give no addresses, not the last
    // good ones.
    writeFileSync(join(second, "config", "config.yaml"), "extensions: [unclosed");
    expect(configuredAddresses(second)).toEqual([]);
    rmSync(join(first, "config"), { recursive: true });
    expect(configuredAddresses(first)).toEqual([]);
  });
});
