import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGitRunner, openRepository } from "../main/tools/git-runner";
import { copyIncluded } from "../main/tools/worktrees";
import { type Comparison, compare } from "./harness";

// A new worktree gets the ignored files that ".worktreeinclude" lists, one by one, after two
// listings by git. Over 5,000 small files this keeps that copy next to a plain `cp -r` of the
// same folder: the ratio is what the listings and the per-file checks add.

const FILES = 5_000;

export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "bench-include-"));
  try {
    const repo = join(dir, "repo");
    mkdirSync(join(repo, "cache"), { recursive: true });
    const git = (...args: string[]) =>
      execFileSync("git", ["-c", "user.name=B", "-c", "user.email=b@example.com", ...args], { cwd: repo });
    git("init", "-q", "-b", "main");
    writeFileSync(join(repo, ".gitignore"), "cache/\n");
    writeFileSync(join(repo, ".worktreeinclude"), "cache/\n");
    git("add", ".");
    git("commit", "-q", "-m", "first");
    for (let i = 0; i < FILES; i++) writeFileSync(join(repo, "cache", `f${i}.txt`), `file ${i}\n`);
    const handle = await openRepository(createGitRunner(), repo);
    const target = join(dir, "target");
    const fresh = () => {
      rmSync(target, { recursive: true, force: true });
      mkdirSync(target);
    };
    return [
      await compare(
        "worktree include, 5,000 small files",
        {
          label: "cp -r of the folder",
          run: () => {
            fresh();
            execFileSync("cp", ["-r", join(repo, "cache"), join(target, "cache")]);
          },
        },
        {
          label: "copyIncluded",
          run: async () => {
            fresh();
            await copyIncluded(handle, target);
          },
        },
        { rounds: 5, warmup: 1 },
      ),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
