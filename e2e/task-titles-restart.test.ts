// Past tasks keep their titles across a restart: the app's real entry on ChromiumShell with the
// stand-in services and agent. Three tasks are made, the app quits and starts again on the same
// user data, and the sidebar lists the three by the names the agent gave them, before any is
// opened; each one's opening screen (its history held back by a slow load) shows the same title.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drivePage, type SignedInApp, startSignedInApp } from "./fixtures/app/signed-in-app";

const PROMPTS = ["Sort the invoices by month", "Draft the release notes", "Check the backup logs"];

let running: SignedInApp;
let userData: string;
let folder: string;

const { inPage, waitFor, clickFound, newTask } = drivePage(() => running.app);

/** The sidebar's task rows as a person reads them: the title, then its time label. */
const rows = () =>
  inPage<string[]>(
    `return [...document.querySelectorAll('[aria-label="Task list"] [data-task-row] > button:first-of-type')].map((b) => b.textContent.trim());`,
  ).catch(() => []);
/** A row's title: its text without the time label that ends it ("now", "5m", "2h", "3d"). */
const titleOf = (row: string) => row.replace(/(now|\d+[mhd])$/, "");

beforeAll(async () => {
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-titles-")));
  folder = realpathSync(mkdtempSync(join(tmpdir(), "vesk-titles-folder-")));
  running = await startSignedInApp({
    userData,
    settings: { folders: [folder], welcomed: true },
    // Loads are slow, so an opened past task stays on its opening screen long enough to be read.
    scenario: { delays: { "session/load": 4_000 } },
    localGates: true,
  });
  for (const prompt of PROMPTS) await newTask(folder, prompt, `e.type === "turn-ended"`);
  await running.restart();
}, 180_000);

afterAll(async () => {
  await running?.close();
  for (const dir of [userData, folder]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("task titles after a restart", { timeout: 90_000 }, () => {
  it("lists the three tasks by their titles before any is opened", async () => {
    const listed = await waitFor(rows, (shown) => shown.length >= 3, "three rows");
    expect(listed.map(titleOf).sort()).toEqual([...PROMPTS].sort());
    expect(listed.some((row) => row.includes("Untitled"))).toBe(false);
  });

  it.each(PROMPTS)("shows %s on its opening screen while its history loads", async (prompt) => {
    await clickFound(
      `[...document.querySelectorAll('[aria-label="Task list"] [data-task-row] > button:first-of-type')].find((b) => b.textContent.trim().startsWith(${JSON.stringify(prompt)}))`,
      `the row of ${prompt}`,
    );
    const opening = await waitFor(
      () =>
        inPage<string | null>(`
          const bar = document.querySelector('[aria-label="Opening task"]');
          return bar ? document.querySelector("[data-task-header] h1")?.textContent ?? "" : null;
        `),
      (title) => typeof title === "string",
      `the opening screen of ${prompt}`,
    );
    expect(opening).toBe(prompt);
  });
});
