// Request payloads of the desktop runtime's own areas: the account, workspaces, product sign-in,
// updates, feedback, the window's tabs and the web tab's state.
import { z } from "zod";
import { OMBRIN_PAGES } from "./ombrin-pages";
import { MAX_ID_LENGTH } from "./payloads-enums";
import { feedbackDraft, noPayload, text } from "./payloads-shared";
import { TABS } from "./tabs";

export const accountPayloads = {
  "account:get": noPayload,
} as const;

/**
 * An id is checked for length only (1 to 200 units), so whether such a workspace exists remains
 * for the handler to decide.
 */
export const workspacesPayloads = {
  "workspaces:get": noPayload,
  /** "personal" or an organisation id. */
  "workspaces:select": z.strictObject({ id: text(MAX_ID_LENGTH) }),
  "workspaces:gate": z.strictObject({ on: z.boolean() }),
  "workspaces:delete": z.strictObject({ id: text(MAX_ID_LENGTH) }),
  "workspaces:dismiss-left": noPayload,
} as const;

export const authPayloads = {
  "auth:sign-in": noPayload,
  "auth:cancel-sign-in": noPayload,
  "auth:sign-out": noPayload,
} as const;

export const updatesPayloads = {
  "updates:status": noPayload,
  "updates:check": noPayload,
  "updates:check-and-report": noPayload,
  "updates:install": noPayload,
  "updates:restart": noPayload,
} as const;

/**
 * Sending and saving a copy share one schema, so a draft accepted by one is accepted by the other.
 * Its text must be non-empty once trimmed, while the task, error and screenshot may be left out.
 */
export const feedbackPayloads = {
  "feedback:prepare": noPayload,
  "feedback:screenshot": noPayload,
  "feedback:close": noPayload,
  "feedback:send": feedbackDraft,
  "feedback:save-copy": feedbackDraft,
  "feedback:open-download": noPayload,
  "feedback:save-diagnostics": noPayload,
} as const;

/**
 * Both choices come from the lists that define the tabs and pages, so extending a list also
 * extends what is accepted here.
 */
export const tabsPayloads = {
  "tabs:get": noPayload,
  "tabs:select": z.strictObject({ tab: z.enum(TABS) }),
  "tabs:open-page": z.strictObject({ page: z.enum(OMBRIN_PAGES) }),
} as const;

export const ombrinPayloads = {
  "ombrin:state": noPayload,
} as const;
