// The Connectors section of the Abilities page end to end, as `npm start` builds it: the app's real
// entry on a headless ChromiumShell with the real connector registry, proxy and built-in tools, the
// stand-in services (the connector authorization server, the Auth0 tenant and the MCP gateway among
// them) and the stand-in agent, its secrets sealed under a private Secret Service. The test browser
// on PATH records every address the app opens and follows an OAuth sign-in as the person would.
// The person adds connectors of every kind from the page, turns on the built-in tools and the
// product's services, and removes a connector. A connector whose server answers 403 (the loopback
// server answering by hand) shows "Access refused" once a task has probed it. Then the section
// passes the size and contrast checks, its switches and choices draw their state at 3:1, and it
// is captured, light and dark, at 800×600 and 1280×860 (dist/test-output/e2e-connectors-section).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configPath } from "../main/agent/agent-config";
import { LOG_FILE } from "../main/app/start-up";
import { type McpUpstream, startMcpUpstream } from "../main/connectors/mcp-upstream-testing";
import type { ConnectorSummary } from "../main/contracts/neighbour-connectors";
import { SETTINGS_FILE } from "../main/stores/settings-store";
import { writeScenario } from "../standins/agent/scenario";
import { approveOnPage } from "../standins/services/auth0-tenant";
import { CONNECTOR_AUTH } from "../standins/services/connector-auth";
import { type InProcessApp, signInOnWorkPage } from "./fixtures/app/in-process";
import { type KeyringApp, startKeyringApp } from "./fixtures/app/keyring-app";
import { CAPTURE_SIZES, DEFAULT_SIZE, settingsDriver } from "./fixtures/app/settings-view";
import { controlFillFaults } from "./fixtures/screens/control-fills";
import { contrastFaults, type ScreenState, sizeFaults, THEMES } from "./fixtures/screens/screen-checks";

/**
 * Built from this file's own folder, so the captures land in the same place whatever directory the
 * run starts in. beforeAll creates the folder before any test captures into it.
 */
const OUTPUT = join(import.meta.dirname, "..", "dist", "test-output", "e2e-connectors-section");
const SECTION = 'section[aria-labelledby="connectors-heading"]';
/**
 * A service can appear in the section twice, as a card to set up and as a row once connected.
 * Checks for a row are scoped to this list, while cards are looked up under SECTION.
 */
const YOURS = `${SECTION} [aria-label="Your connectors"]`;
/** A name of the longest kind the form takes, so the rows show how they cut it. */
const OPEN_NAME = "Loopback notes of the whole design team";
/**
 * One constant is both typed into the card and searched for in the log and the app's output, so
 * the leak check looks for exactly what was entered.
 */
const LANGFUSE_KEY = "cGstbGYtZTJlOnNrLWxmLWUyZS1zZWNyZXQ=";

/**
 * The variables below are shared by the whole file and the tests build on one another: connectors
 * added early are used by later tests, and even an open dialog carries over. Running one test
 * alone or reordering them breaks these preconditions.
 */
let fixture: KeyringApp;
let app: InProcessApp;
let upstream: McpUpstream;
let figmaPort: number;
let figmaServer: Server | null = null;
/**
 * The driver gets a function rather than the app itself, because the restart test assigns a new
 * app. With the value captured here, later calls would go to the app that has quit.
 */
const ui = settingsDriver(() => app);

/**
 * Addresses the test browser has logged so far, one per line. The log is read afresh on each call,
 * and a read that fails counts as nothing opened. Tests note the length first and look at what
 * follows: with 2 lines before, slice(2) leaves the new ones.
 */
const opened = (): string[] => {
  try {
    return readFileSync(fixture.browserLog, "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
};
/**
 * Asks through the page's own desktop bridge, so the tests see the list as the page receives it. A
 * null answer becomes an empty list.
 */
const stored = async () =>
  (await ui.inPage<ConnectorSummary[]>("return await desktop.connectors.list();")) ?? [];
/**
 * Gives undefined when no connector has the name, which the waits and the removal test compare
 * against. Names must stay unique in this file, since the first match wins.
 */
const storedOne = async (name: string) => (await stored()).find((one) => one.name === name);
const rowSelector = (id: string) => `${YOURS} [data-connector-row="${id}"]`;
const rowText = (id: string) => ui.text(rowSelector(id));
/**
 * Three answers: true, false, or null when the input is not on the page. The waits therefore
 * compare with === false, so a row not drawn yet is not taken for a switch that is off.
 * JSON.stringify escapes the double quotes inside the selector.
 */
const switchOf = (selector: string, label: string) =>
  ui.inPage<boolean | null>(
    `const input = document.querySelector(${JSON.stringify(`${selector} input[aria-label="${label}"]`)});
    return input ? input.checked : null;`,
  );

/**
 * Port 0 lets the system pick an unused port. The probe is closed again before the number is
 * returned, so nothing answers there until the Figma test listens on it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Needed after a launch, a restart and a reload alike: it signs in to the product, opens Abilities
 * and returns once the section exists, so callers can press its controls at once.
 */
async function startApp(): Promise<void> {
  await signInOnWorkPage(app);
  await ui.openPage("Abilities");
  await ui.waitIn(`document.querySelector(${JSON.stringify(SECTION)})`, "the Connectors section");
}

/** Fills the Custom tab's form and presses Add. */
async function addCustom(name: string, url: string, signIn: string): Promise<void> {
  // The tab comes first because the fields belong to its form. signIn is the visible text of the
  // choice's label. The function returns right after the press, before anything is known to be
  // stored, so callers wait for the result themselves.
  await ui.click(`${SECTION} [role="tab"]:has-text("Custom")`);
  await ui.click(`${SECTION} input[placeholder="Team notes"]`);
  await ui.typeKeys(name);
  await ui.click(`${SECTION} input[type="url"]`);
  await ui.typeKeys(url);
  await ui.click(`${SECTION} label:has-text("${signIn}")`);
  await ui.click(`${SECTION} button[type="submit"]:has-text("Add")`);
}

/**
 * The set-up dialog's status line. The Figma tests read it to tell waiting from connected.
 */
const STATUS = '[role="dialog"] [role="status"]';
const SIZE_OPTIONS = {
  sizes: CAPTURE_SIZES,
  boxes: [
    "[data-title-bar]",
    "[data-settings-header]",
    "[data-connector-row]",
    "[data-built-in-row]",
    "[data-card]",
    `${SECTION} [role="tablist"]`,
    `${SECTION} [role="tab"]`,
    '[role="dialog"]',
  ],
};
/** Each state as it is, hovered, and pressed: every button, tab and switch. */
const withPresses = (states: readonly ScreenState[]): ScreenState[] => {
  // Disabled buttons are left out, as they take no press. Switches and choices are reached through
  // the label that holds their input, since that is what the person points at.
  const hoverable = 'button:not([disabled]), label:has(input), [role="tab"], a[href]';
  // One state becomes three. The copies keep the state's enter and leave, so a screen may be
  // entered several times over and both steps must be repeatable. Pressed forces hover together
  // with active, because a pointer that presses is also over the control.
  return states.flatMap((state) => [
    state,
    { ...state, name: `${state.name} hovered`, force: [{ selector: hoverable, states: ["hover"] }] },
    {
      ...state,
      name: `${state.name} pressed`,
      force: [{ selector: hoverable, states: ["hover", "active"] }],
    },
  ]);
};
/**
 * Scrolls the settings page (and nothing around it) until the element stands at its top. Focus is
 * let go first: after a resize the browser brings the focused control back into view.
 */
const reveal = (selector: string) =>
  ui.inPage(`
    document.activeElement?.blur();
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const element = document.querySelector(${JSON.stringify(selector)});
    let scroller = element?.parentElement ?? null;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    if (element && scroller)
      scroller.scrollTop += element.getBoundingClientRect().top - scroller.getBoundingClientRect().top - 16;
  `);

/**
 * Also the leave step of the Custom screens, so that the cards are showing again for whatever
 * comes next.
 */
const suggestedTab = () => ui.click(`${SECTION} [role="tab"]:has-text("Suggested")`);

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  // Both must be known before the app is set up: the free port is written into the agent's
  // configuration in prepare, and the upstream's address is typed into the form by the first test.
  [upstream, figmaPort] = await Promise.all([startMcpUpstream(), freePort()]);
  fixture = await startKeyringApp({
    localGates: true,
    services: { auth0: { interval: 1 } },
    prepare: ({ userData }) => {
      // The folder listed here is the one refuseOpenConnector later starts its task in.
      writeFileSync(join(userData, SETTINGS_FILE), JSON.stringify({ folders: [userData], welcomed: true }));
      const agentRoot = join(userData, "agent");
      // The scripted agent only says "Done.", with no tool call in the script, so the refused
      // state checked later comes from the app probing the connector and not from the agent using
      // it.
      writeScenario(agentRoot, { prompts: [{ steps: [{ text: "Done." }] }] });
      // Figma's address as the person set it in the agent's configuration, where nothing answers yet.
      mkdirSync(dirname(configPath(agentRoot)), { recursive: true });
      // figmaPort goes into the uri here, and the later test listens on the same variable. With
      // port 50123 the entry ends in :50123/mcp, and the dialog keeps waiting until a server is
      // started there. The second entry is disabled and runs a command instead of using an
      // address.
      writeFileSync(
        configPath(agentRoot),
        `extensions:\n  figma:\n    enabled: true\n    type: streamable_http\n    name: figma\n    uri: http://127.0.0.1:${figmaPort}/mcp\n    timeout: 300\n  local-db:\n    enabled: false\n    type: stdio\n    name: local-db\n    cmd: npx\n    args: [db-mcp-server-with-a-long-command-name]\n    timeout: 300\n`,
      );
    },
  });
  app = fixture.app;
  await startApp();
}, 180_000);

// Optional chaining lets this run even when beforeAll failed part way. The app closes before the
// servers it talks to. The Figma server exists only if its test got that far, so otherwise the
// promise resolves at once.
afterAll(async () => {
  await fixture?.close();
  await upstream?.close();
  await new Promise((resolve) => (figmaServer ? figmaServer.close(resolve) : resolve(null)));
});

describe("the Connectors section on the real main process", { timeout: 120_000 }, () => {
  it("adds a No sign-in connector that is ready at once, opens nothing, and keeps its switch over a restart", async () => {
    // Taken before the add, so the comparison further down covers adding the connector and
    // switching it off, and leaves out the page opened by the product sign-in.
    const before = opened().length;
    await addCustom(OPEN_NAME, upstream.url, "No sign-in");
    // The row is addressed by id, which the app assigns when it stores the connector, so the id
    // has to be looked up by name before the page can be checked.
    const id = await ui.waitFor(
      async () => (await storedOne(OPEN_NAME))?.id ?? null,
      (found) => found !== null,
      "the stored connector",
    );
    await ui.waitFor(
      () => switchOf(rowSelector(id as string), `Use ${OPEN_NAME} in new tasks`),
      (on) => on === true,
      "the ready row",
    );
    expect(await rowText(id as string)).not.toContain("Finish signing in");
    expect(await storedOne(OPEN_NAME)).toMatchObject({ state: "ready", auth: "none", enabled: true });

    // The press goes to the label around the input, as the input itself is hidden. The test then
    // waits twice, for the stored value and for the drawn switch, because the two can change at
    // different moments.
    await ui.click(
      `${rowSelector(id as string)} label:has(input[aria-label="Use ${OPEN_NAME} in new tasks"])`,
    );
    await ui.waitFor(
      async () => (await storedOne(OPEN_NAME))?.enabled,
      (enabled) => enabled === false,
      "switched off",
    );
    await ui.waitFor(
      () => switchOf(rowSelector(id as string), `Use ${OPEN_NAME} in new tasks`),
      (on) => on === false,
      "the switch off",
    );
    expect(opened().length).toBe(before);

    await app.quit();
    // app must be assigned anew: the driver reads this variable on each call, and afterAll closes
    // the fixture rather than this value.
    app = await fixture.start();
    await startApp();
    // The product sign-in after the restart opened its own page; the connector opens none.
    const afterRestart = opened().length;
    // The switch was turned off before the quit. Finding it off here, and not merely missing,
    // shows that the choice was kept on disk and not just in the running app.
    await ui.waitFor(
      () => switchOf(rowSelector(id as string), `Use ${OPEN_NAME} in new tasks`),
      (on) => on === false,
      "the switch off after the restart",
    );
    expect(await storedOne(OPEN_NAME)).toMatchObject({ state: "ready", enabled: false });
    expect(opened().length).toBe(afterRestart);
  });

  it("adds Langfuse with an endpoint and a key: the address ends with /api/public/mcp, the card stays, the log holds no key", async () => {
    const card = `${SECTION} [data-card="langfuse"]`;
    await suggestedTab();
    // The card's Connect button has two roles: with the fields hidden it opens them, and with them
    // showing it submits. Hence the wait for the address field between the two presses.
    await ui.click(`${card} button:has-text("Connect")`);
    await ui.waitIn(`document.querySelector('${card} input[type="url"]')`, "the Langfuse fields");
    await ui.click(`${card} input[type="url"]`);
    await ui.typeKeys("https://langfuse.e2e.test");
    await ui.click(`${card} input[type="password"]`);
    await ui.typeKeys(LANGFUSE_KEY);
    await ui.click(`${card} button:has-text("Connect")`);
    const langfuse = await ui.waitFor(
      () => storedOne("Langfuse"),
      (found) => found !== undefined,
      "Langfuse stored",
    );
    // The typed address has no path, so the stored one shows that /api/public/mcp was appended by
    // the app. The key scheme is likewise chosen by the app, as the card was given just an address
    // and a key.
    expect(langfuse?.url).toBe("https://langfuse.e2e.test/api/public/mcp");
    expect(langfuse).toMatchObject({ auth: "key", keyScheme: "basic" });
    await ui.waitIn(`document.querySelector('${rowSelector(langfuse?.id as string)}')`, "the Langfuse row");
    // The card stays for another instance, its fields hidden and emptied.
    await ui.waitIn(
      `document.querySelector('${card}') && !document.querySelector('${card} input')`,
      "the card without its fields",
    );
    // Read after the connector is stored and its row drawn, so whatever was logged during the add
    // is included. The process's own output lines are searched as well as the log file.
    const log = readFileSync(join(fixture.userData, LOG_FILE), "utf8");
    expect(log).not.toContain(LANGFUSE_KEY);
    expect(app.lines.join("\n")).not.toContain(LANGFUSE_KEY);
  });

  it("a refused add shows its error above the cards without moving the card the person pressed", async () => {
    const card = `${SECTION} [data-card="langfuse"]`;
    await suggestedTab();
    await ui.click(`${card} button:has-text("Connect")`);
    await ui.waitIn(`document.querySelector('${card} input[type="url"]')`, "the Langfuse fields");
    await ui.click(`${card} input[type="url"]`);
    // A bare word without a scheme is not an address, so this add is refused with "Invalid
    // request".
    await ui.typeKeys("langfuse");
    await ui.click(`${card} input[type="password"]`);
    await ui.typeKeys("key");
    // Scrolled into place before measuring, so the card's top is read in the same view before and
    // after the press, and a shift can be put down to the error line.
    await reveal(`${SECTION} [role="tablist"]`);
    const top = () =>
      ui.inPage<number>(`return document.querySelector('${card}').getBoundingClientRect().top;`);
    const before = await top();
    await ui.click(`${card} button:has-text("Connect")`);
    // The sibling selector picks the error line that follows the tabs inside the panel. It differs
    // from the section's own alert, a direct child, which the sign-in tests expect to be absent.
    await ui.waitFor(
      () => ui.text(`${SECTION} [role="tablist"] ~ p[role="alert"]`),
      (shown) => shown === "Invalid request",
      "the panel's error line",
    );
    // Under one pixel is allowed, which covers fractional layout positions, while a card pushed
    // down by a line of text would move much further.
    expect(Math.abs((await top()) - before)).toBeLessThan(1);
    // The fields stay as typed for the person to mend.
    expect(await ui.inPage(`return document.querySelector('${card} input[type="url"]').value;`)).toBe(
      "langfuse",
    );
    // Leaving the page empties and hides the card's fields, so the next use of the card starts
    // closed and its Connect button opens the fields again.
    await ui.openPage("General");
    await ui.openPage("Abilities");
  });

  it("signs a custom OAuth connector in through the browser: Finish signing in, then ready with Disconnect", async () => {
    const url = `${fixture.services.origins[CONNECTOR_AUTH]}/mcp`;
    // Every text the row shows is kept, so the short signing-in moment is seen however fast it passes.
    await ui.inPage(`
      globalThis.__notes = [];
      new MutationObserver(() => {
        const text = document.querySelector('[data-connector-row="notes"]')?.textContent ?? null;
        if (text !== null && globalThis.__notes.at(-1) !== text) globalThis.__notes.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    `);
    const before = opened().length;
    // The observer above has to be running before this press, or the first texts of the row could
    // be missed. It skips a text equal to the last one kept, so unrelated changes on the page add
    // nothing.
    await addCustom("Notes", url, "Sign in with the service in my browser");
    await ui.waitFor(
      () => storedOne("Notes"),
      (found) => found?.state === "ready",
      "Notes signed in",
      30_000,
    );
    await ui.waitIn(
      `document.querySelector('${rowSelector("notes")} button[aria-label="Disconnect from Notes"]')`,
      "Disconnect on the row",
    );
    const texts = await ui.inPage<string[]>("return globalThis.__notes;");
    expect(texts.some((text) => text.includes("Finish signing in in your browser"))).toBe(true);
    // Just the addresses logged since the add are searched, so an authorization page opened by an
    // earlier sign-in cannot satisfy this.
    expect(
      opened()
        .slice(before)
        .some((line) => line.includes("/authorize?")),
    ).toBe(true);
    expect(await ui.text(`${SECTION} > p[role="alert"]`)).toBeNull();
  });

  it("Figma waits in its set-up dialog while nothing answers at its config.yaml address", async () => {
    await suggestedTab();
    // This opens the dialog and leaves it open: the next two tests check it while it waits and
    // then as it connects.
    await ui.click(`${SECTION} [data-card="figma"] button:has-text("How to turn it on")`);
    await ui.waitFor(
      () => ui.text(STATUS),
      (shown) => shown === "Waiting for Figma. It moves to your connectors once it's on.",
      "the waiting text",
    );
    expect(await ui.inPage(`return document.querySelector('[data-built-in-row="figma"]') === null;`)).toBe(
      true,
    );
  });

  it("the waiting set-up dialog passes the size and contrast checks and is captured", async () => {
    // No enter or leave, because the previous test left the dialog on screen in the state to be
    // measured.
    const dialog: ScreenState = { name: "the set-up dialog", scope: '[role="dialog"]' };
    // The picture is measured at rest: its windows and bubbles have come in (the dot pulses on).
    await ui.inPage(
      "await Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {})));",
    );
    const sizes = await sizeFaults(ui.target, [dialog], SIZE_OPTIONS);
    // The size check works at several view sizes. The default is restored before the assertion, so
    // a fault does not leave the following tests with a small view.
    await ui.setViewport(DEFAULT_SIZE);
    expect(sizes).toEqual([]);
    expect(await contrastFaults(ui.target, withPresses([dialog]))).toEqual([]);
    await ui.capture(OUTPUT, "setup-waiting");
    // With reduced motion the picture stands in its final place and the copy does not fly.
    await app.shell.emulateReducedMotion(ui.page(), true);
    // The emulation belongs to the page and would outlast this test, so finally turns it off even
    // when the check fails. Hidden elements are left out of the count: a part with display none
    // may still carry an animation name.
    try {
      expect(
        await ui.inPage(
          `const drawn = [...document.querySelectorAll('[role="dialog"] .vw-setup-art *, [role="dialog"] .vw-setup-dot-pulse')].filter((el) => getComputedStyle(el).display !== "none");
          return {
            moving: drawn.filter((el) => getComputedStyle(el).animationName !== "none").length,
            flying: drawn.some((el) => el.classList.contains("vw-fly")),
          };`,
        ),
      ).toEqual({ moving: 0, flying: false });
      await ui.capture(OUTPUT, "setup-waiting-reduced-motion");
    } finally {
      await app.shell.emulateReducedMotion(ui.page(), false);
    }
  });

  it("Figma's server answering turns the dialog to the connected text and moves Figma into Your connectors", async () => {
    // Answers 200 to any request, which is all the dialog needs to count Figma as on. The server
    // stays up for the rest of the file, and afterAll closes it.
    figmaServer = createServer((_request, response) => response.writeHead(200).end("{}"));
    await new Promise<void>((resolve) => figmaServer?.listen(figmaPort, "127.0.0.1", resolve));
    await ui.waitFor(
      () => ui.text(STATUS),
      (shown) => shown === "Figma is connected and in your connectors. Tasks you start now can use it.",
      "the connected text",
    );
    // The move has two halves that are checked apart: the row appears among the connectors, and
    // the card leaves the suggestions, so Figma is not offered twice.
    await ui.waitIn(`document.querySelector('${YOURS} [data-built-in-row="figma"]')`, "the Figma row");
    expect(await ui.text(`${YOURS} [data-built-in-row="figma"]`)).toContain("On this Mac");
    expect(await ui.inPage(`return document.querySelector('${SECTION} [data-card="figma"]') === null;`)).toBe(
      true,
    );
    await ui.capture(OUTPUT, "setup-connected");
    // The tests that follow press controls in the section itself, so the dialog has to be out of
    // the way.
    await ui.click('[role="dialog"] button:has-text("Close")');
    await ui.waitIn(`!document.querySelector('[role="dialog"]')`, "the dialog closed");
  });

  it("Auth0: approving the code on the tenant's page brings the row with the tenant's domain and its switch on", async () => {
    const tenant = fixture.services.origins.auth0Tenant as string;
    const before = opened().length;
    await ui.click(`${SECTION} [data-card="auth0"] button:has-text("Connect")`);
    // Waits for exactly one matching address among those logged since the press. That address is
    // kept, because the approval below is made on it.
    const [page] = await ui.waitFor(
      async () =>
        opened()
          .slice(before)
          .filter((line) => line.startsWith(`${tenant}/activate`)),
      (lines) => lines.length === 1,
      "the tenant's page opened",
    );
    await ui.waitFor(
      () => ui.text(`${YOURS} [data-built-in-row="auth0"]`),
      (shown) => shown?.includes("Finish signing in in your browser") === true,
      "the signing-in row",
    );
    // Plays the person outside the app. The wait for the signing-in row comes first, so the row is
    // seen pending before the approval can complete it.
    expect(await approveOnPage(page as string)).toContain("all set");
    const host = new URL(tenant).host;
    await ui.waitFor(
      () => ui.text(`${YOURS} [data-built-in-row="auth0"]`),
      (shown) => shown?.includes(host) === true,
      "the tenant's domain on the row",
      30_000,
    );
    expect(await switchOf(`${YOURS} [data-built-in-row="auth0"]`, "Use Auth0 in new tasks")).toBe(true);
  });

  it("Turn on lists the gateway's services; one switched off says Off for new tasks after a reload", async () => {
    await ui.click(`${SECTION} button:has-text("Turn on")`);
    const services = `${SECTION} [aria-label="Your Ombrin services"]`;

    const names = await ui.waitFor(
      () =>
        ui.inPage<string[]>(
          `return [...document.querySelectorAll('${services} input[role="switch"]')].map((input) => input.getAttribute("aria-label"));`,
        ),
      (found) => found.length > 0,
      "the services",
      30_000,
    );
    expect(names).toEqual(["Use GitHub in new tasks", "Use Slack in new tasks", "Use Calendar in new tasks"]);
    await ui.click(`${services} label:has(input[aria-label="Use Slack in new tasks"])`);
    await ui.waitFor(
      () => switchOf(services, "Use Slack in new tasks"),
      (on) => on === false,
      "Slack off",
    );

    // The reload destroys the page that is running the script, so the call may be rejected though
    // the reload worked. The error is dropped, and startApp then waits for the fresh page.
    await ui.inPage("location.reload();").catch(() => {});
    await startApp();
    await ui.waitFor(
      () =>
        ui.inPage<string | null>(
          `const row = document.querySelector('${services} input[aria-label="Use Slack in new tasks"]')?.closest("li");
        return row?.textContent ?? null;`,
        ),
      (shown) => shown?.includes("Off for new tasks") === true,
      "Slack off for new tasks after the reload",
      30_000,
    );
    expect(await switchOf(services, "Use GitHub in new tasks")).toBe(true);
  });
});

/** Holds a browser sign-in of Notes open, as a person who has not finished it. */
async function holdSignIn(): Promise<void> {
  // Written before the press, since the press is what opens the browser. Notes must be at "Needs
  // sign-in" for the row to have a "Sign in" button, which the Disconnect in the first screens
  // test arranges.
  writeFileSync(fixture.browserMode, "hold");
  await ui.openPage("Abilities");
  await ui.click(`${rowSelector("notes")} button:has-text("Sign in")`);
  await ui.waitFor(
    () => rowText("notes"),
    (shown) => shown?.includes("Finish signing in in your browser") === true,
    "the signing-in row",
  );
  await reveal(YOURS);
}

/**
 * Cancelling returns the row to "Needs sign-in", the very state holdSignIn starts from, so the
 * pair can be repeated for each size, theme and forced state. The browser mode is cleared last, so
 * later sign-ins are not held open.
 */
async function endSignIn(): Promise<void> {
  await ui.click(`${rowSelector("notes")} button:has-text("Cancel")`);
  await ui.waitFor(
    () => rowText("notes"),
    (shown) => shown?.includes("Needs sign-in") === true,
    "Needs sign-in again",
  );
  writeFileSync(fixture.browserMode, "");
}

/**
 * Brings the No sign-in connector's row to "Access refused": its loopback server answers 403 to
 * every request, and a task started with the connector probes it. The row keeps that state until
 * a probe is answered again or the row is removed, so a later call finds it refused already.
 */
async function refuseOpenConnector(): Promise<void> {
  const id = (await storedOne(OPEN_NAME))?.id as string;
  await ui.openPage("Abilities");
  if ((await rowText(id))?.includes("Access refused") !== true) {
    // Answers by hand and returns true, so each request that arrives meanwhile gets the 403. The
    // finally below takes the hook off again, and the row still keeps the refused state.
    upstream.byHand = (_message, response) => {
      response.writeHead(403, { "content-type": "application/json" }).end('{"error":"forbidden"}');
      return true;
    };
    try {
      // The connector's id is passed explicitly, because its switch was turned off in the first
      // test and has stayed off since.
      await ui.inPage(
        `await desktop.agent.newTask(${JSON.stringify(fixture.userData)}, "Read the notes", [${JSON.stringify(id)}]);`,
      );
      await ui.waitFor(
        () => rowText(id),
        (shown) => shown?.includes("Access refused") === true,
        "the refused row",
        30_000,
      );
    } finally {
      upstream.byHand = null;
    }
    await ui.openPage("Abilities");
  }
  await reveal(YOURS);
}

/** A screen of the section, and what of it stands at the top of the view in its captures. */
type SectionScreen = ScreenState & { readonly view: string };

/**
 * Built anew on each call and used by the size, contrast and capture tests. The entries enter the
 * page from scratch, as the one before may have left it elsewhere. They rely on the earlier tests
 * having added Notes, Langfuse and the No sign-in connector.
 */
const screens = (): SectionScreen[] => [
  { name: "a row signing in", enter: holdSignIn, leave: endSignIn, view: YOURS },
  { name: "a refused row", enter: refuseOpenConnector, view: YOURS },
  {
    name: "the section's rows",
    view: YOURS,
    enter: async () => {
      await ui.openPage("Abilities");
      await reveal(YOURS);
    },
  },
  {
    name: "the product card",
    view: SECTION,
    enter: async () => {
      await ui.openPage("Abilities");
      await reveal(SECTION);
    },
  },
  {
    name: "the Custom tab",
    view: `${SECTION} [role="tablist"]`,
    enter: async () => {
      await ui.openPage("Abilities");
      await ui.click(`${SECTION} [role="tab"]:has-text("Custom")`);
      await reveal(`${SECTION} [role="tablist"]`);
    },
    leave: suggestedTab,
  },
  {
    name: "the Custom tab with an API key",
    view: `${SECTION} [role="tablist"]`,
    // Opens the same form as the screen before, then picks the key choice, so that the form is
    // also checked as it looks with that choice made.
    enter: async () => {
      await ui.openPage("Abilities");
      await ui.click(`${SECTION} [role="tab"]:has-text("Custom")`);
      await ui.click(`${SECTION} label:has-text("Use an API key")`);
      await reveal(`${SECTION} [role="tablist"]`);
    },
    leave: suggestedTab,
  },
  {
    name: "the Suggested tab with the Langfuse card open",
    view: `${SECTION} [data-card="langfuse"]`,
    enter: async () => {
      await ui.openPage("Abilities");
      const card = `${SECTION} [data-card="langfuse"]`;
      // Pressed only while the card has no input. With the fields already open the same button
      // would submit the form instead of showing it.
      if ((await ui.inPage(`return document.querySelector('${card} input') === null;`)) === true)
        await ui.click(`${card} button:has-text("Connect")`);
      await reveal(`${SECTION} [role="tablist"]`);
    },
    // Leaving the page empties and hides the card's fields.
    leave: () => ui.openPage("General"),
  },
];

describe("the Connectors section's screens", { timeout: 300_000 }, () => {
  it("shows a row in each state of a browser sign-in, captured", async () => {
    await ui.openPage("Abilities");
    await reveal(YOURS);
    // Brings Notes, signed in by an earlier test, back to "Needs sign-in". The signing-in screen
    // used by the tests below starts from here.
    await ui.click(`${rowSelector("notes")} button[aria-label="Disconnect from Notes"]`);
    await ui.waitFor(
      () => rowText("notes"),
      (shown) => shown?.includes("Needs sign-in") === true,
      "Needs sign-in",
    );
    await ui.capture(OUTPUT, "rows-needs-sign-in", () => reveal(YOURS));
    await holdSignIn();
    // Should the capture fail, the sign-in is still cancelled and the browser mode cleared.
    // Otherwise the next holdSignIn would find no "Sign in" button on the row.
    try {
      await ui.capture(OUTPUT, "rows-signing-in", () => reveal(YOURS));
    } finally {
      await endSignIn();
    }
    expect(await ui.text(`${SECTION} > p[role="alert"]`)).toBeNull();
  });

  it("a refused row says Access refused and offers only Remove", async () => {
    await refuseOpenConnector();
    const id = (await storedOne(OPEN_NAME))?.id as string;
    // The whole list of controls is compared, so a switch or a sign-in button left on the refused
    // row fails the test as much as a missing Remove would.
    expect(
      await ui.inPage(
        `const row = document.querySelector('${rowSelector(id)}');
        return {
          chip: [...row.querySelectorAll("span")].some((span) => span.textContent === "Access refused"),
          controls: [...row.querySelectorAll("button, input")].map((el) => el.getAttribute("aria-label")),
        };`,
      ),
    ).toEqual({ chip: true, controls: [`Remove ${OPEN_NAME}`] });
    // The page and the stored list must agree: the text on the row comes from a state the
    // connector really has.
    expect(await storedOne(OPEN_NAME)).toMatchObject({ state: "refused" });
  });

  it("scroll nothing sideways and cut long text with an ellipsis at 800×600 and 1280×860", async () => {
    const faults = await sizeFaults(ui.target, screens(), SIZE_OPTIONS);
    await ui.setViewport(DEFAULT_SIZE);
    expect(faults).toEqual([]);
  });

  it("keep Suggested | Custom whole and names and hosts on one line at 800 px", async () => {
    await ui.setViewport(CAPTURE_SIZES[0]);
    try {
      await ui.openPage("Abilities");
      // A tab is clipped when its content is wider than its box. A text passes with a single box
      // no taller than 1.5 line heights: at a line height of 20 px, one line of 20 passes and two
      // lines of 40 exceed the limit of 30.
      const clipped = await ui.inPage(
        `const section = document.querySelector('${SECTION}');
        const tabs = [...section.querySelectorAll('[role="tab"]')].filter((tab) => tab.scrollWidth > tab.clientWidth).map((tab) => tab.textContent);
        const lines = [...section.querySelectorAll('[data-connector-row] .truncate, [data-built-in-row] .truncate')].filter((el) => el.getClientRects().length !== 1 || el.getBoundingClientRect().height > parseFloat(getComputedStyle(el).lineHeight) * 1.5).map((el) => el.textContent);
        return { tabs, lines };`,
      );
      expect(clipped).toEqual({ tabs: [], lines: [] });
    } finally {
      await ui.setViewport(DEFAULT_SIZE);
    }
  });

  it("read at 4.5:1 (icons 3:1) in both themes, at rest, hovered and pressed", async () => {
    // Tall enough that the whole section is on screen: axe cannot decide text scrolled out of view.
    await ui.setViewport({ width: 1280, height: 2600 });
    try {
      // The scope is widened to the whole section for each screen. Seven screens become 21 states
      // once hovered and pressed are added, which is why this group has a longer timeout.
      const states = screens().map((state) => ({ ...state, scope: SECTION }));
      expect(await contrastFaults(ui.target, withPresses(states))).toEqual([]);
    } finally {
      await ui.setViewport(DEFAULT_SIZE);
    }
  });

  it("draw every switch and choice at 3:1 against what is around it, on and off, at rest and hovered, in both themes", async () => {
    // axe measures text only: the fills that show a control's state are measured here. A switch's
    // track against the surface it sits on, its knob against the track; a choice's ring likewise.
    const measured: string[] = [];
    // Faults are collected over all themes and tabs and asserted once at the end, so one run
    // reports them together, each with its theme in front.
    const faults: string[] = [];
    for (const theme of THEMES) {
      await app.shell.emulateColorScheme(ui.page(), theme);
      // Both tabs are visited because their controls differ: the sign-in choices, for one, stand
      // in the Custom form.
      for (const tab of ["Suggested", "Custom"]) {
        await ui.openPage("Abilities");
        await ui.click(`${SECTION} [role="tab"]:has-text("${tab}")`);
        const found = await controlFillFaults(ui.target, SECTION);
        // Entries read like "dark switch on hovered", in the same wording that the loops at the
        // end put together when they look for each combination.
        measured.push(...found.seen.map((seen) => `${theme} ${seen}`));
        faults.push(...found.faults.map((fault) => `${theme}: ${fault}`));
      }
    }
    // The light scheme and the Suggested tab are put back before the assertion, so a fault here
    // does not change what the following tests start from.
    await app.shell.emulateColorScheme(ui.page(), "light");
    await suggestedTab();
    expect(faults).toEqual([]);
    // Each kind was met in each state, so the check above measured something.
    for (const theme of THEMES)
      for (const kind of ["switch on", "switch off", "choice on", "choice off"])
        for (const hover of ["", " hovered"])
          expect(measured, `${theme} ${kind}${hover}`).toContain(`${theme} ${kind}${hover}`);
  });

  it("draw a row's switch focused from the keyboard, on and off, with its ring at 3:1 in both themes", async () => {
    // The track (the label's span that does not hold the hidden input) draws the input's focus ring.
    const focused = (on: boolean): ScreenState => {
      // One switch of each kind has to be on the page. The gateway's services provide both: Slack
      // was switched off earlier, while GitHub stayed on.
      const input = `${SECTION} input[role="switch"]${on ? ":checked" : ":not(:checked)"}`;
      return {
        name: `a row's switch ${on ? "on" : "off"}, focused from the keyboard`,
        // Focus has to come from the keyboard, as the ring and scope selectors below match a label
        // marked data-focus-visible.
        enter: async () => {
          await ui.openPage("Abilities");
          await ui.focusFromKeyboard(input);
        },
        // Dropping the focus removes that mark, so the next state finds just its own switch.
        leave: () => ui.inPage("document.activeElement?.blur();"),
        rings: [`${SECTION} label[data-focus-visible] > span:not(:has(input))`],
        scope: `${SECTION} label[data-focus-visible]`,
      };
    };
    expect(await contrastFaults(ui.target, [focused(true), focused(false)])).toEqual([]);
    // Focused anew for the picture, because the check above let go of the focus when it left its
    // last state.
    await ui.focusFromKeyboard(`${SECTION} input[role="switch"]:not(:checked)`);
    await ui.capture(OUTPUT, "switch-off-focused", () =>
      ui.inPage('document.activeElement?.scrollIntoView({ block: "center" });'),
    );
  });

  it("are captured light and dark at both sizes", async () => {
    for (const state of screens()) {
      await state.enter?.();
      // Focus and clicks scroll the settings page's own scroller, never the window under the title bar.
      expect(await ui.inPage("return document.scrollingElement.scrollTop;"), state.name).toBe(0);
      // The file name is the screen's name with runs of other characters turned into single
      // hyphens: "the section's rows" becomes the-section-s-rows. Two names that differ only in
      // punctuation or digits would share a file.
      await ui.capture(
        OUTPUT,
        state.name
          .replaceAll(/[^a-z]+/gi, "-")
          .toLowerCase()
          .replace(/^-|-$/g, ""),
        () => reveal(state.view),
      );
      await state.leave?.();
    }
  });

  // Comes last because it removes the No sign-in connector, which refuseOpenConnector and the
  // screens built on it still need.
  it("Remove takes the row away through the pushed list", async () => {
    await ui.openPage("Abilities");
    const id = (await storedOne(OPEN_NAME))?.id as string;
    await ui.inPage(
      "globalThis.__pushed = []; desktop.connectors.onChange((list) => globalThis.__pushed.push(list.map((one) => one.id)));",
    );
    // Pressed after the listener is in place, so the push caused by the removal is recorded as a
    // list of ids.
    await ui.click(`${rowSelector(id)} button[aria-label="Remove ${OPEN_NAME}"]`);
    await ui.waitIn(`!document.querySelector('${rowSelector(id)}')`, "the row gone");
    const pushed = await ui.inPage<string[][]>("return globalThis.__pushed;");
    expect(pushed.length).toBeGreaterThan(0);
    // The latest push is the one that counts, since earlier ones may still hold the connector. The
    // stored list is then asked directly, so the row is gone from the app and not just from the
    // page.
    expect(pushed.at(-1)).not.toContain(id);
    expect(await storedOne(OPEN_NAME)).toBeUndefined();
  });
});
