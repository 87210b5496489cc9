/*
 * Recomputes the pins from the cached tarballs, unpacking once per release host, and compares them
 * with the recorded RUNTIME_PINS.
 */
import { describe, expect, it } from "vitest";
import { RUNTIME_PINS } from "../main/tools/classifier-release";
import { pinRuntime } from "./pin-classifier-runtime";

describe("the classifier runtime's pins", () => {
  it("are what the cached tarballs and their unpacked folders give, on every host", {
    timeout: 180_000,
  }, async () => {
    expect(await pinRuntime()).toEqual(RUNTIME_PINS);
  });
});
