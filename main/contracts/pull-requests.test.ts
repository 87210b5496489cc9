/*
 * Runs the shared link and preview cases against the rules.
 */
import { describe, expect, it } from "vitest";
import { MAX_LINK_PREVIEW_URL_LENGTH } from "./payloads-enums";
import * as PullRequests from "./pull-requests";
import { pullRequestCases } from "./pull-requests.cases";

describe("pull-request links", () => {
  it.each(pullRequestCases)("$title", ({ run, expected }) => {
    expect(run(PullRequests)).toEqual(expected);
  });

  it("bound a preview request's link by the same length", () => {
    // The two limits come from different modules; if they differed, one could accept a link the
    // other refuses.
    expect(PullRequests.MAX_GITHUB_PR_URL_LENGTH).toBe(MAX_LINK_PREVIEW_URL_LENGTH);
  });
});
