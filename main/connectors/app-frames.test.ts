/*
 * Checks which addresses of the app scheme yield a page, and under which content policy. Each test
 * builds a workspace in a temporary folder, and most fetch through the handler that serveApps
 * installs, so a null from AppFrames shows up as a 404. Inline frames live in the memory of that
 * one AppFrames, while saved apps are files written under the agent root and read at request time.
 * The folders are removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BLOCKED_REQUEST_REPORTER, contentPolicy, FONT_SOURCES } from "../contracts/app-scheme";
import { teamAppScope } from "../contracts/workspaces";
import { serveApps } from "../runtime/schemes";
import type { SchemeHandler } from "../shell/port";
import { type AppFrames, frameUrl, workspaceApps } from "./app-frames";
import { APPS_FOLDER } from "./app-library";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The ids carry capitals, while the hosts below expect them folded: ".org_1.user-2".
 */
const TEAM = teamAppScope("Org_1", "User-2");

/**
 * The app's name sits in the JSON-LD block, apart from the file name, so a test can make the two
 * disagree.
 */
const appFile = (name: string, body: string) =>
  `<!doctype html><html><head><script type="application/ld+json">{"@type":"GooseApp","name":"${name}"}</script></head><body>${body}</body></html>`;

/** A workspace's app frames answering the scheme through the entry's own handler. */
function workspace(scope = "personal") {
  const folder = mkdtempSync(join(tmpdir(), "vesk-app-frames-"));
  folders.push(folder);
  const root = join(folder, "agent");
  mkdirSync(join(root, APPS_FOLDER), { recursive: true });
  const frames = workspaceApps(folder, root, scope);
  // Filled in when serveApps registers the scheme; fetchApp throws if that has not happened before
  // its first call.
  let handler: SchemeHandler | undefined;
  serveApps(
    {
      handle: (scheme, answer) => {
        expect(scheme).toBe("vesk-app");
        handler = answer;
      },
    },
    { media: null, frames: (address) => frames.serve(address) },
  );
  const fetchApp = async (url: string) => {
    if (!handler) throw new Error("no handler");
    const response = await handler(new Request(url));
    return { status: response.status, headers: response.headers, body: await response.text() };
  };
  const saveApp = (file: string, name: string, body: string) =>
    writeFileSync(join(root, APPS_FOLDER, file), appFile(name, body));
  return { frames, fetchApp, saveApp };
}

const inline = (
  frames: AppFrames,
  html: string,
  csp?: { connectDomains?: string[]; resourceDomains?: string[] },
) => frames.register({ sessionId: "s1", extensionName: "mcp-charts", html, contentSecurityPolicy: csp });

describe("inline frames on the app scheme", () => {
  it("serves a registered frame at its host with the reporter, its declared policy and the app headers", async () => {
    const { frames, fetchApp } = workspace();
    const frame = inline(frames, "<html><body>chart</body></html>", {
      connectDomains: ["api.charts.example"],
      resourceDomains: ["https://cdn.charts.example/lib.js"],
    });
    expect(frame.sessionId).toBe("s1");
    expect(frame.extensionName).toBe("mcp-charts");
    expect(frameUrl(frame)).toBe(`vesk-app://${frame.id}/`);
    // A query leaves the URL's pathname at "/", so the frame is still served.
    const answer = await fetchApp(`${frameUrl(frame)}?ignored=1`);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(`<html>${BLOCKED_REQUEST_REPORTER}<body>chart</body></html>`);
    expect(Object.fromEntries(answer.headers)).toEqual({
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": contentPolicy(
        ["https://api.charts.example"],
        ["https://cdn.charts.example"],
      ),
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
    });
    expect(inline(frames, "<p>x</p>").policy).toBe(contentPolicy([], []));
  });

  it("keeps 64 frames: the 65th evicts the first, whose address then answers 404", async () => {
    const { frames, fetchApp } = workspace();
    // Registering the 65th brings the map to 65 entries, one over the limit, and the oldest key is
    // deleted. The second frame is then the oldest and stays.
    const made = Array.from({ length: 65 }, (_, i) => inline(frames, `<p>${i}</p>`));
    expect(frames.get(made[0]?.id ?? "")).toBeUndefined();
    expect(await fetchApp(frameUrl(made[0] ?? { id: "" }))).toMatchObject({ status: 404, body: "Not found" });
    expect(await fetchApp(frameUrl(made[1] ?? { id: "" }))).toMatchObject({ status: 200 });
    expect((await fetchApp(frameUrl(made[64] ?? { id: "" }))).body).toContain("<p>64</p>");
  });

  it("forgets a frame on request", async () => {
    const { frames, fetchApp } = workspace();
    const frame = inline(frames, "<p>x</p>");
    frames.forget(frame.id);
    expect((await fetchApp(frameUrl(frame))).status).toBe(404);
  });

  // Only a pathname of exactly "/" is served. "//" is a different pathname, and the test comes
  // before the host is looked at, so inline and saved pages share the rule.
  it.each(["/index.html", "//", "/x/"])("answers 404 for the path %j on any app host", async (path) => {
    const { frames, fetchApp, saveApp } = workspace();
    const frame = inline(frames, "<p>x</p>");
    saveApp("board.html", "board", "<p>b</p>");
    expect((await fetchApp(`vesk-app://${frame.id}${path}`)).status).toBe(404);
    expect((await fetchApp(`vesk-app://app-board${path}`)).status).toBe(404);
  });

  // In turn: text that does not parse, another scheme, an inline id that was not registered, and a
  // host without the "app-" prefix. An unknown inline host falls through to the saved apps and
  // finds none there.
  it.each(["not a url", "https://app-board/", "vesk-app://inline-unknown/", "vesk-app://board/"])(
    "serves nothing for %j",
    (address) => {
      const { frames, saveApp } = workspace();
      saveApp("board.html", "board", "<p>b</p>");
      expect(frames.serve(address)).toBeNull();
    },
  );
});

describe("saved apps on the app scheme", () => {
  it("serves the current file under its sites and the font sources, reading both afresh on each request", async () => {
    const { frames, fetchApp, saveApp } = workspace();
    saveApp("Board.html", "Board", "<p>one</p>");
    const first = await fetchApp("vesk-app://app-board/");
    expect(first.status).toBe(200);
    // The metadata block that appFile wrote is gone from the served page, and the reporter stands
    // in the head.
    expect(first.body).toBe(
      `<!doctype html><html><head>${BLOCKED_REQUEST_REPORTER}</head><body><p>one</p></body></html>`,
    );
    expect(first.headers.get("content-security-policy")).toBe(contentPolicy([], FONT_SOURCES));
    expect(first.headers.get("content-security-policy")).toContain("connect-src 'none';");

    saveApp("Board.html", "Board", "<p>two</p>");
    frames.sites.allow("Board", "api.example.com");
    const second = await fetchApp("vesk-app://app-board/");
    expect(second.body).toContain("<p>two</p>");
    expect(second.headers.get("content-security-policy")).toContain("connect-src https://api.example.com;");
    expect(frames.originOf("Board")).toBe("vesk-app://app-board");
  });

  it("serves the sample app, which the list leaves out", async () => {
    const { fetchApp, saveApp, frames } = workspace();
    saveApp("clock.html", "clock", "<p>tick</p>");
    expect((await fetchApp("vesk-app://app-clock/")).body).toContain("<p>tick</p>");
    expect(frames.library.list()).toEqual([]);
  });

  it("serves a file with capitals at its folded host", async () => {
    const { fetchApp, saveApp } = workspace();
    saveApp("MyApp.html", "MyApp", "<p>mine</p>");
    expect((await fetchApp("vesk-app://app-myapp/")).body).toContain("<p>mine</p>");
    // The URL parser keeps capitals in the host of a scheme it does not know, so serve has to fold
    // the host itself before looking it up.
    expect((await fetchApp("vesk-app://App-MyApp/")).body).toContain("<p>mine</p>");
  });

  it.each([
    ["a team host in the personal workspace", "personal", `vesk-app://app-board.org_1.user-2/`],
    ["a host without the team's suffix", TEAM, "vesk-app://app-board/"],
    ["another team's host", TEAM, "vesk-app://app-board.org_1.user-3/"],
    ["a file whose metadata names another app", "personal", "vesk-app://app-other/"],
  ])("answers 404 for %s", async (_what, scope, address) => {
    const { fetchApp, saveApp } = workspace(scope);
    saveApp("board.html", "board", "<p>b</p>");
    // Both files name "board" in their metadata, so a request for "other" matches no app although
    // other.html exists. In the other rows board.html is there, and the host's scope suffix alone,
    // wrong or absent, causes the 404.
    saveApp("other.html", "board", "<p>b</p>");
    expect(await fetchApp(address)).toMatchObject({ status: 404, body: "Not found" });
  });

  it("serves a team's app at the host with its scope", async () => {
    const { fetchApp, saveApp, frames } = workspace(TEAM);
    saveApp("board.html", "board", "<p>team</p>");
    expect(frames.originOf("board")).toBe("vesk-app://app-board.org_1.user-2");
    expect((await fetchApp("vesk-app://app-board.org_1.user-2/")).body).toContain("<p>team</p>");
  });
});
