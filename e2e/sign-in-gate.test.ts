// The sign-in gate end to end: the Work page's own account provider, feature gates and sign-in
// gate on a test page, in a real Chromium through ChromiumShell, over the real main process, the
// stand-in services and a test browser on PATH that plays the person's. Captures of the first-run
// welcome, Welcome back and the signing-in state, light and dark at the default window size, go
// to dist/test-output/e2e-sign-in-gate.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { decodePng } from "./fixtures/shell/png";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const PAGE = "built-sign-in-gate";
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-sign-in-gate");
const GATES = ["work:classifier-gate", "workspaces:gate"];

let t: TestPageApp;

beforeAll(async () => {
  const built = spawnSync(
    process.execPath,
    [
      "scripts/build-page.mjs",
      "--root",
      "e2e/fixtures/pages/sign-in-gate",
      "--out",
      join("e2e", "pages", PAGE),
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  t = await startWithTestPage(PAGE, { signedOut: true, record: GATES });
  mkdirSync(OUTPUT, { recursive: true });
  await t.inPage('await desktop.tabs.select("work");');
}, 120_000);
afterAll(async () => {
  await t?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
});

const text = () => t.inPage("return document.body.innerText;") as Promise<string>;
const shows = (wanted: string, ms = 20_000) => until(text, (body) => body.includes(wanted), ms);
const press = (name: string) => t.app.shell.click(t.page(), `role=button[name="${name}"]`);
const browser = (mode: "hold" | "refuse" | "follow") =>
  writeFileSync(t.browserMode, mode === "follow" ? "" : mode);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function capture(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await t.app.shell.emulateColorScheme(t.page(), scheme);
    await pause(300);
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await t.page().capturePage());
  }
  await t.app.shell.emulateColorScheme(t.page(), "light");
}

/** Shows the sign-in screen afresh: away to the web tab (which unmounts it) and back. */
/**
 * Emulates the preference and waits until the page has heard of it: the motion library keeps the
 * preference it was last told by the media query's change event, which arrives with a later
 * rendering step, so a story mounted before that would still take the old one.
 */
async function reducedMotion(on: boolean): Promise<void> {
  await t.app.shell.emulateReducedMotion(t.page(), on);
  await until(
    () =>
      t.inPage(`
        const matches = matchMedia("(prefers-reduced-motion: reduce)").matches;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        return matches;
      `),
    (matches) => matches === on,
  );
}

async function remount(): Promise<void> {
  await t.inPage('await desktop.tabs.select("ombrin");');
  await until(
    () => t.inPage("return document.querySelector('section') === null;"),
    (gone) => gone === true,
  );
  await t.inPage('await desktop.tabs.select("work");');
  await until(
    () => t.inPage("return document.querySelector('section') !== null;"),
    (there) => there === true,
  );
}

type Box = { x: number; y: number; width: number; height: number };
const storyBox = async () =>
  (await t.inPage(`
    const box = document.querySelector("section [aria-hidden='true']").getBoundingClientRect();
    return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
  `)) as Box;

/** The share of the box's pixels whose colour differs noticeably between two captures. */
function differing(a: Uint8Array, b: Uint8Array, box: Box): number {
  const one = decodePng(a);
  const two = decodePng(b);
  let off = 0;
  for (let y = box.y; y < box.y + box.height; y++)
    for (let x = box.x; x < box.x + box.width; x++) {
      const p = one.pixel(x, y);
      const q = two.pixel(x, y);
      if (Math.max(Math.abs(p[0] - q[0]), Math.abs(p[1] - q[1]), Math.abs(p[2] - q[2])) > 40) off += 1;
    }
  return off / (box.width * box.height);
}

describe("the sign-in gate in Chromium", { timeout: 120_000 }, () => {
  it("signed out on a new installation shows the first-run welcome and its note", async () => {
    const body = await shows("Real work, done right on your computer");
    expect(body).toContain("Sign in to get started");
    expect(body).toMatch(/Opens 127\.0\.0\.1 in your browser\. Your tasks stay on this computer\./);
    expect(t.received).toEqual([]);
  });

  it("with reduced motion the story shows its final picture at once, as it stands after 11 s", async () => {
    await reducedMotion(true);
    await remount();
    await pause(400);
    const box = await storyBox();
    const reduced = await t.page().capturePage();
    await reducedMotion(false);
    await remount();
    // Part way (waiting at the run stop), the story differs from its final picture.
    await pause(7_000);
    const during = await t.page().capturePage();
    await pause(5_500);
    const played = await t.page().capturePage();
    writeFileSync(join(OUTPUT, "story-reduced.png"), reduced);
    writeFileSync(join(OUTPUT, "story-waiting.png"), during);
    writeFileSync(join(OUTPUT, "story-played.png"), played);
    expect(box.width).toBeGreaterThan(400);
    expect(Math.abs(box.width / box.height - 608 / 340)).toBeLessThan(0.02);
    expect(differing(reduced, during, box)).toBeGreaterThan(0.005);
    expect(differing(reduced, played, box)).toBeLessThan(0.002);
    await capture("welcome");
  });

  it('"Sign in to get started" completes in the browser, and the children show', async () => {
    await press("Sign in to get started");
    const body = await shows("Signed in as ");
    expect(body).toMatch(/Signed in as \S/);
    expect(body).not.toContain("Sign-in didn't finish");
  });

  it("the local gates report the classifier passing and team workspaces on", async () => {
    const reports = await until(
      () => t.received.map((entry) => [entry.channel, entry.payload]),
      (seen) => seen.length >= 2,
    );
    expect(reports).toEqual(
      expect.arrayContaining([
        ["work:classifier-gate", { passes: true }],
        ["workspaces:gate", { on: true }],
      ]),
    );
    expect(await shows("Team workspaces on")).toContain("Team workspaces on");
  });

  it("after sign-out shows Welcome back with the wordmark, and no more gate reports", async () => {
    const before = t.received.length;
    await t.inPage("await desktop.account.signOut();");
    await shows("Welcome back");
    expect(
      await t.inPage("return document.querySelector(\"section [role='img']\")?.getAttribute('aria-label');"),
    ).toBe("Vesk:Work");
    await capture("welcome-back");
    expect(t.received.length).toBe(before);
  });

  it("Cancel during a sign-in goes back to the button with no failure line", async () => {
    browser("hold");
    await press("Sign in");
    await shows("Finish signing in in your browser.");
    await capture("signing-in");
    await press("Cancel");
    await until(
      () => t.inPage("return document.querySelector('section button')?.textContent ?? '';"),
      (label) => label === "Sign in",
    );
    await pause(1_000);
    expect(await text()).not.toContain("Sign-in didn't finish");
  });

  it("a browser that cannot be opened shows the failure line at once", async () => {
    browser("refuse");
    const started = Date.now();
    await press("Sign in");
    const body = await shows("Sign-in didn't finish. You can try again.", 10_000);
    expect(body).toContain("Sign-in didn't finish. You can try again.");
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await t.inPage("return document.querySelector('[role=alert]')?.textContent;")).toBe(
      "Sign-in didn't finish. You can try again.",
    );
    browser("follow");
  });
});
