// Request payloads of the "agent" area: the agent process and the task engine.
import { z } from "zod";
import { AGENT_EFFORTS, AGENT_MODELS } from "./agent-choices";
import { taskConnectors, taskFolder, taskTitle } from "./payload-pieces";
import {
  MAX_ID_LENGTH,
  MAX_ORDERED_PINS,
  SIDEBAR_GROUP_BYS,
  TASK_STATUSES,
  WORKTREE_DECISIONS,
} from "./payloads-enums";
import {
  droppedSources,
  historyCursor,
  noPayload,
  promptImages,
  promptText,
  queuedPromptId,
  searchQuery,
  sessionId,
  taskServicesOff,
  taskStatus,
  text,
  toolPermissions,
  wholeNumber,
} from "./payloads-shared";
import { APPROVAL_JUMPS } from "./task-vocabulary";
import { uuid } from "./uuid";

/**
 * Shared by the channels that need nothing but a task's session. The object is strict, so a
 * payload with an extra key is refused rather than stripped: a channel that gains a field needs
 * its own schema, not a wider version of this one.
 */
const onlySession = z.strictObject({ sessionId });

/**
 * Deleting and archiving take the same shape. The decision may be left out, so a handler must be
 * ready for undefined as well as "keep" and "remove"; null is refused, because the field is
 * optional and not nullable.
 */
const worktreeChoice = z.strictObject({ sessionId, worktree: z.enum(WORKTREE_DECISIONS).optional() });

/** A row of a task's follow-up queue: its place, and the id it must still have when the change lands. */
const queuedRow = { sessionId, index: wholeNumber().min(0), expectedId: queuedPromptId };

/**
 * Keys are channel names, and `as const` keeps each key tied to its own schema type. The two
 * refinements exist because promptText allows an empty text: it is trimmed first, so a prompt of
 * three spaces has length 0 and is refused without images, but passes with one image. Their `path`
 * places the error on the text field instead of the whole object. Starting a task may omit
 * servicesOff, while "agent:set-task-connectors" requires it, so a caller with nothing switched
 * off sends {}. The queue channels require expectedId beside the index, since an index alone could
 * point at another row after the queue has moved.
 */
export const agentPayloads = {
  "agent:status": noPayload,
  "agent:credential": noPayload,
  "agent:restart": noPayload,
  "agent:new-task": z
    .strictObject({
      cwd: taskFolder,
      prompt: promptText,
      connectors: taskConnectors,
      servicesOff: taskServicesOff.optional(),
      images: promptImages.optional(),
      attachments: droppedSources.optional(),
      worktree: z.boolean().optional(),
    })
    .refine(
      (task) =>
        task.prompt.length > 0 || (task.images?.length ?? 0) > 0 || (task.attachments?.length ?? 0) > 0,
      { error: "needs a prompt, an image or an attachment", path: ["prompt"] },
    ),
  "agent:history": z.strictObject({
    cursor: historyCursor.optional(),
    status: taskStatus.optional(),
  }),
  "agent:search-tasks": z.strictObject({ query: searchQuery, cursor: historyCursor.optional() }),
  "agent:open-task": z.strictObject({
    sessionId,
    from: z.strictObject({ groupBy: z.enum(SIDEBAR_GROUP_BYS), status: z.enum(TASK_STATUSES) }).optional(),
  }),
  "agent:delete-task": worktreeChoice,
  "agent:rename-task": z.strictObject({ sessionId, title: taskTitle }),
  "agent:archive-task": worktreeChoice,
  "agent:unarchive-task": onlySession,
  "agent:task-index": noPayload,
  "agent:pin-task": onlySession,
  "agent:unpin-task": onlySession,
  "agent:order-pins": z.strictObject({ sessionIds: z.array(sessionId).min(1).max(MAX_ORDERED_PINS) }),
  "agent:mark-task-seen": onlySession,
  "agent:prompt": z
    .strictObject({ sessionId, text: promptText, images: promptImages.optional() })
    .refine((prompt) => prompt.text.length > 0 || (prompt.images?.length ?? 0) > 0, {
      error: "needs a text or an image",
      path: ["text"],
    }),
  "agent:cancel": onlySession,
  "agent:compact": onlySession,
  "agent:edit-queued-prompt": z.strictObject({ ...queuedRow, text: promptText }),
  "agent:remove-queued-prompt": z.strictObject(queuedRow),
  "agent:send-queued-prompt-now": z.strictObject(queuedRow),
  "agent:set-model": z.strictObject({ sessionId, model: z.enum(AGENT_MODELS) }),
  "agent:set-effort": z.strictObject({ sessionId, effort: z.enum(AGENT_EFFORTS) }),
  // The page can only make a task ask first; every other mode is set when the task starts.
  "agent:set-mode": z.strictObject({ sessionId, mode: z.literal("approve") }),
  "agent:task-connectors": onlySession,
  "agent:set-task-connectors": z.strictObject({
    sessionId,
    connectors: taskConnectors,
    servicesOff: taskServicesOff,
  }),
  "agent:respond": z.strictObject({
    requestId: uuid,
    /** null cancels the permission request. */
    optionId: text(MAX_ID_LENGTH).nullable(),
    jumpedFrom: z.enum(APPROVAL_JUMPS),
  }),
  "agent:set-tool-permissions": z.strictObject({ toolPermissions }),
  "agent:slash-commands": z.strictObject({ cwd: taskFolder.optional(), sessionId: sessionId.optional() }),
  "agent:context-report": onlySession,
} as const;
