// Request payloads of the "work" area (workspace tools, terminals, usage reports of the page) and of
// the "workspace" area (folders, staged files and media of a task).
import { z } from "zod";
import { MAX_PATH_LENGTH, taskFolder } from "./payload-pieces";
import {
  ANSWER_SIGNALS,
  BULK_ACTIONS,
  CHANGE_SCOPES,
  COMMAND_BAR_PICKS,
  FOLDER_KINDS,
  FOLLOW_RESUMPTIONS,
  MAX_BULK_TASKS,
  MAX_CHANGED_FILE_LINE,
  MAX_FILENAME_LENGTH,
  MAX_FORGET_STAGED_PATHS,
  MAX_GALLERY_ITEMS,
  MAX_GALLERY_KINDS_LENGTH,
  MAX_LINK_PREVIEW_URL_LENGTH,
  MAX_TERMINAL_WRITE_LENGTH,
  MEDIA_KINDS,
  PANEL_IDS,
  SIDE_PANEL_TOGGLE_VIAS,
  SIDEBAR_GROUP_BYS,
} from "./payloads-enums";
import {
  changedPath,
  githubPrChipOpenedPayload,
  githubPrChipShownPayload,
  mediaKind,
  noPayload,
  sessionId,
  terminalSizePayload,
  text,
  wholeNumber,
} from "./payloads-shared";

/**
 * Declares the zod schemas that decide what the page may send on the work and workspace channels,
 * one schema per channel name. Both tables are spread into invokePayloads, and the types for the
 * page and for the handlers are derived from the same schemas. The records are strict, so a key
 * that a schema does not list makes the whole payload fail instead of being dropped. The gallery
 * kinds are rewritten while they are parsed, so there a handler can receive a shorter text than
 * the page sent.
 */
const onlySession = z.strictObject({ sessionId });
/**
 * Zero is valid and no ceiling is set here, so finalChars may be 0. Where a field adds nullable(),
 * null is accepted but the key itself must still be present.
 */
const count = () => wholeNumber().min(0);

/**
 * A key added or removed here changes the totals pinned in payloads.test.ts, and a channel with a
 * payload needs an entry in validPayloadSamples too. The side panel event picks its branch by
 * kind, so split is required for "panel-shown" and refused for "toggled".
 */
export const workPayloads = {
  "work:shell-ready": noPayload,
  "work:capabilities": noPayload,
  // A bare text, not a record: the bridge passes the link itself.
  "work:link-preview": text(MAX_LINK_PREVIEW_URL_LENGTH),
  "work:github-pr-chip-shown": githubPrChipShownPayload,
  "work:github-pr-chip-opened": githubPrChipOpenedPayload,
  "work:classifier-gate": z.strictObject({ passes: z.boolean() }),
  "work:command-bar-picked": z.strictObject({ pick: z.enum(COMMAND_BAR_PICKS) }),
  "work:sidebar-grouped": z.strictObject({ groupBy: z.enum(SIDEBAR_GROUP_BYS) }),
  "work:sidebar-groups-reordered": z.strictObject({ groupBy: z.enum(SIDEBAR_GROUP_BYS) }),
  "work:tasks-bulk-edited": z.strictObject({
    action: z.enum(BULK_ACTIONS),
    count: wholeNumber().min(1).max(MAX_BULK_TASKS),
  }),
  "work:scroll-to-end-pressed": z.strictObject({ sessionId, working: z.boolean() }),
  "work:follow-resumed": z.strictObject({ sessionId, how: z.enum(FOLLOW_RESUMPTIONS) }),
  "work:turn-folded": z.strictObject({
    sessionId,
    answerKept: z.boolean(),
    answerSignal: z.enum(ANSWER_SIGNALS).nullable(),
    answerChars: count().nullable(),
    finalChars: count(),
    longestFoldedChars: count(),
  }),
  "work:fold-opened": z.strictObject({
    sessionId,
    continued: z.boolean(),
    answerKept: z.boolean(),
    longestFoldedChars: count(),
    msSinceEnd: count().nullable(),
  }),
  "work:folder-info": onlySession,
  "work:worktrees": noPayload,
  "work:folder-state": z.strictObject({ folder: taskFolder }),
  "work:worktree-work": onlySession,
  "work:changes": z.strictObject({ sessionId, scope: z.enum(CHANGE_SCOPES) }),
  "work:diff": z.strictObject({ sessionId, scope: z.enum(CHANGE_SCOPES), path: changedPath }),
  "work:open-changed-file": z.strictObject({
    sessionId,
    path: changedPath,
    line: wholeNumber().min(1).max(MAX_CHANGED_FILE_LINE).nullable(),
  }),
  "work:terminal-open": terminalSizePayload,
  "work:terminal-restart": terminalSizePayload,
  // Terminal input is passed on byte for byte: white space is what the person typed.
  "work:terminal-write": z.strictObject({ sessionId, data: text(MAX_TERMINAL_WRITE_LENGTH) }),
  "work:terminal-resize": terminalSizePayload,
  "work:side-panel-event": z.discriminatedUnion("kind", [
    z.strictObject({
      kind: z.literal("toggled"),
      sessionId,
      open: z.boolean(),
      via: z.enum(SIDE_PANEL_TOGGLE_VIAS),
      folderKind: z.enum(FOLDER_KINDS),
    }),
    z.strictObject({
      kind: z.literal("panel-shown"),
      sessionId,
      panel: z.enum(PANEL_IDS),
      folderKind: z.enum(FOLDER_KINDS),
      split: z.boolean(),
    }),
  ]),
} as const;

/**
 * The anchors make the whole text match, and each comma must be followed by another kind. So
 * "image,video" passes, while "image,", "image,,video" and "image, video" fail. Repeats pass here
 * and are removed afterwards.
 */
const GALLERY_KINDS = new RegExp(`^(?:${MEDIA_KINDS.join("|")})(?:,(?:${MEDIA_KINDS.join("|")}))*$`);

/** The distinct kinds in order of first appearance, so analytics counts each kind once per gallery. */
function distinctKinds(kinds: string): string {
  // A Set keeps the order of first insertion, so "image,video,image" becomes "image,video".
  return [...new Set(kinds.split(","))].join(",");
}

/**
 * Length and pattern are checked on the text as sent, and the transform runs only once both have
 * passed. Repeats therefore count towards the length limit, even though they would have been
 * removed.
 */
const galleryKinds = text(MAX_GALLERY_KINDS_LENGTH).regex(GALLERY_KINDS).transform(distinctKinds);

/**
 * Not trimmed, because a file name may begin or end with a space.
 */
const filePath = text(MAX_PATH_LENGTH);

/**
 * The media reports are told apart by event: an impression carries a count and a list of kinds, an
 * open or a play one kind. The list of paths to forget has an upper limit only, so an empty list
 * is valid.
 */
export const workspacePayloads = {
  "workspace:choose-folder": noPayload,
  "workspace:media-url": z.strictObject({ sessionId, url: text(MAX_PATH_LENGTH) }),
  "workspace:save-remote-media": z.strictObject({
    sessionId,
    url: text(MAX_PATH_LENGTH),
    filename: text(MAX_FILENAME_LENGTH),
    kind: mediaKind,
  }),
  "workspace:media-analytics": z.discriminatedUnion("event", [
    z.strictObject({
      sessionId,
      event: z.literal("Gallery Impression"),
      itemCount: wholeNumber().min(1).max(MAX_GALLERY_ITEMS),
      kinds: galleryKinds,
    }),
    z.strictObject({ sessionId, event: z.literal("Gallery Item Open"), kind: mediaKind }),
    z.strictObject({ sessionId, event: z.literal("Gallery Item Play"), kind: mediaKind }),
  ]),
  "workspace:stage-file": z.strictObject({ sessionId, path: filePath }),
  "workspace:unstage-file": z.strictObject({ sessionId, path: filePath }),
  "workspace:forget-staged-files": z.strictObject({
    sessionId,
    paths: z.array(filePath).max(MAX_FORGET_STAGED_PATHS),
  }),
  "workspace:open": onlySession,
  "workspace:reveal-output": z.strictObject({ path: filePath }),
} as const;
