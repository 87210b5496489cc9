// Product sign-in and the model key end to end: the app's real entry on ChromiumShell (headless)
// with the stand-in services and agent, its secrets sealed under a private Secret Service
// (gnome-keyring on a bus of its own). The test browser on PATH plays the person's browser: it
// follows the authorize and callback pages and starts the app's launcher with the deep link,
// which reaches the running app as a second instance's argument.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODEL_KEY_FILE, SIGN_IN_FILE } from "../main/app/composition-root";
import { MemoryLogger } from "../main/contracts/logger";
import { modelKeyState } from "../main/runtime/model-key";
import { EncryptedStore } from "../main/stores/encrypted-store";
import { readRecord } from "../standins/agent/record";
import { writeScenario } from "../standins/agent/scenario";
import type { RunningServices, ServiceSet } from "../standins/services/server";
import { type InProcessApp, inPageOf, outcomeIn } from "./fixtures/app/in-process";
import { type KeyringApp, startKeyringApp } from "./fixtures/app/keyring-app";
import { until } from "./fixtures/window/harness";

let fixture: KeyringApp;
let set: ServiceSet;
let services: RunningServices;
let app: InProcessApp;
let project: string;
let browserLog: string;
let userData: string;

const inPage = (body: string) => inPageOf(app, body);
const outcomeOf = (call: string) => outcomeIn(app, call);
const keyFile = () => join(userData, MODEL_KEY_FILE);
const signInFile = () => join(userData, SIGN_IN_FILE);
/** model-key.bin as the app reads it, opened with the app's own secret store. */
const storedKey = () =>
  new EncryptedStore({
    path: keyFile(),
    schema: modelKeyState,
    label: "model key",
    secrets: app.shell.secrets,
    logger: new MemoryLogger(),
  }).load();

async function taskEnded(prompt: string): Promise<{ value?: unknown; refused?: string }> {
  await inPage("globalThis.__events = [];");
  const started = await outcomeOf(
    `desktop.agent.newTask(${JSON.stringify(project)}, ${JSON.stringify(prompt)}, [])`,
  );
  if (started.refused) return started;
  await until(
    () => inPage("return globalThis.__events.map((event) => event.type);"),
    (types) => (types as string[]).includes("turn-ended"),
  );
  return started;
}

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), "vesk-sign-in-project-"));
  fixture = await startKeyringApp({
    // Access tokens of 30 seconds are never fresh (the margin is a minute): every use refreshes.
    services: { tokenSeconds: 30 },
    // The stand-in agent fetches its model key through the key server before each prompt, as goose does.
    prepare: (ready) => writeScenario(join(ready.userData, "agent"), { providerAuth: true }),
  });
  ({ set, services, app, browserLog, userData } = fixture);
  await inPage(`
    globalThis.__auth = [];
    globalThis.__events = [];
    desktop.account.onAuthChange((status) => globalThis.__auth.push(status));
    desktop.agent.onEvent((event) => globalThis.__events.push(event));
    await desktop.agent.shellReady();
  `);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
  if (project) rmSync(project, { recursive: true, force: true });
});

describe("sign-in and the model key on ChromiumShell", () => {
  it("signs in through the browser and the deep link, sealing the tokens in sign-in.bin", async () => {
    expect(await outcomeOf("desktop.account.signIn()")).toEqual({ value: true });
    expect(await inPage("return globalThis.__auth;")).toEqual(["signing-in", "signed-in"]);
    expect(statSync(signInFile()).mode & 0o777).toBe(0o600);
    const sealed = readFileSync(signInFile());
    for (const token of set.identity.issued) {
      expect(sealed.includes(Buffer.from(token))).toBe(false);
      expect(sealed.includes(Buffer.from(Buffer.from(token).toString("base64")))).toBe(false);
    }
    expect(readFileSync(browserLog, "utf8")).toContain("launcher exited 0");
  });

  it("makes one key for this installation, which the agent fetches and the probe checked", async () => {
    await until(
      () => set.keys.keys.length,
      (count) => count === 1,
    );
    const installed = readFileSync(join(userData, "install-id"), "utf8");
    const [key] = set.keys.listFor("user-local");
    const device =
      hostname()
        .replace(/\.local$/i, "")
        .trim()
        .slice(0, 40) || "this computer";
    expect(key?.name).toBe(`Ombrin Desktop on ${device} (${installed.slice(0, 12)})`);
    expect(await taskEnded("Say hello")).toEqual({
      value: expect.objectContaining({ sessionId: expect.any(String) }),
    });
    const digest = createHash("sha256")
      .update(key?.secret ?? "")
      .digest("hex");
    const fetched = readRecord(join(userData, "agent")).filter((entry) => entry.kind === "auth");
    expect(fetched.map((entry) => (entry as { keyDigest: string | null }).keyDigest)).toContain(digest);
    const probes = await services.requests("modelApi");
    expect(probes.some((probe) => probe.headers.authorization === `Bearer ${key?.secret}`)).toBe(true);
    expect(storedKey()?.key?.id).toBe(key?.id);
  });

  it("is signed out by an invalid_grant: a new task is refused, and the key waits as a pending delete", async () => {
    const before = storedKey()?.key;
    await services.script(
      { service: "identity", path: "/oauth/token", method: "POST" },
      {
        status: 400,
        json: { error: "invalid_grant", error_description: "Unknown or revoked refresh token" },
      },
      { times: 1 },
    );
    const refused = await taskEnded("Say hello again");
    expect(refused.refused).toContain("Sign in to Ombrin to start a task.");
    await until(
      () => inPage("return globalThis.__auth.at(-1);"),
      (status) => status === "signed-out",
    );
    await until(
      () => storedKey(),
      (state) => state?.key === null,
    );
    expect(storedKey()).toEqual({
      key: null,
      pendingDeletes: [{ id: before?.id, organizationId: "org-personal" }],
    });
    expect(existsSync(signInFile())).toBe(false);
    // The key could not be deleted without a sign-in: it is still there, until the next sweep.
    expect(set.keys.keys.map((key) => key.id)).toEqual([before?.id]);

    expect(await outcomeOf("desktop.account.signIn()")).toEqual({ value: true });
    await until(
      () => set.keys.deleted,
      (deleted) => deleted.includes(before?.id ?? ""),
    );
    await until(
      () => storedKey(),
      (state) => state?.pendingDeletes.length === 0 && state.key !== null,
    );
    expect(set.keys.keys).toHaveLength(1);
  });

  it("on sign-out deletes the key, revokes the token and removes both files", async () => {
    const key = set.keys.keys[0];
    // The first sign-in's family is still live at the provider: the scripted refusal only told the app so.
    const live = set.identity.liveFamilies();
    expect(await outcomeOf("desktop.account.signOut()")).toEqual({ value: undefined });
    expect(set.keys.deleted).toContain(key?.id);
    expect(set.keys.keys).toEqual([]);
    expect(set.identity.liveFamilies()).toBe(live - 1);
    expect((await services.requests("identity")).at(-1)?.path).toBe("/oauth/revoke");
    expect(existsSync(signInFile())).toBe(false);
    expect(existsSync(keyFile())).toBe(false);
  });

  it("wrote none of the tokens, codes, states or keys to main.log", () => {
    const log = readFileSync(join(userData, "logs", "main.log"), "utf8");
    expect(log).toContain("[model-key] created the model key");
    const fromBrowser = readFileSync(browserLog, "utf8")
      .split("\n")
      .filter((line) => line.includes("/authorize?"))
      .flatMap((line) => {
        const query = new URL(line).searchParams;
        return [query.get("state") ?? "", query.get("code_challenge") ?? ""];
      });
    const secrets = [...set.identity.issued, ...set.keys.secrets, ...fromBrowser].filter((s) => s !== "");
    expect(secrets.length).toBeGreaterThan(10);
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
