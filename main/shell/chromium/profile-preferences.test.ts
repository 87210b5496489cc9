/*
 * Checks how blockDeviceChoosers and keepAppStorage rewrite the JSON in a Chromium profile's
 * Default/Preferences file. Each test makes a throwaway profile folder, runs the functions on that
 * folder and compares the file, parsed again from disk, with the expected object. The folders
 * gather in one shared list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_STORAGE_EXCEPTION, blockDeviceChoosers, keepAppStorage } from "./partition";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list at once, so the next cleanup does not go
  // over the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Preferences = {
  browser?: unknown;
  profile: {
    name?: string;
    default_content_setting_values?: unknown;
    content_settings: { exceptions: unknown };
  };
};

function profile(preferences?: string): { dir: string; read(): Preferences } {
  const dir = mkdtempSync(join(tmpdir(), "vesk-profile-"));
  dirs.push(dir);
  const file = join(dir, "Default", "Preferences");
  // With no text given, neither the Default folder nor the file exists, so the function under test
  // has to create both.
  if (preferences !== undefined) {
    mkdirSync(join(dir, "Default"), { recursive: true });
    writeFileSync(file, preferences);
  }
  return { dir, read: () => JSON.parse(readFileSync(file, "utf8")) as Preferences };
}

describe("the Work profile's preferences before a launch", () => {
  it("allows app hosts their storage and blocks the device choosers, keeping every other setting", () => {
    const p = profile(
      JSON.stringify({
        browser: { theme: 1 },
        profile: {
          name: "Work",
          default_content_setting_values: { popups: 2 },
          content_settings: {
            exceptions: { cookies: { "https://x.example,*": { setting: 2 } }, images: {} },
          },
        },
      }),
    );
    blockDeviceChoosers(p.dir);
    keepAppStorage(p.dir);
    // Run a second time because repeating it on its own output must leave the same exceptions.
    keepAppStorage(p.dir);
    const read = p.read();
    expect(read.browser).toEqual({ theme: 1 });
    expect(read.profile.name).toBe("Work");
    expect(read.profile.default_content_setting_values).toEqual({
      popups: 2,
      usb_guard: 2,
      hid_guard: 2,
      serial_guard: 2,
      bluetooth_guard: 2,
    });
    expect(read.profile.content_settings.exceptions).toEqual({
      cookies: { "https://x.example,*": { setting: 2 }, ...APP_STORAGE_EXCEPTION },
      images: {},
    });
  });

  it.each([
    ["missing", undefined],
    ["not JSON", "{"],
    ["a list", "[]"],
  ])("starts from nothing when the file is %s", (_what, content) => {
    const p = profile(content);
    keepAppStorage(p.dir);
    expect(p.read()).toEqual({
      profile: { content_settings: { exceptions: { cookies: APP_STORAGE_EXCEPTION } } },
    });
  });
});
