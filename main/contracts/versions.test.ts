/*
 * Runs each shared version case against the real module, comparing results by deep equality.
 */
import { describe, expect, it } from "vitest";
import * as Versions from "./versions";
import { versionCases } from "./versions.cases";

describe("version order and parsing", () => {
  it.each(versionCases)("$title", ({ run, expected }) => {
    expect(run(Versions)).toEqual(expected);
  });
});
