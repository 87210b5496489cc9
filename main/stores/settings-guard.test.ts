// The settings channels as the page reaches them: the real guard on FakeShell's messaging, over a
// settings store on a real file.
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { guardedShell, outcomeOf, transportFailure } from "../runtime/guard-testing";
import { settingsHandlers } from "./settings-handlers";
import { SettingsStore } from "./settings-store";
import { type StoreKit, storeKit } from "./store-test-kit";

let kit: StoreKit;
let file: string;
beforeEach(() => {
  kit = storeKit();
  file = kit.path("work-settings.json");
  // The update tests send neither mode nor folders, so finding them in an answer proves that a
  // change is merged into the saved record.
  writeFileSync(file, JSON.stringify({ mode: "approve", folders: ["/w"] }, null, 2));
});
afterEach(() => kit.dispose());

/**
 * Puts the real handlers behind the guard, so that a page's call has to pass the guard before it
 * reaches the store.
 */
async function wired() {
  const guarded = await guardedShell();
  const handlers = settingsHandlers(new SettingsStore(file, kit));
  guarded.stub.script("settings:get", handlers["settings:get"]);
  guarded.stub.script("settings:update", handlers["settings:update"]);
  return guarded;
}

describe("settings channels through the guard", () => {
  it("an update from the top frame changes the file and answers the record; get then answers it", async () => {
    const page = await wired();
    const answer = await page.invoke("settings:update", { model: "vesk1-ultra" });
    expect(answer).toMatchObject({ model: "vesk1-ultra", mode: "approve", folders: ["/w"] });
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ model: "vesk1-ultra", mode: "approve" });
    expect(await page.invoke("settings:get")).toEqual(answer);
  });

  // The first two rows have the wrong shape and get the general message. "a..b/" is a well-formed
  // string that breaks Git's rule against ".." in a ref name, so it gets a message the person can
  // act on.
  it.each([
    ["a 61-character branch prefix", { branchPrefix: "p".repeat(61) }, "Invalid request"],
    ["a key the record does not have", { model: "vesk1", tab: "work" }, "Invalid request"],
    [
      "a prefix that cannot start a branch",
      { branchPrefix: "a..b/" },
      "That prefix can't start a branch name.",
    ],
  ])("%s is refused and the file stays byte for byte", async (_name, payload, message) => {
    const page = await wired();
    // Raw bytes are compared, so even a rewrite of the same record in another layout would show.
    const before = readFileSync(file);
    expect(await outcomeOf(page.invoke("settings:update", payload))).toEqual({
      ok: false,
      message: transportFailure("settings:update", message),
    });
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it.each(["settings:get", "settings:update"] as const)(
    "%s from a sub-frame gets Not allowed",
    async (channel) => {
      const page = await wired();
      const before = readFileSync(file);
      // The payload is a valid update, so the refusal can only come from the frame that sent it.
      const payload = channel === "settings:update" ? { model: "vesk1-mini" } : undefined;
      expect(await outcomeOf(page.invokeFromAppFrame(channel, payload))).toEqual({
        ok: false,
        message: transportFailure(channel, "Not allowed"),
      });
      expect(readFileSync(file).equals(before)).toBe(true);
      // An unchanged file proves little for settings:get, which writes nothing; the empty call
      // list shows that the handler was never reached.
      expect(page.stub.calls).toEqual([]);
    },
  );
});
