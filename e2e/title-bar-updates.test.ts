// The title bar and the update-required view over the real main process and its updater, on Linux
// where the updater only shows its command: the real entry on ChromiumShell serving the React test
// page that holds `TitleBar` and `UpdateRequired`, with the feed and the policy at the stand-in
// update site.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { E2E_PAGE_SWITCH } from "../main/app/entry";
import { defaultServices, type RunningServices, startServices } from "../standins/services/server";
import { UPDATE_SITE, UpdateSite } from "../standins/services/update-site";
import {
  type BuiltPage,
  buildPageAndBridge,
  type InProcessApp,
  startInProcess,
} from "./fixtures/app/in-process";
import { freshUserData } from "./fixtures/shell/chromium-harness";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
/**
 * The build writes this folder under e2e/pages, the page switch names it to the app and afterAll
 * deletes it, so all three have to agree. The other title bar test builds the same source page
 * under another name, which keeps one cleanup from deleting the other's page.
 */
const PAGE = "built-title-bar-updates";
/**
 * Used both in the URLs given to the app and when publishing on the site; if the two differed, the
 * app would ask for a folder that no test filled.
 */
const FOLDER = "ombrin-desktop-e2e";
const APT = "sudo apt update && sudo apt install --only-upgrade ombrin";

let services: RunningServices;
let built: BuiltPage;
/**
 * One instance is handed to the running services, so publishing on it changes what the app is
 * served. It outlives each test, hence the clear() that opens every case.
 */
const site = new UpdateSite();

beforeAll(async () => {
  const page = spawnSync(
    process.execPath,
    ["scripts/build-page.mjs", "--root", "e2e/fixtures/pages/title-bar", "--out", join("e2e", "pages", PAGE)],
    { cwd: ROOT, encoding: "utf8" },
  );
  // spawnSync does not throw when the child fails, so the status is checked by hand. A status of
  // null, for a build that was killed or could not start, counts as a failure too.
  if (page.status !== 0) throw new Error(`test page build failed: ${page.stderr}${page.stdout}`);
  // Neither start depends on the other, so they run side by side. Both variables are assigned only
  // once both have resolved, and a rejection leaves both unset, which is why the cleanup uses
  // optional calls.
  [services, built] = await Promise.all([
    startServices({ services: defaultServices({ updateSite: site }) }),
    buildPageAndBridge(),
  ]);
}, 120_000);
afterAll(async () => {
  await services?.close();
  built?.remove();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
});

type Started = { app: InProcessApp; inPage(body: string): Promise<unknown>; close(): Promise<void> };

async function start(userData: string, resources?: string): Promise<Started> {
  // Read inside the function because `services` has no value until beforeAll has run.
  const origin = services.origins[UPDATE_SITE];
  const app = await startInProcess({
    userData,
    origins: { ...services.origins },
    built,
    args: [`--${E2E_PAGE_SWITCH}=${PAGE}`],
    env: {
      OMBRIN_UPDATE_FEED_URL: `${origin}/${FOLDER}/linux/${process.arch}/latest.json`,
      OMBRIN_UPDATE_POLICY_URL: `${origin}/${FOLDER}/policy.json`,
    },
    ...(resources ? { resourcesPath: resources } : {}),
  });
  // Looked up on every call and not kept, so an evaluation goes to the window's contents of that
  // moment.
  const page = () => {
    const handle = app.run.work()?.window();
    if (!handle) throw new Error("no window");
    return handle.window.contents;
  };
  // The body becomes the inside of an async function: it may use `await`, and it must `return`
  // whatever the test wants back, otherwise the result is undefined.
  const inPage = (body: string) => app.shell.evaluate(page(), `(async () => { ${body} })()`);
  return { app, inPage, close: () => app.quit() };
}

/** The labels of the title bar's buttons once `done` holds; reads while the page loads count as not yet. */
const barButtons = (app: Started, done: (labels: string[]) => boolean) =>
  until(
    () =>
      (
        app.inPage(
          `return [...document.querySelectorAll('header button:not([role="radio"])')].map((b) => b.textContent);`,
        ) as Promise<string[]>
      ).catch(() => [] as string[]),
    done,
    30_000,
  );

describe("the title bar over the real updater on Linux", { timeout: 120_000 }, () => {
  it("shows a newer release as Update available; pressing it over the Ombrin tab asks the window for Work and shows the apt command", async () => {
    site.clear();
    // 99.0.0 is far above the running version and the policy sets no minimum, so the release is
    // offered but not forced.
    site.publishLinux(FOLDER, process.arch, "99.0.0");
    site.setPolicy(FOLDER, { minimumVersion: null });
    const data = freshUserData();
    const app = await start(data.dir);
    try {
      expect(await barButtons(app, (labels) => labels.includes("Update available"))).toContain(
        "Update available",
      );
      // Leaving Work first is what gives the later check its meaning: with Work already selected,
      // "work" afterwards would prove nothing.
      await app.inPage('await desktop.tabs.select("ombrin");');
      expect(await app.inPage("return await desktop.tabs.get();")).toBe("ombrin");
      await app.app.shell.click(
        app.app.run.work()?.window()?.window.contents as never,
        'button:has-text("Update available")',
      );
      // The press causes two changes that may land at different moments, so both are read together
      // until both hold.
      const shown = await until(
        async () => ({
          tab: await app.inPage("return await desktop.tabs.get();"),
          command: await app.inPage(
            `return document.querySelector('[role="dialog"] pre')?.textContent ?? null;`,
          ),
        }),
        (value) => value.tab === "work" && value.command !== null,
        10_000,
      );
      expect(shown).toEqual({ tab: "work", command: APT });
      // Only the command: nothing was asked of the updater.
      expect(
        ((await app.inPage("return await desktop.updates.status();")) as { updater: unknown }).updater,
      ).toEqual({ state: "available", version: "99.0.0" });
    } finally {
      // The app quits before its user data goes, and both happen in `finally` so that a failed
      // expectation leaves no running app behind.
      await app.close();
      data.remove();
    }
  });

  it("shows Restart to update when a newer version was installed before start", async () => {
    site.clear();
    // The feed offers only 0.0.1, so the label has to come from the 99.1.0 in the
    // installed-version file and not from a newer release.
    site.publishLinux(FOLDER, process.arch, "0.0.1");
    site.setPolicy(FOLDER, { minimumVersion: null });
    const resources = mkdtempSync(join(tmpdir(), "vesk-resources-"));
    // Written before start(), because the case is a version that is already on disk when the app
    // launches.
    writeFileSync(join(resources, "installed-version"), "99.1.0\n");
    const data = freshUserData();
    const app = await start(data.dir, resources);
    try {
      // Compared as a whole list: a second button beside this one would fail the test.
      expect(await barButtons(app, (labels) => labels.includes("Restart to update"))).toEqual([
        "Restart to update",
      ]);
    } finally {
      await app.close();
      data.remove();
      rmSync(resources, { recursive: true, force: true });
    }
  });

  it("shows Update required with both versions and the command when the policy's minimum is above this version", async () => {
    site.clear();
    site.publishLinux(FOLDER, process.arch, "99.0.0");
    site.setPolicy(FOLDER, { minimumVersion: "99.0.0" });
    const data = freshUserData();
    const app = await start(data.dir);
    try {
      // All fields come from one evaluation, so they describe the same moment. A read that fails
      // while the page loads becomes null, and the optional access on `heading` keeps the wait
      // going.
      const view = await until(
        () =>
          (
            app.inPage(`return {
              heading: document.querySelector("main h1")?.textContent ?? null,
              text: document.querySelector("main section")?.textContent ?? "",
              command: document.querySelector("main pre")?.textContent ?? null,
              buttons: [...document.querySelectorAll('header button:not([role="radio"])')].length,
              disabled: document.querySelector('[aria-label="App sections"] [role="radio"]')?.hasAttribute("disabled") ?? null,
            };`) as Promise<{
              heading: string | null;
              text: string;
              command: string | null;
              buttons: number;
              disabled: boolean | null;
            }>
          ).catch(() => null),
        (value) => value?.heading === "Update required",
        30_000,
      );
      // The running version is asked of the app, so the sentence below needs no edit when the
      // version changes.
      const current = ((await app.inPage("return await desktop.updates.status();")) as { version: string })
        .version;
      // The count leaves out the tab radios, so 0 means the header offers no update button.
      // `disabled` looks at the first tab only.
      expect(view).toMatchObject({ heading: "Update required", command: APT, buttons: 0, disabled: true });
      expect(view?.text).toContain(
        `This version of Ombrin (${current}) is no longer supported. Install version 99.0.0 or later to keep using it.`,
      );
    } finally {
      await app.close();
      data.remove();
    }
  });
});
