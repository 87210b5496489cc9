// Payload pieces that several request schemas and the schedule draft share.
import { z } from "zod";
import { CONNECTOR_ID } from "./connector-vocabulary";
import { MAX_TASK_TITLE_LENGTH } from "./task-vocabulary";

export const MAX_PATH_LENGTH = 4096;
export const MAX_PROMPT_LENGTH = 100_000;
export const MAX_TASK_CONNECTORS = 50;

export const connectorId = z.string().regex(CONNECTOR_ID);

export const taskConnectors = z.array(connectorId).max(MAX_TASK_CONNECTORS);

/** A prompt that must say something once trimmed. */
export const taskPrompt = z.string().trim().min(1).max(MAX_PROMPT_LENGTH);

/** Not trimmed: a folder name may begin or end with a space. */
export const taskFolder = z.string().min(1).max(MAX_PATH_LENGTH);

const titleLengthMessage = `must be 1 to ${MAX_TASK_TITLE_LENGTH} characters`;

/** The agent reads these messages when its rename is refused, so they are exact. */
export const taskTitle = z
  .string({ error: "must be text" })
  .trim()
  .min(1, { error: titleLengthMessage })
  .max(MAX_TASK_TITLE_LENGTH, { error: titleLengthMessage });
