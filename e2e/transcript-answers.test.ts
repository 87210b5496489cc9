// Approval cards and Markdown answers end to end: the real entry on a headless ChromiumShell serving
// the transcript-answers test page (the work store over the real `desktop`, cards and the Markdown
// view), the stand-in agent and the stand-in services. A held command is shown with its hidden
// characters escaped and answered through the main process to the agent; a stop withdraws a
// request; a streamed answer of hostile Markdown runs nothing and loads nothing; a link reaches the
// person's browser and a pull-request chip shows the platform's preview. Captures of every card kind
// and of an answer, in both themes, go to dist/test-output/e2e-transcript-answers.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CANARY, XSS_ROWS } from "../renderer/task/xss-rows";
import { readRecord } from "../standins/agent/record";
import { ANALYTICS, trackedEvents } from "../standins/services/analytics";
import { BROWSER_STUB_FOLDER } from "./fixtures/app/in-process";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
/**
 * Named once for the build output, the page the app opens and the final cleanup.
 */
const PAGE = "built-transcript-answers";
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-transcript-answers");

// A tag character and a right-to-left override, which would draw nothing or turn the text around.
const COMMAND = "rm -rf build\u{E0041} && echo \u202Edone";
/**
 * The agent offers all four kinds. A click goes by the `name`, but what comes back to the agent is
 * the `optionId`, so "Allow once" is later looked for as "opt-once".
 */
const OPTIONS = [
  { optionId: "opt-once", name: "Allow once", kind: "allow_once" },
  { optionId: "opt-always", name: "Always allow", kind: "allow_always" },
  { optionId: "opt-deny", name: "Deny", kind: "reject_once" },
  { optionId: "opt-never", name: "Never allow", kind: "reject_always" },
];
const PR_URL = "https://github.com/ombrin/desktop/pull/12";
const DRAFT_URL = "https://github.com/ombrin/desktop/pull/13";
// On a subdomain of the code-hosting site: a plain link, never asked about.
const LOOK_ALIKE = "https://gist.github.com/ombrin/desktop/pull/14";
/**
 * Also the exact line expected in the opener's log.
 */
const LINK = "https://docs.example/guide";

/**
 * Gives two agent steps to spread into a prompt: the pending tool call, then the permission
 * request for the same id. The shared id ties the card to its call and is what the agent's record
 * is searched by.
 */
const permission = (toolCallId: string, command: string) => [
  { toolCall: { toolCallId, title: "shell", kind: "execute", status: "pending", rawInput: { command } } },
  {
    permission: {
      toolCall: { toolCallId, title: "shell", kind: "execute", rawInput: { command } },
      options: OPTIONS,
    },
  },
];

/**
 * Builds one long answer from ordinary Markdown, links, images and the hostile rows. Both images
 * point at the local server, so any load would leave a trace there. Each row is followed by a
 * blank line to keep it a block of its own, and "The end." comes last, so seeing it means that the
 * whole answer has been streamed.
 */
function answerText(imageHost: string): string {
  return [
    "## Build report",
    "",
    "| Step | Result | Time |",
    "| --- | --- | ---: |",
    "| lint | passed | 4 s |",
    "| unit tests | passed | 38 s |",
    "| e2e | ~~flaky~~ passed | 2 min |",
    "",
    "```sh",
    "npm test",
    "npm run bench",
    "```",
    "",
    `The fix is in ${PR_URL}, and the [guide](${LINK}) explains it.`,
    "",
    `Its follow-up is ${DRAFT_URL}; an old copy sits at ${LOOK_ALIKE}.`,
    "",
    `![the timing chart](${imageHost}/chart.png)`,
    `<img src="${imageHost}/raw.png">`,
    "",
    ...XSS_ROWS.flatMap((row) => [row.source, ""]),
    "The end.",
  ].join("\n");
}

/**
 * Cuts at fixed lengths whatever the text: 120 characters in steps of 50 give pieces of 50, 50 and
 * 20. Links and tags are split in the middle, so the view has to draw unfinished Markdown on the
 * way. An empty text gives no pieces.
 */
const chunks = (text: string, size: number) =>
  Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));

let t: TestPageApp;
let server: Server;
/**
 * Every request to the image server, in order of arrival; it has to stay empty to the end.
 */
const serverHits: string[] = [];
let stubs: string;
let openerLog: string;
/**
 * Set by the first approval test and used by the ones after it, which continue the same task and
 * cannot run on their own.
 */
let sessionId = "";

beforeAll(async () => {
  server = createServer((request, response) => {
    // Noted before the reply, so even a request whose answer is never used is counted.
    serverHits.push(request.url ?? "");
    response.writeHead(200, { "content-type": "image/png" }).end();
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the image address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const imageHost = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  stubs = mkdtempSync(join(tmpdir(), "vesk-answers-stubs-"));
  openerLog = join(stubs, "opened.log");
  // The person's browser: the sign-in's loopback pages go to the test browser, anything else is
  // only written down (nothing leaves this machine).
  writeFileSync(
    join(stubs, "xdg-open"),
    `#!/bin/sh\ncase "$1" in http://127.0.0.1*) exec "${join(BROWSER_STUB_FOLDER, "xdg-open")}" "$@" ;; esac\nprintf '%s\\n' "$1" >> "${openerLog}"\n`,
  );
  chmodSync(join(stubs, "xdg-open"), 0o755);

  const built = spawnSync(
    process.execPath,
    [
      "scripts/build-page.mjs",
      "--root",
      "e2e/fixtures/pages/transcript-answers",
      "--out",
      join("e2e", "pages", PAGE),
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);

  // The stub folder goes first in PATH, ahead of any installed xdg-open. The three prompts match
  // the three task tests in order: a command to allow, one to stop, and the long answer in pieces
  // of 50 characters.
  t = await startWithTestPage(PAGE, {
    env: (base) => ({ ...base, PATH: `${stubs}${delimiter}${base.PATH ?? ""}` }),
    scenario: {
      prompts: [
        { steps: [...permission("run-1", COMMAND), { text: "Cleaned the build." }] },
        { steps: [...permission("run-2", "make clean"), { text: "Not reached." }] },
        { steps: chunks(answerText(imageHost), 50).map((text) => ({ text })) },
      ],
    },
  });
  // The platform's link-preview service knows the pull request as merged.
  await t.services.change("platformApi", "set-link-previews", {
    previews: {
      [PR_URL]: {
        provider: "github_pull_request",
        owner: "ombrin",
        repo: "desktop",
        number: 12,
        title: "Refresh the session before it expires",
        authorLogin: "ana",
        state: "merged",
      },
      [DRAFT_URL]: {
        provider: "github_pull_request",
        owner: "ombrin",
        repo: "desktop",
        number: 13,
        title: "Retry a refresh that lost the race",
        authorLogin: "ana",
        state: "draft",
      },
    },
  });
  mkdirSync(OUTPUT, { recursive: true });
}, 180_000);

afterAll(async () => {
  await t?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
  if (stubs) rmSync(stubs, { recursive: true, force: true });
});

/**
 * Returns the text of every match, or an empty list when there is none, which the tests use to
 * show that a card is gone. JSON.stringify keeps the quotes inside a selector intact in the
 * evaluated script.
 */
const text = (selector: string) =>
  t.inPage(
    `return [...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent);`,
  ) as Promise<string[]>;
const click = (selector: string) => t.app.shell.click(t.page(), selector);
const waitForText = (selector: string, test: (texts: string[]) => boolean) =>
  until(() => text(selector), test, 30_000);

/**
 * Takes one picture per scheme and ends in light again. A `scrollTo` that matches nothing leaves
 * the page where it is.
 */
async function capture(name: string, scrollTo?: string): Promise<void> {
  if (scrollTo)
    await t.inPage(
      `document.querySelector(${JSON.stringify(scrollTo)})?.scrollIntoView({ block: "start" });`,
    );
  for (const scheme of ["light", "dark"] as const) {
    await t.app.shell.emulateColorScheme(t.page(), scheme);
    // A short pause for the repaint, which has no state in the DOM to wait for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await t.page().capturePage());
  }
  await t.app.shell.emulateColorScheme(t.page(), "light");
}

/**
 * The store's `send` answers null when it went through, so anything else fails here and not later
 * as a timeout.
 */
async function send(prompt: string): Promise<void> {
  expect(
    await t.inPage(
      `return await globalThis.__work.value.send(${JSON.stringify(sessionId)}, ${JSON.stringify(prompt)});`,
    ),
  ).toBeNull();
}

/**
 * Matches a card only while it waits for an answer, so an empty result means that nothing is
 * pending.
 */
const WAITING = "section[data-pending-approval]";

/**
 * Takes the policy out of the page's meta tag; the attributes may stand on separate lines. Without
 * a match it gives undefined.
 */
const policyOf = (file: string) =>
  /Content-Security-Policy"\s+content="([^"]+)"/.exec(readFileSync(file, "utf8"))?.[1];

describe("approval cards and Markdown answers in Chromium", { timeout: 120_000 }, () => {
  it("serves the test page under the Work page's own policy", () => {
    const own = policyOf(join(ROOT, "renderer", "index.html"));
    // Guards the comparison below: if the pattern found nothing in either file, two undefined
    // values would count as equal.
    expect(own).toContain("img-src");
    expect(policyOf(join(ROOT, "e2e", "fixtures", "pages", "transcript-answers", "index.html"))).toBe(own);
  });

  it("shows a held command's hidden characters escaped, and Allow once reaches the agent and analytics", async () => {
    sessionId = (await t.inPage(
      `const info = await globalThis.__work.value.startTask(${JSON.stringify(t.project)}, "Clean the build", []); return info.sessionId;`,
    )) as string;
    // Exactly one match is awaited, so the destructured subject belongs to this card and no other.
    const [subject] = await waitForText(`${WAITING} .font-mono`, (texts) => texts.length === 1);
    // Both hidden characters appear as their code points in braces. The doubled backslash is a
    // single one on the page.
    expect(subject).toBe("rm -rf build\\u{E0041} && echo \\u{202E}done");
    expect(await text(`${WAITING} h3`)).toEqual(["Run a command?"]);
    await capture("approval-run-waiting");

    await click(`${WAITING} button:has-text("Allow once")`);
    await waitForText("main p", (texts) => texts.includes("You allowed this"));
    expect(await text(WAITING)).toEqual([]);
    // The answer crosses from the page through the main process to the agent, so the agent's
    // record is polled until the entry is there.
    const outcome = await until(
      async () => readRecord(join(t.userData, "agent")).find((entry) => entry.kind === "permission-outcome"),
      (entry) => entry !== undefined,
      15_000,
    );
    expect(outcome).toMatchObject({ toolCallId: "run-1", outcome: { outcome: { optionId: "opt-once" } } });
    // Waits for exactly one such event, so an answer that was counted twice would not pass.
    const answered = await until(
      async () =>
        trackedEvents(await t.services.requests(ANALYTICS)).filter(
          (e) => e.event === "Work Approval Answered",
        ),
      (events) => events.length === 1,
      20_000,
    );
    expect(answered[0]?.properties).toMatchObject({ jumped_from: "none" });
    // The agent's text comes after the permission step, so its arrival shows that the answer let
    // the held turn continue.
    await waitForText("[data-answer]", (texts) => texts.includes("Cleaned the build."));
  });

  it("reads a request withdrawn by a stop as not answered", async () => {
    await send("Clean again");
    // The card has to be up before the stop, or there would be no request to withdraw.
    await waitForText(WAITING, (texts) => texts.length === 1);
    expect(
      await t.inPage(`return await globalThis.__work.value.stop(${JSON.stringify(sessionId)});`),
    ).toBeNull();
    await waitForText("main p", (texts) => texts.includes("Not answered. The request was withdrawn."));
    expect(await text(WAITING)).toEqual([]);
    await capture("approval-answered");
  });

  it("streams hostile Markdown that runs nothing and loads nothing, with a working link and a merged chip", async () => {
    await send("Report");
    await waitForText("[data-answer]", (texts) => texts.some((one) => one.includes("The end.")));
    // The icon's label depends on the preview, which is fetched on its own, so it can settle after
    // the text is complete.
    const chip = await until(
      () =>
        t.inPage(
          `const icon = document.querySelector("a[data-pr-chip] [role=img]"); return icon && icon.getAttribute("aria-label");`,
        ),
      (label) => label === "ombrin/desktop#12 is Merged",
      15_000,
    );
    expect(chip).toBe("ombrin/desktop#12 is Merged");
    // The full list also fixes the order of the chips and rules out a third one.
    expect(
      await until(
        () =>
          t.inPage(
            `return [...document.querySelectorAll("a[data-pr-chip] [role=img]")].map((icon) => icon.getAttribute("aria-label"));`,
          ),
        (labels) => (labels as string[]).includes("ombrin/desktop#13 is Draft"),
        15_000,
      ),
    ).toEqual(["ombrin/desktop#12 is Merged", "ombrin/desktop#13 is Draft"]);
    // The look-alike is drawn as a plain link.
    expect(
      await t.inPage(
        `return [...document.querySelectorAll("[data-answer] a")].filter((a) => a.href === ${JSON.stringify(LOOK_ALIKE)}).map((a) => a.hasAttribute("data-pr-chip"));`,
      ),
    ).toEqual([false]);
    // Each of the two links was asked for once, the look-alike never.
    const asked = (await t.services.requests("platformApi"))
      .filter((request) => request.path === "/v2/link-previews")
      .flatMap((request) => (JSON.parse(request.body) as { urls: string[] }).urls);
    // Sorting removes the dependence on request order. The equality also fails on a URL that was
    // asked for twice.
    expect(asked.sort()).toEqual([PR_URL, DRAFT_URL]);
    // The global named by the hostile rows must not exist; a row whose script ran would have left
    // it behind.
    expect(await t.inPage(`return typeof globalThis.${CANARY};`)).toBe("undefined");
    expect(await t.inPage("return globalThis.__work.violations;")).toEqual([]);
    // The icons that the view itself draws carry the `lucide` class and are left out. Any other
    // image, script, frame or drawing would have come from the answer.
    expect(
      await t.inPage(
        `return [...document.querySelectorAll("[data-answer] img, [data-answer] script, [data-answer] iframe, [data-answer] svg:not(.lucide)")].length;`,
      ),
    ).toBe(0);
    await t.inPage(`document.querySelector("a[data-pr-chip]").scrollIntoView({ block: "center" });`);
    await capture("markdown-answer", "[data-answer]:last-of-type h2");
    // Checked after the scrolling and the captures, so an image that loads only when it comes into
    // view would be noticed too.
    expect(serverHits).toEqual([]);

    await click(`[data-answer] a[href="${LINK}"]`);
    // The log does not exist until the stub writes its first line, so a missing file reads as an
    // empty list. Each opened address is one line.
    await until(
      async () => (existsSync(openerLog) ? readFileSync(openerLog, "utf8").trim().split("\n") : []),
      (lines) => lines.includes(LINK),
      15_000,
    );
  });

  it("captures an edit card with its details open, a card under a safety alert and answered lines", async () => {
    // Switches to a fixed set of cards, so this test needs neither the agent nor the session of
    // the earlier ones.
    await t.inPage(`globalThis.__work.view("gallery");`);
    await click('section[data-entry-id="edit"] button:has-text("Show details")');
    await waitForText("section pre", (texts) => texts.length === 1);
    // The old text is shown whole with "- " and then the new text with "+ ". A line they share,
    // such as the opening `if`, therefore appears twice.
    expect((await text("section pre"))[0]).toBe(
      "- if (expired) {\n-   return login();\n- }\n+ if (expired) {\n+   await refreshToken();\n+   return retry();\n+ }",
    );
    // Under an alert the lasting permission must not be offered at all, so the button has to be
    // absent and not merely disabled.
    expect(await text('section[data-entry-id="alert"] button')).not.toContain("Always allow");
    await capture("approval-gallery");
  });
});
