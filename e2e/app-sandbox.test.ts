// App pages in a real Chromium through ChromiumShell: a parent page frames app addresses with the
// sandbox flags the Work page gives its app frames, and the main process's app frames answer the
// scheme through the entry's own handler. The guarantees are the browser's: the policy header it
// enforces, the blocked-request notice it makes the reporter post, the opaque origin of an inline
// frame, and storage that a saved app keeps under its own origin in each workspace.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppFrames, frameUrl, workspaceApps } from "../main/connectors/app-frames";
import { APPS_FOLDER } from "../main/connectors/app-library";
import {
  BLOCKED_REQUEST_METHOD,
  contentPolicy,
  FONT_SOURCES,
  savedAppOrigin,
} from "../main/contracts/app-scheme";
import { PERSONAL_APP_SCOPE, teamAppScope } from "../main/contracts/workspaces";
import { serveApps } from "../main/runtime/schemes";
import { SHELL_PAGE_ADDRESS } from "../main/runtime/sender";
import type { PageContents } from "../main/shell/port";
import { chromiumHarness, inPage } from "./fixtures/shell/chromium-harness";
import { until } from "./fixtures/window/harness";

/** The frame flags of the Work page: an inline app has no same-origin right, a saved app has. */
const INLINE_SANDBOX = "allow-scripts allow-forms allow-popups";
const SAVED_SANDBOX = "allow-scripts allow-forms allow-same-origin allow-popups";

/**
 * Carries a path and a query so that the checks can tell whether the notice reports the full
 * address or only its origin.
 */
const BLOCKED = "https://blocked.example.com/data?x=1";
const CONTROL = "https://control.example.com/ping";

// The parent keeps every message its frames post, with the sender's origin.
const PARENT = `<!doctype html><html><head><title>Apps</title></head><body><script>
  globalThis.__messages = [];
  addEventListener("message", (e) => globalThis.__messages.push({ origin: e.origin, data: e.data }));
</script></body></html>`;

// An app that also notes, for the test, every violation it sees with the policy it was under.
const boardPage = (name: string) => `<!doctype html>
<html><head>
<script type="application/ld+json">{"@type":"GooseApp","name":"${name}","description":"A board"}</script>
<script type="application/x-goose-prd">Keep a count.</script>
<script>
  globalThis.__violations = [];
  addEventListener("securitypolicyviolation", (e) =>
    globalThis.__violations.push({ directive: e.effectiveDirective, policy: e.originalPolicy, url: e.blockedURI }));
</script>
</head><body><h1>${name} board</h1></body></html>`;

/**
 * 4 + 58 + 1 characters here and 5 + 57 + 1 below make 63 each, the longest label a DNS host name
 * allows. The capitals and the underscore test the other limits of putting such ids into a host.
 */
const ORG = `Org_${"A".repeat(58)}x`;
const USER = `User_${"b".repeat(57)}Z`;

/**
 * Builds one workspace on disk: a temporary folder, the agent root inside it, and the apps folder
 * that must exist before `save` can write. `save` overwrites, so several tests can save "Board"
 * anew without cleaning up.
 */
function workspace(scope: string) {
  const folder = mkdtempSync(join(tmpdir(), "vesk-app-sandbox-"));
  const root = join(folder, "agent");
  mkdirSync(join(root, APPS_FOLDER), { recursive: true });
  const frames = workspaceApps(folder, root, scope);
  const save = (name: string) => writeFileSync(join(root, APPS_FOLDER, `${name}.html`), boardPage(name));
  return { folder, frames, save, scope };
}

describe("app frames in Chromium", () => {
  const harness = chromiumHarness();
  const { shell } = harness;
  const personal = workspace(PERSONAL_APP_SCOPE);
  const team = workspace(teamAppScope(ORG, USER));
  /** The open workspace, as the runtime's group is at the moment of each request. */
  let open: AppFrames = personal.frames;
  let contents: PageContents;

  // Runs a body inside the framed app instead of the parent page, so it sees that frame's own
  // document, origin and storage.
  const inFrame = (url: string, body: string) => inPage(shell, contents, body, url);

  /** Frames the address anew, as the Work page does when an app is shown or reloaded. */
  async function frame(url: string, sandbox: string): Promise<void> {
    // The old frames go and the message list is emptied first, so whatever `messages` returns
    // later belongs to this load. The load listener is attached before the frame enters the
    // document, and returning only after `load` means that `inFrame` finds the finished page.
    await inPage(
      shell,
      contents,
      `for (const old of document.querySelectorAll("iframe")) old.remove();
       globalThis.__messages.length = 0;
       const frame = document.createElement("iframe");
       frame.setAttribute("sandbox", ${JSON.stringify(sandbox)});
       frame.referrerPolicy = "no-referrer";
       const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
       frame.src = t.appUrl(${JSON.stringify(url)});
       document.body.append(frame);
       await loaded;`,
    );
  }

  const messages = async () =>
    (await inPage(shell, contents, "return globalThis.__messages;")) as { origin: string; data: unknown }[];
  // Frames may post anything, including null, so the method is read with care and messages of
  // other kinds are left out.
  const blockedNotices = async () =>
    (await messages()).filter(
      (m) => (m.data as { method?: string } | null)?.method === BLOCKED_REQUEST_METHOD,
    );

  beforeAll(async () => {
    await shell.app.whenReady();
    shell.schemes.handle(
      "app",
      async () => new Response(PARENT, { headers: { "content-type": "text/html; charset=utf-8" } }),
    );
    // The arrow function reads `open` at each request. Passing `open.serve` directly would tie the
    // handler to the personal workspace, and the team tests could not switch by assigning the
    // variable.
    serveApps(shell.schemes, { media: null, frames: (address) => open.serve(address) });
    contents = shell.createWindow({ width: 1280, height: 860, title: "Ombrin" }).contents;
    // Both handlers are in place before the parent page is loaded, since that page is itself
    // served through the first one.
    await contents.loadURL(SHELL_PAGE_ADDRESS);
  }, 60_000);

  afterAll(async () => {
    // Chromium and its shell are shut down before the folders they serve from are deleted.
    await harness.dispose();
    for (const { folder } of [personal, team]) rmSync(folder, { recursive: true, force: true });
  });

  it("serves a saved app under exactly the eleven directives and tells the parent of each blocked connection", async () => {
    open = personal.frames;
    personal.save("Board");
    // `savedAppOrigin` gives an origin without a path, so the slash is added to make the address
    // of the page.
    const url = `${savedAppOrigin("Board", PERSONAL_APP_SCOPE)}/`;
    await frame(url, SAVED_SANDBOX);
    expect(await inFrame(url, "return document.querySelector('h1').textContent;")).toBe("Board board");
    // The served page has lost its metadata and brief blocks and gained the reporter.
    expect(await inFrame(url, "return document.querySelectorAll('script').length;")).toBe(2);

    // The fetch is expected to fail, so its rejection is swallowed. The outcome is read from the
    // violation event, which arrives on its own time and is therefore polled for.
    await inFrame(url, `fetch(${JSON.stringify(BLOCKED)}).catch(() => {});`);
    const [violation] = (await until(
      () => inFrame(url, "return globalThis.__violations;"),
      (seen) => (seen as unknown[]).length > 0,
    )) as { directive: string; policy: string; url: string }[];
    expect(violation?.directive).toBe("connect-src");
    // The policy comes from the violation event, so it is the one the browser really enforced and
    // not just the header that was sent. No site has been allowed yet, hence the empty list.
    expect(violation?.policy).toBe(contentPolicy([], FONT_SOURCES));
    expect(violation?.policy.split("; ")).toHaveLength(11);
    expect(violation?.policy).toContain("connect-src 'none';");

    const notices = await until(blockedNotices, (found) => found.length > 0);
    // Exactly one notice, sent from the app's own origin. The shell serves app addresses over
    // local HTTP, which is why the scheme is `http` and the port is that of its server.
    expect(notices).toEqual([
      {
        origin: `http://app-board.vesk-app.localhost:${shell.server.port}`,
        data: { jsonrpc: "2.0", method: BLOCKED_REQUEST_METHOD, params: { url: BLOCKED } },
      },
    ]);
  }, 60_000);

  it("lets the next load of a saved app reach a site once it is allowed", async () => {
    open = personal.frames;
    personal.save("Board");
    // Allowed before the page is framed, because a document keeps the policy it was loaded with.
    // The bare host must appear in the policy as an https origin.
    personal.frames.sites.allow("Board", "blocked.example.com");
    const url = `${savedAppOrigin("Board", PERSONAL_APP_SCOPE)}/`;
    await frame(url, SAVED_SANDBOX);
    // The allowed fetch goes first; the control site is still blocked, and violations come in order,
    // so once the control's is seen any of the allowed site's would have been too.
    await inFrame(
      url,
      `fetch(${JSON.stringify(BLOCKED)}).catch(() => {}); fetch(${JSON.stringify(CONTROL)}).catch(() => {});`,
    );
    const violations = (await until(
      () => inFrame(url, "return globalThis.__violations;"),
      (seen) => (seen as unknown[]).length > 0,
    )) as { url: string; policy: string }[];
    // Only the control address may be listed. An entry for the other site would mean that the new
    // permission did not reach the served policy.
    expect(violations.map((v) => v.url)).toEqual([CONTROL]);
    expect(violations[0]?.policy).toContain("connect-src https://blocked.example.com;");
    const notices = await until(blockedNotices, (found) => found.length > 0);
    expect(notices.map((n) => (n.data as { params: { url: string } }).params.url)).toEqual([CONTROL]);
  }, 60_000);

  it("gives an inline frame an opaque origin, in which storage access throws", async () => {
    open = personal.frames;
    // An inline app has no file: its HTML is registered with the frames and served from the
    // address that `frameUrl` makes out of the returned record.
    const made = personal.frames.register({
      sessionId: "s1",
      extensionName: "mcp-charts",
      html: "<html><body><p>chart</p><script>parent.postMessage({ hello: 1 }, '*');</script></body></html>",
    });
    const url = frameUrl(made);
    await frame(url, INLINE_SANDBOX);
    expect(await inFrame(url, "return document.querySelector('p').textContent;")).toBe("chart");
    // An opaque origin is written as the string "null", so this compares text and not a missing
    // value.
    expect(await inFrame(url, "return origin;")).toBe("null");
    // Each entry is put into the frame's code as an expression. Merely reading it must throw, so
    // the test needs no key or value.
    for (const store of ["localStorage", "sessionStorage", "document.cookie"]) {
      expect(
        await inFrame(url, `try { ${store}; return "reachable"; } catch (error) { return error.name; }`),
      ).toBe("SecurityError");
    }
    // The page posts while it loads, after `frame` has emptied the list. The sender's origin is
    // "null" here too, so the parent cannot tell inline apps apart by origin.
    const [hello] = await until(messages, (found) => found.length > 0);
    expect(hello).toEqual({ origin: "null", data: { hello: 1 } });
  }, 60_000);

  it("keeps a saved app's storage across reloads, and starts the same name empty in a team workspace", async () => {
    open = personal.frames;
    personal.save("Board");
    const mine = `${savedAppOrigin("Board", PERSONAL_APP_SCOPE)}/`;
    await frame(mine, SAVED_SANDBOX);
    await inFrame(mine, `localStorage.setItem("count", "7");`);
    // Framing again destroys the first document, so the "7" read next can only come from the
    // browser's storage.
    await frame(mine, SAVED_SANDBOX);
    expect(await inFrame(mine, `return localStorage.getItem("count");`)).toBe("7");

    // Same app name, other workspace: the scope is part of the host, so the browser sees a
    // different origin and finds no "7" there.
    open = team.frames;
    team.save("Board");
    const theirs = `${savedAppOrigin("Board", team.scope)}/`;
    await frame(theirs, SAVED_SANDBOX);
    expect(await inFrame(theirs, "return document.querySelector('h1').textContent;")).toBe("Board board");
    expect(await inFrame(theirs, `return localStorage.getItem("count");`)).toBeNull();
  }, 60_000);

  it("clears one saved app's storage through the page's session, leaving the others' alone", async () => {
    open = personal.frames;
    personal.save("Gone");
    personal.save("Kept");
    const gone = `${savedAppOrigin("Gone", PERSONAL_APP_SCOPE)}/`;
    const kept = `${savedAppOrigin("Kept", PERSONAL_APP_SCOPE)}/`;
    // Both apps get the same value, so that after the clearing a difference between them can only
    // come from the origin that was named.
    for (const url of [gone, kept]) {
      await frame(url, SAVED_SANDBOX);
      await inFrame(url, `localStorage.setItem("count", "3"); sessionStorage.setItem("s", "1");`);
    }
    // Takes the origin without a trailing slash. Each app is framed anew afterwards, so the value
    // is read by a fresh document.
    await shell.sessions.defaultSession.clearStorageData(savedAppOrigin("Gone", PERSONAL_APP_SCOPE));
    await frame(gone, SAVED_SANDBOX);
    expect(await inFrame(gone, `return localStorage.getItem("count");`)).toBeNull();
    await frame(kept, SAVED_SANDBOX);
    expect(await inFrame(kept, `return localStorage.getItem("count");`)).toBe("3");
    // A call without an origin must be refused, since it names no app whose data should go.
    await expect(shell.sessions.defaultSession.clearStorageData()).rejects.toThrow();
  }, 60_000);

  it("loads a team app whose ids are 63 characters each, with '_' and capitals", async () => {
    open = team.frames;
    team.save("Board");
    const url = `${savedAppOrigin("Board", team.scope)}/`;
    expect(ORG).toHaveLength(63);
    expect(USER).toHaveLength(63);
    await frame(url, SAVED_SANDBOX);
    // Host names ignore case and the browser reports them in lower case, so the expected ids are
    // lowered. The underscore stays as it is.
    expect(await inFrame(url, "return location.hostname;")).toBe(
      `app-board.${ORG.toLowerCase()}.${USER.toLowerCase()}.vesk-app.localhost`,
    );
    expect(await inFrame(url, "return document.querySelector('h1').textContent;")).toBe("Board board");
    // A write and a read in one body show that the browser gives even a host this long an origin
    // with working storage.
    expect(await inFrame(url, `localStorage.setItem("n", "1"); return localStorage.getItem("n");`)).toBe("1");
  }, 60_000);

  it("shows Not found at an evicted inline frame's address", async () => {
    open = personal.frames;
    // The 65th registration pushes out the oldest one, so `frame 0` is gone while `frame 64`, the
    // last index, is still served.
    const made = Array.from({ length: 65 }, (_, i) =>
      personal.frames.register({ sessionId: "s2", extensionName: "mcp-charts", html: `<p>frame ${i}</p>` }),
    );
    // Indexing an array may be typed as possibly undefined, and the fallback satisfies that. With
    // 65 records made, both index 0 and index 64 exist.
    const first = frameUrl(made[0] ?? { id: "" });
    await frame(first, INLINE_SANDBOX);
    expect(await inFrame(first, "return document.body.innerText;")).toBe("Not found");
    const last = frameUrl(made[64] ?? { id: "" });
    await frame(last, INLINE_SANDBOX);
    expect(await inFrame(last, "return document.body.innerText;")).toBe("frame 64");
  }, 60_000);
});
