// The Changes panel's file list and diff, in Chromium, for 500 changed files and a diff of about
// 2,000 lines, both read from a real git repository, against the same `git diff --numstat` and
// `git diff` output shown line by line in a plain pair of @tanstack/react-virtual lists
// (bench/pages/changes-render), in a panel 480 px wide and 800 px high: the time until the frame
// after the panel drew. The extra line sets the panel's 500 files against 5 files and a 20-line
// diff: the large case draws a screenful, so the ratio is bound by the screen; a list or a diff
// drawn whole lands near the ratio of the sizes (about 100).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openBenchPages } from "./bench-page";
import { type Comparison, comparisonOf } from "./harness";

const ROUNDS = 20;

/** A repository whose work tree changes `files` files, one of them in about `diffLines` diff lines. */
function changedRepo(root: string, files: number, diffLines: number): { numstat: string; diff: string } {
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=Bench", "-c", "user.email=bench@example.invalid", ...args], {
      cwd: root,
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
  git("init", "-q");
  // Every second line of the big file changes, so its diff is a line of context and a line out and
  // in for every two lines: about 1.5 diff lines per file line.
  const bigLines = Math.ceil(diffLines / 1.5);
  const big = (changed: boolean) =>
    Array.from({ length: bigLines }, (_, i) => `export const v${i} = ${changed && i % 2 ? i + 1 : i};`).join(
      "\n",
    );
  const small = (i: number, changed: boolean) =>
    Array.from({ length: 40 }, (_, n) => `export const a${n} = ${changed && n === i % 40 ? -n : n};`).join(
      "\n",
    );
  const write = (changed: boolean) => {
    writeFileSync(join(root, "src", "big.ts"), big(changed));
    for (let i = 1; i < files; i++)
      writeFileSync(join(root, "src", `module-${String(i).padStart(3, "0")}.ts`), small(i, changed));
  };
  mkdirSync(join(root, "src"));
  write(false);
  git("add", ".");
  git("commit", "-qm", "base");
  write(true);
  return { numstat: git("diff", "--numstat"), diff: git("diff", "--", "src/big.ts") };
}

export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-changes-"));
  const pages = await openBenchPages(["changes-render"]);
  try {
    mkdirSync(join(dir, "small"));
    mkdirSync(join(dir, "large"));
    const data = {
      small: changedRepo(join(dir, "small"), 5, 20),
      large: changedRepo(join(dir, "large"), 500, 2_000),
    };
    await pages.load("changes-render");
    for (let i = 0; i < 200; i++) {
      if ((await pages.evaluate("typeof globalThis.__draw")) === "function") break;
      await new Promise((done) => setTimeout(done, 50));
    }
    await pages.evaluate(`globalThis.__data = ${JSON.stringify(data)}`);
    const cases = {
      oursSmall: ["ours", "small"],
      oursLarge: ["ours", "large"],
      plainLarge: ["plain", "large"],
    } as const;
    const samples: Record<keyof typeof cases, number[]> = { oursSmall: [], oursLarge: [], plainLarge: [] };
    for (let round = -3; round < ROUNDS; round++)
      for (const [name, [view, size]] of Object.entries(cases) as [
        keyof typeof cases,
        (typeof cases)[keyof typeof cases],
      ][]) {
        const ms = await pages.evaluate<number>(
          `globalThis.__draw(${JSON.stringify(view)}, ${JSON.stringify(size)})`,
        );
        if (round >= 0) samples[name].push(ms);
      }
    const diffLines = data.large.diff.trimEnd().split("\n").length;
    const panel = { label: "the Changes panel", samples: samples.oursLarge };
    return [
      comparisonOf(
        `Changes panel, 500 changed files and a ${diffLines}-line diff`,
        { label: "the same git output in plain react-virtual lists", samples: samples.plainLarge },
        panel,
      ),
      comparisonOf(
        "Changes panel, scale (500 files and the big diff)",
        { label: "5 files and a 20-line diff", samples: samples.oursSmall },
        panel,
      ),
    ];
  } finally {
    await pages.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
