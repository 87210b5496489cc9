/*
 * Holds the last command of `.ci/run` equal to the one in the README's test block, by pulling a
 * single string out of each text and comparing the two exactly. Both extractors are first tried on
 * inline samples.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

// CI must run exactly what the README tells a new user to run for the tests.
function readmeTestCommand(readme: string): string {
  // The capture takes one line and the closing fence must follow at once, so a block with two
  // commands doesn't match and ends in the error below.
  const match = /Run the tests:\s*```sh\n([^\n]+)\n```/.exec(readme);
  if (!match?.[1]) throw new Error("the README names no test command");
  return match[1].trim();
}

function lastCommand(script: string): string {
  const lines = script
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
  return lines.at(-1) ?? "";
}

describe("CI and the README", () => {
  it("finds the test command in a README and the last command of a script", () => {
    expect(readmeTestCommand("x\nRun the tests:\n\n```sh\nmake check\n```\n")).toBe("make check");
    expect(() => readmeTestCommand("no command here")).toThrow("names no test command");
    expect(lastCommand("set -e\nnpm ci\n\nnpm test\n# done\n")).toBe("npm test");
    expect(lastCommand("npm test\nnpm ci\n")).toBe("npm ci");
  });

  it(".ci/run ends with the README's test command", () => {
    const readme = readFileSync("README.md", "utf8");
    const script = readFileSync(".ci/run", "utf8");
    expect(lastCommand(script)).toBe(readmeTestCommand(readme));
  });
});
