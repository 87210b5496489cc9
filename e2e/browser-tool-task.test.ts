// The agent's browser tool in the task view: the app's entry on a headless ChromiumShell in the
// local environment, the stand-in agent calling the "playwright" extension that the launch wrote
// into its config.yaml (the shipped server on the development tree's runtime, in the system's
// Chromium) on a page the test serves on loopback. The task view shows the call and its result.
// Captures, light and dark at the default window size, go to dist/test-output/e2e-browser-tool.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_FILE } from "../main/stores/settings-store";
import { readRecord } from "../standins/agent/record";
import { writeScenario } from "../standins/agent/scenario";
import { type RunningServices, startServices } from "../standins/services/server";
import { type DrivenApp, startDrivenApp } from "./fixtures/app/driven-app";
import { type BuiltPage, buildPageAndBridge } from "./fixtures/app/in-process";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-browser-tool");
const TITLE = "Opening hours of the reading room";

let services: RunningServices;
let built: BuiltPage;
let page: Server;
let userData: string;
let folder: string;
let app: DrivenApp;

beforeAll(async () => {
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-browser-task-")));
  folder = realpathSync(mkdtempSync(join(tmpdir(), "vesk-browser-task-folder-")));
  mkdirSync(OUTPUT, { recursive: true });
  page = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>${TITLE}</title><p>Open from nine to five.</p>`);
  });
  await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(page.address() as AddressInfo).port}/hours`;
  writeFileSync(join(userData, SETTINGS_FILE), JSON.stringify({ folders: [folder], welcomed: true }));
  writeScenario(join(userData, "agent"), {
    prompts: [
      {
        steps: [
          { text: "Opening the page." },
          {
            mcpTool: {
              toolCallId: "open-1",
              extension: "playwright",
              tool: "browser_navigate",
              arguments: { url },
            },
          },
          { text: "The reading room opens at nine." },
        ],
      },
    ],
  });
  [services, built] = await Promise.all([startServices(), buildPageAndBridge({ localGates: true })]);
  app = await startDrivenApp({ userData, services, built });
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await services?.close();
  built?.remove();
  await new Promise((resolve) => page?.close(resolve));
  for (const dir of [userData, folder]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the agent's browser tool in a task", { timeout: 120_000 }, () => {
  it("shows the call and its result in the task view", async () => {
    await until(
      () => app.inPage(`return document.querySelector('[placeholder="How can I help today?"]') !== null;`),
      (shown) => shown === true,
      30_000,
    );
    await app.inPage(`document.querySelector('[placeholder="How can I help today?"]').focus();`);
    await app.typeText("When does the reading room open");
    await app.press("Enter");
    await app.shows("The reading room opens at nine.", 60_000);
    const call = readRecord(join(userData, "agent")).find((entry) => entry.kind === "stdio-tool");
    expect(call).toMatchObject({ extension: "playwright", tool: "browser_navigate", isError: false });
    expect(call && "text" in call ? call.text : "").toContain(`Page Title: ${TITLE}`);
    await app.capture(OUTPUT, "1-answered");
    // The folded turn opens on the call, and the call's row on the page the browser read.
    await app.click('button:has-text("Worked for")');
    await app.shows("Used a tool");
    await app.click('button:has-text("Used a tool")');
    await app.shows(`Page Title: ${TITLE}`);
    await app.capture(OUTPUT, "2-call-open");
  });
});
