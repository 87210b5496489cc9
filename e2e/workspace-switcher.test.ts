// The workspace switcher end to end: the sidebar's pieces on a test page over the real main
// process's workspace state, with team workspaces on and the stand-in platform listing two teams.
// Choosing a team shows "Switching to <team>" and then the team ticked; a scripted 500 from the
// platform gives the failure line with "Try again". The foot is checked for size at 200 px and
// captured light and dark to dist/test-output/e2e-workspace-switcher.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEAM_WORKSPACES_VARIABLE } from "../main/app/work-capabilities";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { sizeFaults, THEMES } from "./fixtures/screens/screen-checks";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
/**
 * The build writes the page under this name in e2e/pages, startWithTestPage opens it by the same
 * name, and teardown deletes the folder.
 */
const PAGE = "built-workspace-switcher";
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-workspace-switcher");
const TEAM = "Team One";
/**
 * Added to the platform during setup. Its long name puts the foot under strain when the sidebar is
 * narrowed to 200 px.
 */
const LONG_TEAM = { id: "org-team-two", name: "The Northern Research and Development Laboratories" };
const FOOT = "[data-sidebar-foot]";
/**
 * The button's label changes while a switch runs, so both prefixes are matched. A comma separates
 * complete selectors, which is why the foot is repeated in each half.
 */
const SWITCHER = `${FOOT} button[aria-label^="Workspace: "], ${FOOT} button[aria-label^="Switching to "]`;

let t: TestPageApp;

/**
 * The value is tested once more after the polling, so a wait that ends unfulfilled fails with the
 * awaited thing and the last value seen.
 */
const waitFor = async <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 30_000) => {
  const value = await until(read, ok, ms);
  if (!ok(value)) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
  return value;
};
const labels = () => t.inPage("return [...globalThis.__labels];") as Promise<string[]>;
const footText = () =>
  t.inPage(`return document.querySelector(${JSON.stringify(FOOT)})?.textContent ?? "";`) as Promise<string>;
/**
 * aria-checked is an attribute, so the ticked state comes back as the string "true" or "false".
 */
const items = () =>
  t.inPage(
    `return [...document.querySelectorAll('[role="menu"] [role="menuitemradio"]')].map((item) => [item.textContent, item.getAttribute("aria-checked")]);`,
  ) as Promise<[string, string][]>;
const click = (selector: string) => t.app.shell.click(t.page(), selector);

/**
 * Three entries are Personal and the two teams, so the wait also covers the added team reaching
 * the menu.
 */
async function openMenu(): Promise<void> {
  await click(SWITCHER);
  await waitFor(items, (list) => list.length === 3, "the workspace menu");
}

/**
 * Matches only inside an open menu, so openMenu has to come first.
 */
async function choose(name: string): Promise<void> {
  await click(`[role="menu"] [role="menuitemradio"]:has-text(${JSON.stringify(name)})`);
}

beforeAll(async () => {
  const built = spawnSync(
    process.execPath,
    [
      "scripts/build-page.mjs",
      "--root",
      "e2e/fixtures/pages/sidebar-pieces",
      "--out",
      join("e2e", "pages", PAGE),
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  // The status is null when the build could not be started or was killed by a signal, and that
  // also counts as a failure here.
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  mkdirSync(OUTPUT, { recursive: true });
  // Set before the app starts, so that the variable is in place during startup.
  process.env[TEAM_WORKSPACES_VARIABLE] = "1";
  t = await startWithTestPage(PAGE);
  await t.services.change("platformApi", "add-team", LONG_TEAM);
  // The page's feature gate for team workspaces, as the Work page reports it when the flag is on.
  await t.inPage("await desktop.workspaces.reportGate(true);");
  // Every label the switcher button wore, so a short-lived "Switching to" is seen too.
  await waitFor(
    () => t.inPage(`return document.querySelector(${JSON.stringify(FOOT)}) !== null;`),
    Boolean,
    "the foot",
  );
  // The current label is noted before observing, which makes "Workspace: Personal" the first
  // entry. Repeats of the last label are skipped, so unrelated changes in the foot don't lengthen
  // the list. The observer is bound to this foot element and must be in place before the first
  // switch.
  await t.inPage(`
    globalThis.__labels = [];
    const foot = document.querySelector(${JSON.stringify(FOOT)});
    const note = () => {
      const label = foot.querySelector("button[aria-label]")?.getAttribute("aria-label");
      if (label && globalThis.__labels.at(-1) !== label) globalThis.__labels.push(label);
    };
    note();
    new MutationObserver(note).observe(foot, { subtree: true, childList: true, attributes: true, characterData: true });
  `);
}, 180_000);

afterAll(async () => {
  // Deleting is needed because assigning undefined to an environment variable would store the text
  // "undefined".
  delete process.env[TEAM_WORKSPACES_VARIABLE];
  await t?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
});

describe("the workspace switcher on the real main process", { timeout: 120_000 }, () => {
  it("lists the teams, shows the switch to a team, then the team ticked", async () => {
    await openMenu();
    expect(await items()).toEqual([
      ["Personal", "true"],
      [TEAM, "false"],
      [LONG_TEAM.name, "false"],
    ]);
    await choose(TEAM);
    await waitFor(labels, (seen) => seen.at(-1) === `Workspace: ${TEAM}`, "the team open");
    // The exact list shows that the switching label appeared between the two settled ones, even if
    // it was gone before any poll could read it.
    expect(await labels()).toEqual(["Workspace: Personal", `Switching to ${TEAM}`, `Workspace: ${TEAM}`]);
    await openMenu();
    expect((await items()).find(([name]) => name === TEAM)).toEqual([TEAM, "true"]);
    // Closes the menu so that the next test's openMenu starts from a closed one.
    await t.app.shell.press(t.page(), "Escape");
  });

  it("a 500 from the platform gives the failure line with Try again", async () => {
    // Only one request is scripted to fail, so the retry at the end of this test reaches the
    // platform's normal answer.
    await t.services.script(
      { service: "platformApi", path: "/v2/account/organization-switch", method: "POST" },
      { status: 500, json: { error: "scripted" } },
      { times: 1 },
    );
    await openMenu();
    await choose(LONG_TEAM.name);
    await waitFor(
      footText,
      (text) => text.includes(`Couldn't switch to ${LONG_TEAM.name}.`),
      "the failure line",
    );
    expect(
      await t.inPage(
        `return [...document.querySelectorAll('${FOOT} button')].map((button) => button.textContent);`,
      ),
    ).toContain("Try again");
    for (const scheme of THEMES) {
      await t.app.shell.emulateColorScheme(t.page(), scheme);
      await new Promise((resolve) => setTimeout(resolve, 250));
      writeFileSync(join(OUTPUT, `switcher-failed-${scheme}.png`), await t.page().capturePage());
    }
    // The captures above change the colour scheme, so light is set again before the narrow capture
    // that is named for it.
    await t.app.shell.emulateColorScheme(t.page(), "light");
    await t.inPage("globalThis.__sidebar.setWidth(200);");
    const faults = await sizeFaults(
      { shell: t.app.shell, contents: () => t.page() },
      [{ name: "failed switch" }],
      {
        sizes: [{ width: 800, height: 600 }],
        boxes: [FOOT],
      },
    );
    // The picture is taken and the width put back to 280 before the faults are asserted, so a size
    // fault still leaves an image to look at.
    writeFileSync(join(OUTPUT, "switcher-200px-light.png"), await t.page().capturePage());
    await t.inPage("globalThis.__sidebar.setWidth(280);");
    expect(faults).toEqual([]);
    // Try again selects the team once more; this time the platform lets it through.
    await click(`${FOOT} button:has-text("Try again")`);
    // The label list still holds the entries of the earlier switch, so only its last entry tells
    // which workspace is open now.
    await waitFor(
      labels,
      (seen) => seen.at(-1) === `Workspace: ${LONG_TEAM.name}`,
      "the long-named team open",
    );
  });
});
