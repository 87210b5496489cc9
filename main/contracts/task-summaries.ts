// The index row of one task, as "agent:task-index" answers it and the page keeps the tasks that
// are not live. Its marks are the marks store's record for the task.
import { z } from "zod";
import { taskMarks } from "./work-events";

export type TaskMarks = z.infer<typeof taskMarks>;

export const taskSummary = z.strictObject({
  sessionId: z.string(),
  cwd: z.string(),
  title: z.string().nullable(),
  /** ISO time of the last message, else of the last update, or null. */
  lastActiveAt: z.string().nullable(),
  scheduleId: z.string().nullable(),
  lastMessageSnippet: z.string().nullable(),
  archivedAt: z.string().nullable(),
  marks: taskMarks,
});
export type TaskSummary = z.infer<typeof taskSummary>;
