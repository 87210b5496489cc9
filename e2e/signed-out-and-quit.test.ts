// The Work page signed out, and a quit with a native box still open: the app's real entry on
// ChromiumShell with the stand-in services. The first-run sign-in card keeps its top edge when its
// failure line appears (the test browser refuses the first sign-in), and passes the size and
// contrast checks in both themes. Then a sign-in without a keyring opens the no-keyring warning
// (a zenity on PATH that stays open as a person's unanswered box does), and quitting closes it:
// no zenity is left running. Captures of the card, light and dark at 800×600 and 1280×860, go to
// dist/test-output/e2e-signed-out.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  type BuiltPage,
  browserEnv,
  buildPageAndBridge,
  type InProcessApp,
  inPageOf,
  startInProcess,
} from "./fixtures/app/in-process";
import { contrastFaults, sizeFaults, THEMES } from "./fixtures/screens/screen-checks";
import { freshUserData } from "./fixtures/shell/chromium-harness";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-signed-out");
const FAILED = "Sign-in didn't finish. You can try again.";
const CARD = "section[aria-labelledby]";

let services: RunningServices;
let built: BuiltPage;
let app: InProcessApp;
let data: ReturnType<typeof freshUserData>;
let modeFile: string;
let pidsFile: string;

const page = () => {
  const handle = app.run.work()?.window();
  if (!handle) throw new Error("no window");
  return handle.window.contents;
};
const inPage = (body: string) => inPageOf(app, body);
const waitFor = async <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 20_000) => {
  const value = await until(read, ok, ms);
  if (!ok(value)) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
  return value;
};
const cardTop = () =>
  inPage(
    `return document.querySelector(${JSON.stringify(CARD)})?.getBoundingClientRect().top ?? null;`,
  ) as Promise<number | null>;
const failureShown = () =>
  inPage(`return document.querySelector('[role="alert"]')?.textContent ?? null;`).catch(() => null);
const zenityPids = (): number[] => {
  try {
    return readFileSync(pidsFile, "utf8").split("\n").filter(Boolean).map(Number);
  } catch {
    return [];
  }
};
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  data = freshUserData();
  mkdirSync(OUTPUT, { recursive: true });
  modeFile = join(data.dir, "browser-mode");
  pidsFile = join(data.dir, "zenity.pids");
  writeFileSync(modeFile, "refuse");
  // A box nobody answers: zenity stays up until it is ended.
  const tools = join(data.dir, "tools");
  mkdirSync(tools);
  writeFileSync(join(tools, "zenity"), `#!/bin/sh\necho $$ >> "$ZENITY_PIDS"\nexec /bin/sleep 600\n`);
  chmodSync(join(tools, "zenity"), 0o755);
  [services, built] = await Promise.all([startServices(), buildPageAndBridge({ localGates: true })]);
  const origins = { ...services.origins };
  const env = browserEnv({ userData: data.dir, origins, modeFile });
  app = await startInProcess({
    userData: data.dir,
    origins,
    built,
    env: { ...env, PATH: `${tools}:${env.PATH}`, ZENITY_PIDS: pidsFile },
  });
  await waitFor(
    () => inPage("return typeof globalThis.desktop?.tabs?.select;").catch(() => null),
    (type) => type === "function",
    "the bridge",
    30_000,
  );
  await inPage('await desktop.tabs.select("work");');
  await waitFor(cardTop, (top) => typeof top === "number", "the sign-in card", 30_000);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  await services?.close();
  built?.remove();
  data?.remove();
});

async function capture(name: string): Promise<void> {
  for (const scheme of THEMES) {
    await app.shell.emulateColorScheme(page(), scheme);
    await new Promise((resolve) => setTimeout(resolve, 250));
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await page().capturePage());
  }
  await app.shell.emulateColorScheme(page(), "light");
}

describe("the sign-in card", { timeout: 120_000 }, () => {
  it("keeps its top edge when the failure line appears", async () => {
    // Centred in a window it fits in, the card would move up by half the line's height.
    await waitFor(failureShown, (shown) => shown === null, "no failure line");
    const before = await cardTop();
    await app.shell.click(page(), `${CARD} button`);
    await waitFor(failureShown, (shown) => shown === FAILED, "the failure line");
    expect(await cardTop()).toBe(before);
    await capture("failed-1280x860");
    await app.shell.setViewport(page(), { width: 800, height: 600 });
    await capture("failed-800x600");
    await app.shell.setViewport(page(), { width: 1280, height: 860 });
  });

  it("holds at every window size and reads at 4.5:1 in both themes, at rest, hovered and failed", async () => {
    const button = `${CARD} button`;
    const states = [
      { name: "the card after a failure" },
      { name: "the card's button hovered", force: [{ selector: button, states: ["hover"] }] },
      { name: "the card's button pressed", force: [{ selector: button, states: ["hover", "active"] }] },
    ];
    await waitFor(failureShown, (shown) => shown === FAILED, "the failure line");
    expect(await sizeFaults({ shell: app.shell, contents: page }, states, { boxes: [CARD] })).toEqual([]);
    await app.shell.setViewport(page(), { width: 1280, height: 860 });
    expect(await contrastFaults({ shell: app.shell, contents: page }, states)).toEqual([]);
  });
});

describe("a quit while the no-keyring warning is open", { timeout: 120_000 }, () => {
  it("closes the warning with the app: no zenity is left running", async () => {
    writeFileSync(modeFile, "");
    expect(await inPage("return await desktop.account.signIn();")).toBe(true);
    const [pid] = await waitFor(
      async () => zenityPids(),
      (pids) => pids.length > 0 && pids.every(alive),
      "the no-keyring warning",
    );
    await app.quit();
    const left = await until(
      async () => zenityPids().filter(alive),
      (pids) => pids.length === 0,
      10_000,
    );
    expect({ pid, left }).toEqual({ pid: expect.any(Number), left: [] });
  });
});
