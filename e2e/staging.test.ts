// Staging end to end: a real file dropped on the test page in the Work page's place, its path
// resolved by `desktop` from the dropped File, is copied into the task's folder and named in the
// prompt the stand-in agent receives; a file taken back before sending is removed again.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordedMessages } from "../standins/agent/record";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { until } from "./fixtures/window/harness";

/**
 * `beforeAll` fills both of these. If it fails early they stay undefined, so the teardown checks
 * each one before using it.
 */
let t: TestPageApp;
let sources: string;

beforeAll(async () => {
  t = await startWithTestPage("staging");
  sources = mkdtempSync(join(tmpdir(), "vesk-dropped-"));
});
afterAll(async () => {
  await t?.close();
  if (sources) rmSync(sources, { recursive: true, force: true });
});

type PageState = { staged: { stagedPath: string; name: string }[]; errors: string[]; sent: string | null };
/**
 * The string runs as a function body in the page, so it must return its value. Each call takes a
 * fresh snapshot, which lets `until` poll it.
 */
const state = () =>
  t.inPage(
    "const s = globalThis.__staging; return { staged: s.staged, errors: s.errors, sent: s.sent };",
  ) as Promise<PageState>;

/**
 * Gives one text per prompt block, not per message. A prompt without a list adds nothing, and a
 * block without text adds an empty string.
 */
const promptTexts = () =>
  recordedMessages(join(t.userData, "agent"), "session/prompt").flatMap((message) =>
    ((message.params as { prompt?: { type: string; text?: string }[] }).prompt ?? []).map(
      (block) => block.text ?? "",
    ),
  );

describe("files dropped on a task", { timeout: 120_000 }, () => {
  it("are staged, sent with the prompt by their copies' paths, and taken back when their chip goes", async () => {
    const sessionId = await t.startTask("Say hello");
    // The task is started from here, so the page must be told its id before any file is dropped.
    await t.inPage(`globalThis.__staging.sessionId = ${JSON.stringify(sessionId)};`);
    const notes = join(sources, "notes.txt");
    // The byte 0xff never occurs in valid UTF-8, so a copy made by decoding and re-encoding text
    // would fail the byte comparison below.
    const bytes = Buffer.from([0x00, 0xff, 0x10, ...Buffer.from("plan: ship it\n")]);
    writeFileSync(notes, bytes);
    const second = join(sources, "second.txt");
    writeFileSync(second, "taken back");

    await t.app.shell.dropFiles(t.page(), { x: 40, y: 40 }, [notes, second]);
    // An error also ends the wait, so a failed copy shows its message in the next assertion
    // instead of only running out of time.
    const dropped = await until(state, (s) => s.staged.length === 2 || s.errors.length > 0);
    expect(dropped.errors).toEqual([]);
    expect(dropped.staged).toEqual([
      { stagedPath: "attachments/notes.txt", name: "notes.txt" },
      { stagedPath: "attachments/second.txt", name: "second.txt" },
    ]);
    const attachments = join(t.project, "attachments");
    expect(readFileSync(join(attachments, "notes.txt"))).toEqual(bytes);

    await t.app.shell.click(t.page(), 'button[data-name="second.txt"]');
    const removed = await until(state, (s) => s.staged.length === 1 || s.errors.length > 0);
    expect(removed.errors).toEqual([]);
    expect(existsSync(join(attachments, "second.txt"))).toBe(false);

    await t.app.shell.click(t.page(), "#send");
    const sent = await until(state, (s) => s.sent !== null || s.errors.length > 0);
    expect(sent.errors).toEqual([]);
    expect(sent.sent).toBe("Read the attached notes attachments/notes.txt");
    // The page's own `sent` does not prove arrival, so the agent's record is polled separately.
    const received = await until(promptTexts, (texts) => texts.some((text) => text.includes("attachments/")));
    // The filter leaves out the opening "Say hello". The exact list then shows that one block
    // names an attachment and that the removed second.txt is not mentioned.
    expect(received.filter((text) => text.includes("attachments/"))).toEqual([
      "Read the attached notes attachments/notes.txt",
    ]);
    expect(readFileSync(join(attachments, "notes.txt"))).toEqual(bytes);

    // Once sent, the copy is the task's: the page can no longer take it back.
    const refused = await t.inPage(`
      try { await desktop.workspace.unstageFile(${JSON.stringify(sessionId)}, "attachments/notes.txt"); return null; }
      catch (error) { return error.message; }
    `);
    // The page code returns null if the call succeeds, so an accepted removal fails here too.
    expect(refused).toContain("That file is not one Work copied, so it stays.");
    expect(existsSync(join(attachments, "notes.txt"))).toBe(true);
  });
});
