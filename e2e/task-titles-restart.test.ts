// Past tasks keep their titles across a restart: the app's real entry on ChromiumShell with the
// stand-in services and agent. Three tasks are made, the app quits and starts again on the same
// user data, and the sidebar lists the three by the names the agent gave them, before any is
// opened; each one's opening screen (its history held back by a slow load) shows the same title.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_FILE } from "../main/stores/settings-store";
import { writeScenario } from "../standins/agent/scenario";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  type BuiltPage,
  browserEnv,
  buildPageAndBridge,
  type InProcessApp,
  signInOnWorkPage,
  startInProcess,
} from "./fixtures/app/in-process";
import { until } from "./fixtures/window/harness";

const PROMPTS = ["Sort the invoices by month", "Draft the release notes", "Check the backup logs"];

let services: RunningServices;
let built: BuiltPage;
let app: InProcessApp;
let userData: string;
let folder: string;

const page = () => {
  const handle = app.run.work()?.window();
  if (!handle) throw new Error("no window");
  return handle.window.contents;
};
const inPage = (body: string) => app.shell.evaluate(page(), `(async () => { ${body} })()`);
const waitFor = async <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 20_000) => {
  const value = await until(read, ok, ms);
  if (!ok(value)) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
  return value;
};

const start = async () => {
  const origins = { ...services.origins };
  app = await startInProcess({ userData, origins, built, env: browserEnv({ userData, origins }) });
  await signInOnWorkPage(app);
};

/** The sidebar's task rows as a person reads them: the title, then its time label. */
const rows = () =>
  inPage(
    `return [...document.querySelectorAll('[aria-label="Task list"] [data-task-row] > button:first-of-type')].map((b) => b.textContent.trim());`,
  ).catch(() => []) as Promise<string[]>;
/** A row's title: its text without the time label that ends it ("now", "5m", "2h", "3d"). */
const titleOf = (row: string) => row.replace(/(now|\d+[mhd])$/, "");

beforeAll(async () => {
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-titles-")));
  folder = realpathSync(mkdtempSync(join(tmpdir(), "vesk-titles-folder-")));
  writeFileSync(join(userData, SETTINGS_FILE), JSON.stringify({ folders: [folder], welcomed: true }));
  // Loads are slow, so an opened past task stays on its opening screen long enough to be read.
  writeScenario(join(userData, "agent"), { delays: { "session/load": 4_000 } });
  [services, built] = await Promise.all([startServices(), buildPageAndBridge({ localGates: true })]);
  await start();
  for (const prompt of PROMPTS) {
    const { sessionId } = (await inPage(
      `return await desktop.agent.newTask(${JSON.stringify(folder)}, ${JSON.stringify(prompt)}, []);`,
    )) as { sessionId: string };
    await waitFor(
      () =>
        inPage(
          `return globalThis.__events.some((e) => e.type === "turn-ended" && e.sessionId === ${JSON.stringify(sessionId)});`,
        ),
      (ended) => ended === true,
      `the turn of ${prompt}`,
      30_000,
    );
  }
  await app.quit();
  await start();
}, 180_000);

afterAll(async () => {
  await app?.quit();
  await services?.close();
  built?.remove();
  for (const dir of [userData, folder]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("task titles after a restart", { timeout: 90_000 }, () => {
  it("lists the three tasks by their titles before any is opened", async () => {
    const listed = await waitFor(rows, (shown) => shown.length >= 3, "three rows");
    expect(listed.map(titleOf).sort()).toEqual([...PROMPTS].sort());
    expect(listed.some((row) => row.includes("Untitled"))).toBe(false);
  });

  it.each(PROMPTS)("shows %s on its opening screen while its history loads", async (prompt) => {
    await inPage(
      `[...document.querySelectorAll('[aria-label="Task list"] [data-task-row] > button:first-of-type')].find((b) => b.textContent.trim().startsWith(${JSON.stringify(prompt)})).setAttribute("data-row-under-test", "");`,
    );
    await app.shell.click(page(), "[data-row-under-test]");
    await inPage(`document.querySelector("[data-row-under-test]")?.removeAttribute("data-row-under-test");`);
    const opening = await waitFor(
      () =>
        inPage(`
          const bar = document.querySelector('[aria-label="Opening task"]');
          return bar ? document.querySelector("[data-task-header] h1")?.textContent ?? "" : null;
        `),
      (title) => typeof title === "string",
      `the opening screen of ${prompt}`,
    );
    expect(opening).toBe(prompt);
  });
});
