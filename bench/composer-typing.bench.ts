import { openBenchPages, typingMedians } from "./bench-page";
import type { Comparison } from "./harness";

// Typing in a task's composer in Chromium: one character as an input event until the frame after it
// has painted, in the task view of a task of 10,000 entries, against a plain text box under a plain
// @tanstack/react-virtual list of the same 10,000 prompts and answers in the same Chromium, in one
// window at the default size, in blocks of rounds that alternate between the two. The transcript
// and the rail must not draw again for a keystroke, so the ratio stays near 1.
const ENTRIES = 10_000;

export async function run(): Promise<Comparison[]> {
  const pages = await openBenchPages(["composer-typing", "plain-composer"]);
  try {
    const { baselineMs, subjectMs } = await typingMedians(
      pages,
      { page: "plain-composer", search: `entries=${ENTRIES}` },
      { page: "composer-typing", search: `entries=${ENTRIES}` },
    );
    const entries = await pages.evaluate<number>("globalThis.__entries");
    return [
      {
        name: "composer keystroke to paint",
        baseline: `a plain text box under a plain react-virtual list of ${ENTRIES} rows`,
        subject: `the task view of a task of ${entries} entries`,
        baselineMs,
        subjectMs,
        ratio: subjectMs / Math.max(baselineMs, 1e-6),
      },
    ];
  } finally {
    await pages.close();
  }
}
