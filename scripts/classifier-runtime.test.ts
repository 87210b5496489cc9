/*
 * Checks cachedRuntime against two folders: a temporary one that lacks a tarball, where the error
 * must name the missing file and the set-up command, and the real cache, which must be filled
 * beforehand.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cachedRuntime, RUNTIME_CACHE } from "./classifier-runtime";

describe("the classifier runtime cache", () => {
  it("names the set-up step when a tarball is missing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-cache-"));
    try {
      // An empty file is enough here, since cachedRuntime only asks whether a regular file exists.
      writeFileSync(join(dir, "onnxruntime-node-1.30.0.tgz"), "");
      await expect(cachedRuntime(dir)).rejects.toThrow(
        "The classifier runtime cache has no onnxruntime-common-1.30.0.tgz: run the set-up step `tsx scripts/classifier-runtime.ts`",
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("holds both tarballs after the set-up step", async () => {
    const found = await cachedRuntime();
    expect(Object.values(found).every((file) => file.startsWith(RUNTIME_CACHE))).toBe(true);
  });
});
