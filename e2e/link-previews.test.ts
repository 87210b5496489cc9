// Pull-request link previews end to end: the real entry on a headless ChromiumShell, its Work page
// asking through `desktop`, and the stand-in platform's link-preview service. Two links asked
// together go out as one request naming each once; a look-alike on a subdomain is answered at once
// with no preview and reaches no request.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";

const PLATFORM = "platformApi";
const MERGED = "https://github.com/ombrin/desktop/pull/41";
const DRAFT = "https://github.com/ombrin/desktop/pull/42";
const LOOK_ALIKE = "https://gist.github.com/ombrin/desktop/pull/43";

const preview = (number: number, state: string) => ({
  provider: "github_pull_request",
  owner: "ombrin",
  repo: "desktop",
  number,
  title: `Change ${number}`,
  authorLogin: "ana",
  state,
  // A key of the platform's that the page is never given.
  bodyHtml: "<img src=x onerror=alert(1)>",
});

let t: TestPageApp;

beforeAll(async () => {
  t = await startWithTestPage("work-store");
  await t.services.change(PLATFORM, "set-link-previews", {
    previews: { [MERGED]: preview(41, "merged"), [DRAFT]: preview(42, "draft") },
  });
}, 120_000);
afterAll(async () => {
  await t?.close();
});

describe("link previews through the running app", { timeout: 60_000 }, () => {
  it("asks the platform for each of the two links once and answers the look-alike without asking", async () => {
    const answers = (await t.inPage(`
      return await Promise.all(${JSON.stringify([MERGED, DRAFT, LOOK_ALIKE, MERGED])}.map((url) => desktop.work.linkPreview(url)));
    `)) as { preview: { state: string; number: number } | null; expiresAt: number }[];
    expect(answers.map((answer) => answer.preview?.state ?? null)).toEqual([
      "merged",
      "draft",
      null,
      "merged",
    ]);
    expect(answers[0]?.preview).toEqual({
      provider: "github_pull_request",
      owner: "ombrin",
      repo: "desktop",
      number: 41,
      title: "Change 41",
      authorLogin: "ana",
      state: "merged",
    });
    for (const answer of answers) expect(answer.expiresAt).toBeGreaterThan(Date.now() + 4 * 60_000);

    const sent = (await t.services.requests(PLATFORM)).filter(
      (request) => request.path === "/v2/link-previews",
    );
    // Requests of one turn of the main process's loop share a flush; the page's four calls
    // usually arrive in one, but on a loaded machine they can straddle two. Either way each link
    // is asked for once, and the look-alike never.
    const asked = sent.flatMap((request) => (JSON.parse(request.body) as { urls: string[] }).urls);
    expect(asked.sort()).toEqual([MERGED, DRAFT].sort());
    for (const request of sent) expect(request.headers.authorization).toBeUndefined();
    expect(JSON.stringify(sent)).not.toContain("gist.github.com");

    // Answered from the cache: nothing more is sent.
    await t.inPage(`return await desktop.work.linkPreview(${JSON.stringify(DRAFT)});`);
    expect(
      (await t.services.requests(PLATFORM)).filter((request) => request.path === "/v2/link-previews"),
    ).toHaveLength(sent.length);
  });
});
