import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { mainBundleIsCurrent, writeMainBundle } from "./build-main";

// Inside the project, so that the packages the bundle leaves outside resolve as they do for dist/main.
const output = join(import.meta.dirname, "..", "dist", "test-output");
mkdirSync(output, { recursive: true });
const dir = mkdtempSync(join(output, "main-bundle-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the main process's bundle", () => {
  it("runs on plain Node without a TypeScript loader, with what it loads late in chunks of its own", async () => {
    const folder = join(dir, "main");
    const { entry, built } = await writeMainBundle(folder, true);
    expect(built).toBe(true);
    expect(mainBundleIsCurrent(folder)).toBe(true);
    const files = readdirSync(folder).filter((name) => name.endsWith(".mjs"));
    expect(files).toContain("main.mjs");
    expect(files.length).toBeGreaterThan(1);
    // A start that fails at its first step still shows the bundle loads and runs its own code.
    const run = spawnSync(process.execPath, [entry], {
      env: { PATH: process.env.PATH ?? "", VESK_ENVIRONMENT: "nowhere" },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(run.stderr).toContain('Ombrin couldn\'t start: Unknown environment "nowhere"');
    expect(run.status).toBe(1);
  }, 60_000);

  it("is stale without its entry", () => {
    expect(mainBundleIsCurrent(join(dir, "absent"))).toBe(false);
  });
});
