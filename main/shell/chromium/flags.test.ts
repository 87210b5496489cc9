/*
 * Runs the flag builder over combinations of root and headless and inspects the argument list and
 * sandbox option it returns. Each case builds its own result, so the cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { APP_WINDOW_FLAG, chromiumFlags, QUIET_FLAGS, WARNED_FLAGS } from "./flags";

describe("chromiumFlags", () => {
  // Both columns agree on purpose: the builder itself has to add the flag as root, and nobody may
  // add it otherwise.
  it.each([
    [true, true],
    [false, false],
  ])("as root %s: --no-sandbox %s, and the driver never adds its own", (root, sandboxOff) => {
    const flags = chromiumFlags({ root, headless: true, width: 1280, height: 860, lang: "en-US" });
    expect(flags.args.includes("--no-sandbox")).toBe(sandboxOff);
    // Without the sandbox, its startup infobar is kept away too; with it, nothing needs keeping away.
    expect(flags.args.includes("--test-type")).toBe(sandboxOff);
    expect(flags.chromiumSandbox).toBe(true);
    for (const flag of QUIET_FLAGS) expect(flags.args).toContain(flag);
  });

  it("sizes the window only when headed and pins the language", () => {
    const headed = chromiumFlags({ root: false, headless: false, width: 1280, height: 860, lang: "en-US" });
    const headless = chromiumFlags({ root: false, headless: true, width: 1280, height: 860, lang: "en-US" });
    expect(headed.args).toContain("--window-size=1280,860");
    expect(headless.args.some((arg) => arg.startsWith("--window-size"))).toBe(false);
    expect(headless.args).toContain("--lang=en-US");
    expect(headed.args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
  });

  it("opens headed browsers as app windows and passes no flag Chromium warns about", () => {
    for (const root of [true, false])
      for (const headless of [true, false]) {
        const { args } = chromiumFlags({ root, headless, width: 1280, height: 860, lang: "en-US" });
        expect(args.includes(APP_WINDOW_FLAG)).toBe(!headless);
        // Compared by prefix because a flag such as --host-resolver-rules carries a value after an
        // equals sign, which an exact comparison would miss. The root runs pass as well, since
        // --no-sandbox is not in this list.
        for (const warned of WARNED_FLAGS) expect(args.some((arg) => arg.startsWith(warned))).toBe(false);
      }
  });
});
