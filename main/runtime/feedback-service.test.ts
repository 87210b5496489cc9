import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServices, startServices } from "../../standins/services/server";
import type { Logger } from "../contracts/logger";
import { platformClient } from "../net/platform";
import type { FeedbackDraft, ReportInput } from "./diagnostics-report";
import {
  createDesktopFeedback,
  FEEDBACK_PATH,
  FeedbackService,
  type FeedbackWindow,
  reportBudget,
  TRIM_MARKER,
  trimmed,
  writeBeside,
} from "./feedback-service";

type Line = [string, string];

/**
 * Flattens each log call into a level and one string, so tests can compare whole log histories
 * with toEqual. A warning with area "feedback", a message and one extra value "Ombrin returned
 * 422" becomes "[feedback] could not send the report Ombrin returned 422".
 */
function recordingLogger(lines: Line[]): Logger {
  const at =
    (level: string) =>
    (area: string, message: string, ...rest: unknown[]) => {
      lines.push([level, `[${area}] ${message}${rest.length ? ` ${rest.map(String).join(" ")}` : ""}`]);
    };
  return { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") } as unknown as Logger;
}

const SECRET = "mk-live-7f3a9c2e41";

/**
 * The smallest full input the report builder accepts here. signedIn changes only the account; the
 * app and credential states stay signed in. The secret sits in a log line as well as in the draft,
 * so cleaning must cover both the person's words and the gathered logs.
 */
function reportInput(draft: FeedbackDraft, signedIn = true): ReportInput {
  return {
    draft,
    now: Date.UTC(2026, 2, 4),
    app: {
      name: "Ombrin Local",
      version: "1.2.3",
      commit: null,
      channel: "staging",
      updateFeed: null,
      langfuseSessions: "https://t/sessions",
      installedWhereItCanUpdate: null,
      update: {
        version: "1.2.3",
        lastCheckedAt: null,
        updater: { state: "idle" },
        updateCommand: null,
        required: null,
      },
    },
    device: {
      os: "Linux",
      osVersion: "6.1",
      arch: "x64",
      translated: false,
      locale: "en-US",
      freeDiskBytes: null,
    },
    signIn: {
      app: "signed-in",
      credential: "ready",
      keyFailure: null,
      account: signedIn
        ? { state: "signed-in", name: "Sam", statsig: { userID: "u1", email: "sam@example.com" } }
        : { state: "unknown" },
    },
    connection: [],
    work: {
      engineVersion: "1.59.0",
      workspace: { id: "personal", name: "Personal", kind: "personal" },
      agent: { state: "ready", since: 1 },
      agentCrashes: 0,
      mode: "approve",
      model: "vesk1",
      desktopControl: false,
      connectors: [],
      schedules: [],
    },
    recentErrors: [],
    logs: [{ at: Date.UTC(2026, 2, 4), level: "info", text: `using ${SECRET}` }],
    agentLogs: "",
  };
}

/**
 * Replaces every occurrence, and with a fixed text, so expected messages can be written out
 * literally.
 */
const clean = (text: string) => text.replaceAll(SECRET, "[removed]");

describe("trimming the report", () => {
  it("keeps a report that fits and cuts a larger one at character boundaries", () => {
    expect(trimmed("small", 10).toString()).toBe("small");
    // 2-, 3- and 4-byte characters in turn, 9 bytes a round: 4,000,005 bytes.
    const report = "é€😀".repeat(444_445);
    expect(Buffer.byteLength(report)).toBe(4_000_005);
    // The budgets land the cuts at different places in the 9-byte round. For 2,250,000 each half
    // is (2,250,000 - 28) / 2 = 1,124,986 bytes, which falls inside a 3-byte character, so the
    // head steps back two bytes. For 2,250,002 the head is already on a boundary and the tail
    // steps forward one. For 100 both halves are 36 bytes and neither moves.
    for (const budget of [2_250_000, 2_250_001, 2_250_002, 100]) {
      const cut = trimmed(report, budget);
      expect(cut.byteLength).toBeLessThanOrEqual(budget);
      // A fatal decoder throws on a split character instead of quietly putting a replacement
      // character in its place.
      const text = new TextDecoder("utf-8", { fatal: true }).decode(cut);
      expect(text).toContain(TRIM_MARKER);
      // The report holds no "x", so a missing piece fails the check instead of passing as an empty
      // string would.
      expect(report.startsWith(text.split(TRIM_MARKER)[0] ?? "x")).toBe(true);
      expect(report.endsWith(text.split(TRIM_MARKER)[1] ?? "x")).toBe(true);
    }
    // Counted in bytes, not characters: each ellipsis takes three bytes in UTF-8, and the trimming
    // arithmetic subtracts this size from the budget.
    expect(Buffer.byteLength(TRIM_MARKER)).toBe(28);
  });

  // The budget is three quarters of what the screenshot leaves of 15,000,000 base64 characters,
  // capped at 3,000,000 bytes. The last row leaves 3,999,999 characters, or 2,999,999.25 bytes,
  // which must round down.
  it.each([
    [0, 3_000_000],
    [12_000_000, 2_250_000],
    [11_000_001, 2_999_999],
  ])("a screenshot of %i base64 characters leaves %i bytes", (length, budget) => {
    expect(reportBudget(length)).toBe(budget);
  });
});

describe("sends against the stand-in platform", () => {
  let services: RunningServices;
  let lines: Line[];
  let sent: FeedbackDraft[];
  // Three separate switches: signedIn is the service's own check before it gathers anything, token
  // is what the platform client reads, and accountSignedIn shapes the account inside the report.
  // Each can be turned off while the others stay on.
  let signedIn: boolean;
  let token: string | null;
  let accountSignedIn: boolean;

  beforeAll(async () => {
    services = await startServices();
  });
  afterAll(() => services.close());
  beforeEach(async () => {
    // One server is shared by the whole group, so recorded requests and scripted replies from an
    // earlier test must not carry over.
    await services.reset();
    await services.change("platformApi", "set-feedback-reply", { form: "current" });
    lines = [];
    sent = [];
    signedIn = true;
    token = "t-1";
    accountSignedIn = true;
  });

  // Call this inside a test, after beforeEach: the logger is bound to the lines array that exists
  // at that moment, while the sign-in switches are read later, when the send reaches them.
  const service = () => {
    const call = platformClient(() => token, { origin: services.origins.platformApi ?? "" });
    return new FeedbackService({
      collect: async (draft) => reportInput(draft, accountSignedIn),
      clean,
      post: (body) => call(FEEDBACK_PATH, body, "POST"),
      signedIn: () => signedIn,
      saveCopy: async () => true,
      onSent: (draft) => sent.push(draft),
      logger: recordingLogger(lines),
    });
  };
  // Reads the bodies back as parsed JSON, keeping only requests to the feedback path.
  const posts = async () =>
    (await services.requests("platformApi"))
      .filter((r) => r.path === FEEDBACK_PATH)
      .map(
        (r) =>
          JSON.parse(r.body) as {
            message: string;
            attachments: Array<{ name: string; data: string }>;
            metadata: Record<string, unknown>;
          },
      );
  const refuse = (status: number, times: number) =>
    services.script(
      { service: "platformApi", path: FEEDBACK_PATH, method: "POST" },
      { status, json: { error: "no" } },
      { times },
    );
  const draft: FeedbackDraft = {
    kind: "issue",
    source: "menu",
    text: `key ${SECRET}`,
    screenshot: "iVBORw0KGgo=",
  };

  it("signed out: answers signed-out and posts nothing", async () => {
    signedIn = false;
    await expect(service().send(draft)).resolves.toEqual({ status: "signed-out" });
    expect(await posts()).toEqual([]);
  });

  // signedIn is still true, so the send gets past its first check. The answer comes from the
  // SignedOutError caught around the post.
  it("a token lost on the way answers signed-out", async () => {
    token = null;
    await expect(service().send(draft)).resolves.toEqual({ status: "signed-out" });
  });

  it("sends both files, cleaned, with the build's channel", async () => {
    const result = await service().send(draft);
    expect(result).toEqual({
      status: "sent",
      reference: expect.stringMatching(/^conv-\d+$/),
      replyTo: "sam@example.com",
      fixes: [],
    });
    const [body] = await posts();
    expect(body?.message).toBe("Vesk:Work: [Something's wrong] from menu\n\nkey [removed]");
    // flags is "none" because the report raised no flags, and conversation is false because the
    // draft carries no task.
    expect(body?.metadata).toEqual({
      kind: "issue",
      source: "menu",
      app_version: "1.2.3",
      release_channel: "staging",
      os: "Linux 6.1",
      flags: "none",
      screenshot: true,
      conversation: false,
    });
    expect(body?.attachments.map((a) => a.name)).toEqual(["report.txt", "screenshot.png"]);
    expect(body?.attachments[1]?.data).toBe("iVBORw0KGgo=");
    const report = Buffer.from(body?.attachments[0]?.data ?? "", "base64").toString("utf8");
    expect(report).toContain("using [removed]");
    expect(report).not.toContain(SECRET);
    // onSent receives the draft as the caller gave it, not the cleaned copy used for the report.
    expect(sent).toEqual([draft]);
    expect(JSON.stringify(body)).toContain('"event_name":"vesk1-desktop-feedback-submitted"');
  });

  // The third refusal ends the loop because that body has no attachments left to drop, so the
  // error is rethrown and the send fails.
  it("422 three times with a screenshot: three posts, each sending less, then failed", async () => {
    await refuse(422, 3);
    await expect(service().send(draft)).resolves.toEqual({ status: "failed" });
    const bodies = await posts();
    expect(bodies.map((b) => b.attachments.map((a) => a.name))).toEqual([
      ["report.txt", "screenshot.png"],
      ["report.txt"],
      [],
    ]);
    // Dropping the screenshot changes nothing else: the report was trimmed and encoded once,
    // before the first attempt. Only the last attempt swaps in the longer message that carries log
    // lines.
    expect(bodies[1]?.message).toBe(bodies[0]?.message);
    expect(bodies[1]?.attachments[0]?.data).toBe(bodies[0]?.attachments[0]?.data);
    expect(bodies[2]?.message).toContain(
      "The files were refused, so report.txt (full errors, logs) was not sent.",
    );
    expect(bodies[2]?.message).toContain("Latest log lines:\n00:00:00 INFO using [removed]");
    expect(lines).toEqual([
      ["warn", "[feedback] the platform refused the files; sending only the report"],
      ["warn", "[feedback] the platform refused the files; sending without them"],
      ["warn", "[feedback] could not send the report Ombrin returned 422"],
    ]);
    expect(sent).toEqual([]);
  });

  // Only a 422 leads to a smaller body. The refusal is scripted once, so a retry would show up as
  // a second post.
  it("500: not retried", async () => {
    await refuse(500, 1);
    await expect(service().send(draft)).resolves.toEqual({ status: "failed" });
    expect(await posts()).toHaveLength(1);
  });

  // Both replies carry a conversation id, which is enough to count as sent. The older form does
  // not match the full reply schema and falls through to the one that needs only the id.
  it.each([
    [
      "attachments_attached false",
      { form: "current", attachmentsAttached: false },
      "[feedback] the report was sent without its files",
    ],
    [
      "the older reply form",
      { form: "older" },
      "[feedback] the platform answered without attachment status; it may predate attachments",
    ],
  ])("%s: sent, with its warning", async (_name, reply, warning) => {
    await services.change("platformApi", "set-feedback-reply", reply);
    await expect(service().send(draft)).resolves.toMatchObject({
      status: "sent",
      reference: expect.stringMatching(/^conv-\d+$/),
    });
    expect(lines).toEqual([["warn", warning]]);
  });

  // An empty id fails the minimum length in both schemas, so reading the reply throws even though
  // the request itself went through.
  it("a reply without a conversation id fails the send", async () => {
    await services.script({ service: "platformApi", path: FEEDBACK_PATH }, { json: { conversation_id: "" } });
    await expect(service().send(draft)).resolves.toEqual({ status: "failed" });
  });

  it("replyTo is null unless the account is signed in", async () => {
    accountSignedIn = false;
    await expect(service().send(draft)).resolves.toMatchObject({ status: "sent", replyTo: null });
  });
});

describe("saved copies", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "vesk-feedback-copy-"));
  });
  afterAll(() => {});

  it('a copy to "report.TXT": report.png, then report-2.png, each 0600', () => {
    const chosen = join(dir, "report.TXT");
    expect(writeBeside(chosen, Buffer.from("one"))).toBe(join(dir, "report.png"));
    expect(writeBeside(chosen, Buffer.from("two"))).toBe(join(dir, "report-2.png"));
    expect(readFileSync(join(dir, "report-2.png"), "utf8")).toBe("two");
    // The mask drops the file type bits and leaves only the permissions.
    expect(statSync(join(dir, "report.png")).mode & 0o777).toBe(0o600);
    // Only an existing name moves on to the next number. A missing folder must be thrown at once,
    // or the loop would never end.
    expect(() => writeBeside(join(dir, "missing", "r.txt"), Buffer.from("x"))).toThrow(/ENOENT/);
    rmSync(dir, { recursive: true, force: true });
  });

  type Saved = { path: string; title: string | undefined; private: boolean | undefined };
  // Builds the desktop handlers over fakes. A false window stands for no open window, and a null
  // chosen for a cancelled save dialog. The web tab's picture always fails, and covers records
  // each cover and uncover in order.
  const handlers = (options: {
    window: boolean;
    chosen: string | null;
    saved: Saved[];
    boxes: string[];
    lines: Line[];
  }) => {
    const shellWindow = {} as FeedbackWindow["window"];
    const covers: boolean[] = [];
    const feedback = createDesktopFeedback({
      collect: {} as never,
      window: () =>
        options.window
          ? {
              window: shellWindow,
              capture: async () => ({ shell: "data:image/png;base64,AA==", view: null }),
              captureOmbrin: async () => {
                throw new Error("no picture");
              },
              coverOmbrin: (covered) => covers.push(covered),
            }
          : undefined,
      log: { clean },
      logger: recordingLogger(options.lines),
      platform: () => async () => ({}),
      signedIn: () => true,
      dialogs: {
        saveFileAs: async (_window, fileName, contents, title, _filter, privateFile) => {
          if (options.chosen === null) return null;
          const path = join(options.chosen, fileName);
          writeFileSync(path, contents, { mode: 0o600 });
          options.saved.push({ path, title, private: privateFile });
          return path;
        },
        showError: async (_window, message, detail) => {
          options.boxes.push(`${message} / ${detail}`);
        },
      },
      installerUrl: "https://example.invalid/get",
      openExternal: () => {},
      onSent: () => {},
      clock: { now: () => Date.UTC(2026, 2, 4, 12) },
    });
    return { feedback, covers };
  };

  it("prepare covers the web tab even when its picture fails; close uncovers; no window, no cover", async () => {
    const lines: Line[] = [];
    const { feedback, covers } = handlers({ window: true, chosen: null, saved: [], boxes: [], lines });
    await expect(feedback.handlers["feedback:prepare"](undefined)).resolves.toEqual({ backdrop: null });
    feedback.handlers["feedback:close"](undefined);
    expect(covers).toEqual([true, false]);
    expect(lines[0]?.[1]).toContain("could not take the web tab's picture");
    const none = handlers({ window: false, chosen: null, saved: [], boxes: [], lines: [] });
    await expect(none.feedback.handlers["feedback:prepare"](undefined)).resolves.toEqual({ backdrop: null });
    // The screenshot handler is not async, so it throws directly instead of returning a rejected
    // promise.
    expect(() => none.feedback.handlers["feedback:screenshot"](undefined)).toThrow("No window to capture");
  });

  it("save diagnostics: no window does nothing; a failure logs and shows its box", async () => {
    const lines: Line[] = [];
    const boxes: string[] = [];
    // Both sets of handlers share boxes and lines, so the empty check has to come before the
    // failing run.
    const none = handlers({ window: false, chosen: dir, saved: [], boxes, lines });
    await none.feedback.saveDiagnostics();
    expect(boxes).toEqual([]);
    // The gathering itself fails here (no context): the same box as a failed write.
    const failing = handlers({ window: true, chosen: dir, saved: [], boxes, lines });
    await failing.feedback.saveDiagnostics();
    expect(boxes).toEqual(["Couldn't save diagnostics / Try again, or choose another folder."]);
    expect(lines.at(-1)?.[0]).toBe("error");
    expect(lines.at(-1)?.[1]).toContain("[feedback] could not save diagnostics");
  });
});
