import { openBenchPages, typingMedians } from "./bench-page";
import type { Comparison } from "./harness";

// Typing in the command bar in Chromium: one keystroke as an input event until the frame after it
// has painted, over 5,000 past tasks whose titles all match, against a plain search field over the
// same 5,000 tasks (Array.filter of their titles, a @tanstack/react-virtual list of the hits) in the
// same Chromium, in one window at the default size, in blocks that alternate between the two. The
// bar draws only the rows in view, so it should stay near the plain list.
const TASKS = 5_000;

export async function run(): Promise<Comparison[]> {
  const pages = await openBenchPages(["command-bar", "plain-search"]);
  try {
    const { baselineMs, subjectMs } = await typingMedians(
      pages,
      { page: "plain-search", search: `tasks=${TASKS}` },
      { page: "command-bar", search: `tasks=${TASKS}` },
    );
    const tasks = await pages.evaluate<number>("globalThis.__tasks");
    return [
      {
        name: "command bar keystroke to paint",
        baseline: `a plain filtered react-virtual list of the same ${TASKS} past tasks`,
        subject: `the command bar over ${tasks} matching past tasks`,
        baselineMs,
        subjectMs,
        ratio: subjectMs / Math.max(baselineMs, 1e-6),
      },
    ];
  } finally {
    await pages.close();
  }
}
