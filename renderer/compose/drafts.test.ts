/*
 * Checks the draft store by writing, reading and clearing through its plain functions while
 * switching the workspace scope between calls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PERSONAL_APP_SCOPE } from "../../main/contracts/workspaces";
import { scopeToWorkspace } from "../core/app-scope";
import { clearTaskDraft, NEW_TASK_DRAFT, readTaskDraft, writeTaskDraft } from "./drafts";

// The first test ends in the team scope; drafts themselves stay in the module's map between tests.
afterEach(() => scopeToWorkspace(PERSONAL_APP_SCOPE));

describe("the draft store", () => {
  it("keeps each workspace's drafts apart, its new-task draft included", () => {
    writeTaskDraft(NEW_TASK_DRAFT, "personal idea");
    writeTaskDraft("session-1", "follow-up");
    scopeToWorkspace("org-7.user-2");
    expect(readTaskDraft(NEW_TASK_DRAFT)).toBe("");
    writeTaskDraft(NEW_TASK_DRAFT, "team idea");
    // The same id now maps to another workspace's key, so "follow-up" stays hidden.
    expect(readTaskDraft("session-1")).toBe("");
    scopeToWorkspace(PERSONAL_APP_SCOPE);
    expect(readTaskDraft(NEW_TASK_DRAFT)).toBe("personal idea");
    expect(readTaskDraft("session-1")).toBe("follow-up");
    clearTaskDraft("session-1");
    expect(readTaskDraft("session-1")).toBe("");
    // Team text survives both the switch and the clearing done in the personal scope.
    scopeToWorkspace("org-7.user-2");
    expect(readTaskDraft(NEW_TASK_DRAFT)).toBe("team idea");
  });

  it("keeps the text exactly as typed, prefixes and white space too", () => {
    writeTaskDraft("start-3", "  !ls -la\n");
    expect(readTaskDraft("start-3")).toBe("  !ls -la\n");
  });
});
