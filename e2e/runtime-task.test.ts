// The work runtime end to end: the real entry on ChromiumShell (headless) in the test's process,
// in the local environment with the stand-in agent and services. The page's top frame starts a
// task through `desktop` and the guard and hears its work events; an app frame inside the page is
// refused; the table answers every channel once.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIRST_PARTY_CONNECTORS, OMBRIN_CONNECTOR } from "../main/contracts/connector-catalogs";
import { REQUEST_CHANNELS } from "../main/contracts/payloads";
import { PAGE_TRANSPORT_GLOBAL, type PageContents } from "../main/shell/port";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  type BuiltPage,
  browserEnv,
  buildPageAndBridge,
  type InProcessApp,
  startInProcess,
} from "./fixtures/app/in-process";
import { freshUserData } from "./fixtures/shell/chromium-harness";
import { alive } from "./fixtures/shell/procs";
import { until } from "./fixtures/window/harness";

let services: RunningServices;
let built: BuiltPage;
let data: ReturnType<typeof freshUserData>;
let app: InProcessApp;
let project: string;

/**
 * Looks the window up on each call and keeps no handle, so every script goes to the window the
 * runtime has at that moment.
 */
const pageOf = (): PageContents => {
  const handle = app.run.work()?.window();
  if (!handle) throw new Error("no window");
  return handle.window.contents;
};
/**
 * The body becomes that of an async function: it may await, and only what it returns comes back.
 * Without a frame URL, the argument is left out altogether and the script runs against the page
 * itself.
 */
const inPage = (body: string, frameUrl?: string) =>
  app.shell.evaluate(pageOf(), `(async () => { ${body} })()`, ...(frameUrl ? [frameUrl] : []));
/**
 * Turns a rejected call into a value, so a test can assert on a refusal instead of failing on a
 * thrown error. The call is pasted after await and must be a single expression.
 */
const outcomeOf = (call: string) =>
  `try { return { value: await ${call} }; } catch (error) { return { refused: String(error.message ?? error) }; }`;

beforeAll(async () => {
  [services, built] = await Promise.all([startServices(), buildPageAndBridge()]);
  data = freshUserData();
  project = mkdtempSync(join(tmpdir(), "vesk-runtime-project-"));
  const origins = { ...services.origins };
  app = await startInProcess({
    userData: data.dir,
    origins,
    built,
    env: browserEnv({ userData: data.dir, origins }),
  });
  // A page that is still loading answers "undefined", or rejects and counts as null; both keep the
  // poll going. The sign-in below goes through the same bridge, so it has to wait for this.
  await until(
    () => inPage("return typeof globalThis.desktop?.agent?.newTask;").catch(() => null),
    (value) => value === "function",
  );
  // A task needs the person signed in: the test browser follows the sign-in back to the app.
  expect(await inPage("return await desktop.account.signIn();")).toBe(true);
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway. After a full run the last test has
  // already quit the app, so this is then a second quit. The app goes before the services it talks
  // to.
  await app?.quit();
  await services?.close();
  built?.remove();
  data?.remove();
  if (project) rmSync(project, { recursive: true, force: true });
});

describe("the work runtime from the real entry", () => {
  it("registers one handler for every request channel", () => {
    const work = app.run.work();
    // Sorting makes the order of registration irrelevant. A missing or an extra handler fails, and
    // so does a channel listed twice in REQUEST_CHANNELS, because object keys cannot repeat.
    expect(Object.keys(work?.handlers ?? {}).sort()).toEqual([...REQUEST_CHANNELS].sort());
  });

  it("starts a task from the page's top frame and streams its events to the page", async () => {
    // A refused status call has no value, so it counts as not ready and is asked again.
    await until(
      () => inPage(outcomeOf("desktop.agent.status()")),
      (answer) => (answer as { value?: { state?: string } }).value?.state === "ready",
    );
    // The listener is in place before the task starts, so the first event cannot be missed. The
    // list lives on globalThis because each script is a function of its own and its locals are
    // gone when it returns.
    await inPage(`
      globalThis.__events = [];
      desktop.agent.onEvent((event) => globalThis.__events.push(event));
    `);
    // A call that resolves with nothing gives a value of undefined, which toEqual treats as an
    // absent key. A refusal would add a "refused" key and fail here.
    expect(await inPage(outcomeOf("desktop.agent.shellReady()"))).toEqual({});
    const started = (await inPage(
      outcomeOf(`desktop.agent.newTask(${JSON.stringify(project)}, "Say hello", [])`),
    )) as { value?: { sessionId?: string }; refused?: string };
    expect(started.refused).toBeUndefined();
    const sessionId = started.value?.sessionId;
    expect(sessionId).toEqual(expect.any(String));
    // The poll ends only once "turn-ended" is in the list, so the indexOf below cannot give -1 for
    // it.
    const types = (await until(
      () => inPage("return globalThis.__events.map((event) => event.type);"),
      (list) => (list as string[]).includes("turn-ended"),
    )) as string[];
    expect(types[0]).toBe("task-created");
    expect(types.indexOf("task-created")).toBeLessThan(types.indexOf("turn-ended"));
  });

  it("configures the agent and the product's connector listings for the loopback stand-ins", () => {
    const providers = join(data.dir, "agent", "config", "custom_providers");
    const origins = readdirSync(providers).map(
      (name) =>
        new URL((JSON.parse(readFileSync(join(providers, name), "utf8")) as { base_url: string }).base_url),
    );
    // An empty folder would let the loop below pass without checking anything.
    expect(origins.length).toBeGreaterThan(0);
    for (const origin of origins) {
      expect(origin.hostname).toBe("127.0.0.1");
      expect(origin.origin).toBe(services.origins.modelApi);
    }
    expect(OMBRIN_CONNECTOR.url).toBe(`${services.origins.mcpGateway}/mcp`);
    // If no listing has this id, find gives undefined and the comparison fails with a readable
    // difference instead of a type error.
    expect(FIRST_PARTY_CONNECTORS.find((listing) => listing.id === "brevane")?.url).toBe(
      `${services.origins.brevaneMcp}/mcp`,
    );
  });

  it("refuses the same request from an app frame inside the page", async () => {
    // The shell serves "vesk-app://<host>/…" on a loopback origin of each app's own.
    await inPage(`
      const frame = document.createElement("iframe");
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      frame.src = location.protocol + "//frame-1.vesk-app.localhost:" + location.port + "/frame.html";
      document.body.append(frame);
      await loaded;
    `);
    const frameUrl = "vesk-app://frame-1/frame.html";
    // The bridge lives only in the top frame; an app frame has the shell's transport itself.
    expect(await inPage("return typeof globalThis.desktop;", frameUrl)).toBe("undefined");
    // The same folder, prompt and empty connector list were accepted from the top frame earlier,
    // so what differs here is the frame that asks.
    const payload = JSON.stringify({ cwd: project, prompt: "Say hello", connectors: [] });
    const answer = (await inPage(
      outcomeOf(`globalThis.${PAGE_TRANSPORT_GLOBAL}.invoke("agent:new-task", ${payload})`),
      frameUrl,
    )) as { refused?: string };
    expect(answer.refused).toContain("Not allowed");
  });

  it("lists and serves the open workspace's saved apps, under the sites the page allows", async () => {
    const apps = join(data.dir, "agent", "data", "apps");
    mkdirSync(apps, { recursive: true });
    // The listing's name and description come from the JSON block in the page's head, and the
    // heading is what the served frame is checked for later.
    writeFileSync(
      join(apps, "Board.html"),
      `<!doctype html><html><head><script type="application/ld+json">{"@type":"GooseApp","name":"Board","description":"Counts"}</script></head><body><h1>Board</h1></body></html>`,
    );
    const listed = (await inPage("return await desktop.apps.list();")) as {
      name: string;
      description: string;
    }[];
    expect(listed.map(({ name, description }) => ({ name, description }))).toEqual([
      { name: "Board", description: "Counts" },
    ]);
    // The earlier frame is removed first, so one frame at most answers to the app's URL. A
    // document keeps the policy it was loaded with, so a newly allowed site shows only in a newly
    // loaded frame.
    const frameApp = () =>
      inPage(`
        for (const old of document.querySelectorAll("iframe[data-app]")) old.remove();
        const frame = document.createElement("iframe");
        frame.dataset.app = "board";
        frame.setAttribute("sandbox", "allow-scripts allow-forms allow-same-origin allow-popups");
        const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
        frame.src = location.protocol + "//app-board.vesk-app.localhost:" + location.port + "/";
        document.body.append(frame);
        await loaded;
      `);
    // Reads the policy from inside the frame by breaking it. The control site is not allowed
    // before or after the change, so the fetch violates connect-src both times and the event
    // carries the full policy text. The listener has to be there before the fetch; if nothing were
    // blocked, the promise would never settle.
    const policyOf = `
      const seen = new Promise((resolve) => addEventListener("securitypolicyviolation", (e) => resolve(e.originalPolicy), { once: true }));
      fetch("https://control.example.com/").catch(() => {});
      return await seen;`;
    await frameApp();
    expect(await inPage("return document.querySelector('h1').textContent;", "vesk-app://app-board/")).toBe(
      "Board",
    );
    expect(await inPage(policyOf, "vesk-app://app-board/")).toContain("connect-src 'none';");
    await inPage(`await desktop.apps.allowSite("Board", "api.example.com");`);
    await frameApp();
    expect(await inPage(policyOf, "vesk-app://app-board/")).toContain("connect-src https://api.example.com;");
    expect(JSON.parse(readFileSync(join(data.dir, "app-sites.json"), "utf8"))).toEqual({
      Board: ["https://api.example.com"],
    });
  });

  // Has to stay last, because it quits the one app that all the tests above share.
  it("quits only after the agent's process group is gone", async () => {
    const line = app.lines.find((entry) => /started the agent process \d+/.test(entry)) ?? "";
    const pid = Number(/process (\d+)/.exec(line)?.[1]);
    // Shows that the pid belongs to a running process before the quit; without this, the check
    // after it would also pass for a process that had ended long before.
    expect(alive(pid)).toBe(true);
    await app.quit();
    expect(alive(pid)).toBe(false);
  });
});
