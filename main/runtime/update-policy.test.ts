// The update policy against the stand-in update site: numeric comparison, the saved copy (also a
// null minimum) and its use when the site cannot be read, and documents that do not fit.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServices, startServices } from "../../standins/services/server";
import { UPDATE_SITE, UpdateSite, updateSiteService } from "../../standins/services/update-site";
import { MemoryLogger } from "../contracts/logger";
import { nodeFetch } from "../net/http";
import { checkUpdatePolicy, latestMinimum, POLICY_FILE } from "./update-policy";

/**
 * One server is started for all tests here, while the folder is new for each. What a test scripts
 * or saves must not reach the next one, which is why beforeEach resets both the services and the
 * site.
 */
let services: RunningServices;
const site = new UpdateSite();
let folder: string;

beforeAll(async () => {
  services = await startServices({ services: [updateSiteService(site)] });
});
afterAll(async () => {
  // If starting the services failed, the variable is still undefined; the optional call keeps the
  // clean-up from adding an error of its own.
  await services?.close();
});
beforeEach(async () => {
  await services.reset();
  site.clear();
  folder = mkdtempSync(join(tmpdir(), "vesk-policy-"));
  // Vitest runs a function returned from beforeEach after the test, so the folder goes away even
  // when the test fails.
  return () => rmSync(folder, { recursive: true, force: true });
});

/**
 * A function because the origins are known only once beforeAll has started the services.
 */
const url = () => `${services.origins[UPDATE_SITE]}/ombrin-desktop/policy.json`;
/**
 * Call it inside a test, since it reads the current folder. Each call gets its own logger unless
 * one is passed, so a test that checks warnings must pass the logger it reads.
 */
const options = (currentVersion: string, logger = new MemoryLogger()) => ({
  url: url(),
  currentVersion,
  savedPath: join(folder, POLICY_FILE),
  fetch: nodeFetch,
  logger,
});

describe("the update policy", () => {
  // The first row tells numbers from text: 10 is greater than 2, so 1.10.0 satisfies a minimum of
  // 1.2.0, while compared as strings it would come first and wrongly require an update. Equal
  // versions require nothing.
  it.each<[string, string, boolean]>([
    ["1.2.0", "1.10.0", false],
    ["1.2.0", "1.1.9", true],
    ["1.2.0", "1.2.0", false],
  ])("minimum %s against running %s: required %s", async (minimum, running, required) => {
    site.setPolicy("ombrin-desktop", { minimumVersion: minimum });
    expect(await checkUpdatePolicy(options(running))).toEqual(
      required ? { current: running, minimum } : null,
    );
    // The minimum is saved whether or not it requires an update, so this holds for every row.
    expect(JSON.parse(readFileSync(join(folder, POLICY_FILE), "utf8"))).toEqual({ minimumVersion: minimum });
  });

  it("saves a null minimum and reuses it when the next read fails", async () => {
    // This older copy would require an update of 1.0.0 if it survived. The null read next must
    // replace it, not be taken for a missing answer.
    writeFileSync(join(folder, POLICY_FILE), JSON.stringify({ minimumVersion: "9.0.0" }));
    site.setPolicy("ombrin-desktop", { minimumVersion: null, note: "ignored" });
    expect(await checkUpdatePolicy(options("1.0.0"))).toBeNull();
    // Compares the exact text, which also shows that the extra "note" field is not saved.
    expect(readFileSync(join(folder, POLICY_FILE), "utf8")).toBe('{"minimumVersion":null}');
    // From here the site answers 503, so the second check has to rely on the null saved by the
    // first.
    await services.script({ service: UPDATE_SITE, path: "/ombrin-desktop/policy.json" }, { status: 503 });
    const logger = new MemoryLogger();
    expect(await checkUpdatePolicy(options("1.0.0", logger))).toBeNull();
    expect(logger.lines("warn")).toEqual(["[updates] could not read the update policy; using the saved one"]);
  });

  it("keeps a saved minimum above the running version while the site is down", async () => {
    site.setPolicy("ombrin-desktop", { minimumVersion: "2.0.0" });
    expect(await checkUpdatePolicy(options("1.0.0"))).toEqual({ current: "1.0.0", minimum: "2.0.0" });
    // The test counts on nothing answering at this address. The requirement of 2.0.0 then has to
    // come from what the first check saved.
    const down = { ...options("1.0.0"), url: "http://127.0.0.1:9/ombrin-desktop/policy.json" };
    expect(await checkUpdatePolicy(down)).toEqual({ current: "1.0.0", minimum: "2.0.0" });
  });

  // None of these answers contains 3.0.0, the saved minimum, so that result can only mean the
  // answer was rejected. The oversized body has a valid minimum of 1.0.0, and its padding of 4,100
  // characters alone exceeds 4,096, so size is its only defect.
  it.each<[string, object]>([
    ["a redirect", { status: 302, headers: { location: "https://elsewhere.test/policy.json" } }],
    ["a body over 4096 bytes", { json: { minimumVersion: "1.0.0", padding: "x".repeat(4_100) } }],
    ["a version with a leading zero", { json: { minimumVersion: "1.02.0" } }],
    ["a pre-release", { json: { minimumVersion: "2.0.0-beta" } }],
    ["no minimumVersion field", { json: { minimum: "2.0.0" } }],
    ["a list", { json: [] }],
    ["not JSON", { text: "{" }],
  ])("%s counts as a failed read: the saved copy answers and stays", async (_name, answer) => {
    writeFileSync(join(folder, POLICY_FILE), JSON.stringify({ minimumVersion: "3.0.0" }));
    await services.script({ service: UPDATE_SITE, path: "/ombrin-desktop/policy.json" }, answer);
    // Asks for the minimum itself, since checkUpdatePolicy would only show it after the comparison
    // with the running version.
    expect(await latestMinimum(options("1.0.0"))).toBe("3.0.0");
    // The rejected answer must not overwrite the copy either, or the next failed read would have
    // nothing good to fall back on.
    expect(JSON.parse(readFileSync(join(folder, POLICY_FILE), "utf8"))).toEqual({ minimumVersion: "3.0.0" });
  });

  it.each<[string, string | null]>([
    ["missing", null],
    ["not JSON", "{"],
    ["an unfitting version", '{"minimumVersion":"x"}'],
  ])("a failed read with a saved copy %s gives no requirement", async (_name, saved) => {
    // null stands for no file at all; the other rows write a file whose content cannot be used.
    if (saved !== null) writeFileSync(join(folder, POLICY_FILE), saved);
    const down = { ...options("1.0.0"), url: "http://127.0.0.1:9/policy.json" };
    expect(await checkUpdatePolicy(down)).toBeNull();
  });

  it("an unwritable saved copy is only logged; the answer stands", async () => {
    site.setPolicy("ombrin-desktop", { minimumVersion: "2.0.0" });
    const savedPath = join(folder, POLICY_FILE);
    // A folder in the file's place makes the write fail while the read from the site still
    // succeeds.
    mkdirSync(savedPath);
    const logger = new MemoryLogger();
    expect(await checkUpdatePolicy({ ...options("1.0.0", logger), savedPath })).toEqual({
      current: "1.0.0",
      minimum: "2.0.0",
    });
    // The full list is compared, so the failed save gives one warning and the read gives none.
    expect(logger.lines("warn")).toEqual(["[updates] could not save the update policy"]);
  });
});
