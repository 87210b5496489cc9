// The worktree release dialogs in a real Chromium through the app's own page shell: Enter keeps,
// Escape dismisses without reaching the screen behind, and captures in both themes at the default
// window size go to dist/test-output/e2e-worktree-dialogs.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const PAGE = "built-worktree-dialogs";
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-worktree-dialogs");

let t: TestPageApp;

beforeAll(async () => {
  // The page is built by a Node process of its own, and the test waits for it, because the app
  // started below loads the result by its name. afterAll deletes that build again; the captures in
  // OUTPUT stay.
  const built = spawnSync(
    process.execPath,
    [
      "scripts/build-page.mjs",
      "--root",
      "e2e/fixtures/pages/worktree-dialogs",
      "--out",
      join("e2e", "pages", PAGE),
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  // spawnSync does not throw on a failed exit. Its status is null when the process could not start
  // or was killed, and that also counts as a failure here.
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  t = await startWithTestPage(PAGE);
  mkdirSync(OUTPUT, { recursive: true });
}, 120_000);
afterAll(async () => {
  await t?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
});

type Seen = { answers: unknown[]; behind: string[]; stopped: number };
/**
 * Taken as a copy of the page's record. The record is never emptied between the tests, so they
 * wait for one, two and three answers in turn and depend on their order.
 */
const seen = () => t.inPage("return structuredClone(globalThis.__seen);") as Promise<Seen>;
const press = (key: string) => t.app.shell.press(t.page(), key);
const focused = () =>
  t.inPage("return document.activeElement?.textContent ?? null;") as Promise<string | null>;

const QUESTION = {
  dialog: "question",
  kind: "archive",
  work: { changedFiles: 2, unpushedCommits: 1, branches: ["vesk-work/fix-login-redirect", "main"] },
};
const LEFT = {
  dialog: "left",
  kind: "delete",
  paths: ["/home/ana/Vesk Work/worktrees/app-login-1", "/home/ana/Vesk Work/worktrees/app-login-2"],
};

/**
 * The page may still be loading, so its function is waited for first. The wait for the focus
 * matters as much: a key pressed before the primary button has it would go to another element.
 */
async function show(shown: unknown, primary: string): Promise<void> {
  await until(
    () => t.inPage("return typeof globalThis.__show;"),
    (type) => type === "function",
    15_000,
  );
  await t.inPage(`globalThis.__show(${JSON.stringify(shown)});`);
  await until(focused, (text) => text === primary, 10_000);
}

async function capture(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await t.app.shell.emulateColorScheme(t.page(), scheme);
    // A fixed pause gives the page time to repaint in the new scheme before the picture is taken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await t.page().capturePage());
  }
  // Back to light, so that the next dialog does not start in the scheme of the last capture.
  await t.app.shell.emulateColorScheme(t.page(), "light");
}

describe("the worktree release dialogs in Chromium", { timeout: 120_000 }, () => {
  it("keeps on Enter, and captures the question in both themes", async () => {
    await show(QUESTION, "Keep worktree");
    await capture("worktree-question");
    await press("Enter");
    await until(seen, (value) => value.answers.length === 1, 10_000);
    expect((await seen()).answers).toEqual(["keep"]);
  });

  it("answers null to Escape, which neither the screen behind nor stop-response sees", async () => {
    await show(QUESTION, "Keep worktree");
    await press("Escape");
    // The wait hands back the value it accepted, so the answers, the keys seen behind and the stop
    // count all come from one moment.
    const after = await until(seen, (value) => value.answers.length === 2, 10_000);
    expect(after).toMatchObject({ answers: ["keep", null], stopped: 0 });
    expect(after.behind).not.toContain("Escape");
  });

  it("shows the left folders, captured in both themes, and OK closes", async () => {
    await show(LEFT, "OK");
    await capture("worktree-left");
    await press("Enter");
    // The third answer follows "keep" and null from the tests before; OK gives "closed", as this
    // dialog only informs.
    const after = await until(seen, (value) => value.answers.length === 3, 10_000);
    expect(after.answers[2]).toBe("closed");
  });
});
