import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChanges, LIST_CAP } from "../main/tools/changes";
import { createGitRunner } from "../main/tools/git-runner";
import { type Comparison, compare } from "./harness";

// The uncommitted list reads every untracked file it shows (up to 4 MiB each) to count its lines.
// Over 500 untracked files of 1 MiB each, this keeps the whole list next to the one `git status`
// it starts from: the ratio is what the counting and the numstat run add.

const FILES = 500;
const SIZE = 1024 * 1024;

export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "bench-changes-"));
  try {
    execFileSync("git", ["init", "-q", "-b", "main"], { cwd: dir });
    execFileSync(
      "git",
      ["-c", "user.name=B", "-c", "user.email=b@example.com", "commit", "-q", "--allow-empty", "-m", "first"],
      {
        cwd: dir,
      },
    );
    const body = Buffer.from(`${"x".repeat(79)}\n`.repeat(SIZE / 80));
    for (let i = 0; i < FILES; i++) writeFileSync(join(dir, `file-${String(i).padStart(3, "0")}.txt`), body);
    const git = createGitRunner();
    const changes = createChanges(git);
    const status = ["status", "--porcelain=v2", "-z", "--untracked-files=all", "--ignore-submodules=dirty"];
    return [
      await compare(
        "changes list, 500 untracked files of 1 MiB",
        { label: "git status alone", run: () => git(dir, status, LIST_CAP) },
        { label: "the uncommitted list", run: () => changes.list(dir, "uncommitted") },
        { rounds: 7, warmup: 1 },
      ),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
