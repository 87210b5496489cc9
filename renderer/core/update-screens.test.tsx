/*
 * Checks the words and buttons the update screens show for the updater's states. The text
 * functions are called directly with a state or an address, while the components are rendered and
 * read back by role and text. Clicks land in mock callbacks, so a test can tell which request a
 * button would send. The fixtures differ in whether they carry an update command, because that
 * decides which half of the action area can be reached.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { subagentsSupported } from "../../main/contracts/agent-choices";
import {
  adminInstallHint,
  installInstructions,
  SUBAGENTS_SWITCH_VISIBLE,
  UpdateAction,
  UpdateRequired,
  updaterCopy,
} from "./update-screens";
import type { RequiredUpdate, UpdaterState } from "./update-status";

// The screen queries search the whole document, so a tree left over from one test would be found
// by the next.
afterEach(cleanup);

describe("updaterCopy", () => {
  // The tuple type checks each state against the union, so an offer written without its version
  // would not compile.
  const cases: [UpdaterState, string][] = [
    [{ state: "unavailable" }, "This build of Ombrin doesn't update itself"],
    [{ state: "idle" }, "Ombrin hasn't checked for updates yet"],
    [{ state: "checking" }, "Checking for updates…"],
    [{ state: "up-to-date" }, "Ombrin is up to date"],
    [{ state: "available", version: "2.1.0" }, "Version 2.1.0 is available"],
    [{ state: "downloading", version: "2.1.0" }, "Downloading version 2.1.0…"],
    [{ state: "ready", version: "2.1.0" }, "Version 2.1.0 installs when you restart Ombrin"],
    [{ state: "needs-restart", version: "2.1.0" }, "Restart Ombrin to continue updating to version 2.1.0"],
    [
      { state: "needs-admin", version: "2.1.0", failure: "denied" },
      "Couldn't install version 2.1.0. The update needs an administrator's name and password. Try again, or turn on admin access and restart Ombrin",
    ],
    [
      { state: "needs-admin", version: "2.1.0", failure: null },
      "Version 2.1.0 is available. You'll be asked for an administrator's name and password. Or turn on admin access and restart Ombrin",
    ],
    // An empty failure is no failure here.
    [
      { state: "needs-admin", version: "2.1.0", failure: "" },
      "Version 2.1.0 is available. You'll be asked for an administrator's name and password. Or turn on admin access and restart Ombrin",
    ],
    [
      { state: "blocked", version: "2.1.0" },
      "Can't install version 2.1.0. Your account doesn't have permission to replace Ombrin. Ask an administrator for access",
    ],
    [{ state: "error", reason: "ENOTFOUND" }, "Couldn't get updates. Check your connection and try again"],
  ];
  it.each(cases)("%o", (updater, text) => {
    expect(updaterCopy(updater)).toBe(text);
    // The line above has proved the result equal to this text, so testing the expected text is
    // enough. A new row that ends in a full stop fails even when the code agrees with it.
    expect(text.endsWith(".")).toBe(false);
  });
});

describe("installInstructions", () => {
  // The end of the whole address picks the text. The last row ends in "?x=1", not ".exe", so it
  // gets the general line although its path names an installer.
  it.each([
    [
      "https://example.test/Ombrin-Setup.exe",
      "Then quit Ombrin and run the downloaded Setup file to replace this version.",
    ],
    [
      "https://example.test/Ombrin.dmg",
      "Then quit Ombrin, open the download and drag Ombrin into Applications to replace this version.",
    ],
    [
      "https://example.test/",
      "Then quit Ombrin and install the download for your system to replace this version.",
    ],
    [
      "https://example.test/Ombrin.exe?x=1",
      "Then quit Ombrin and install the download for your system to replace this version.",
    ],
  ])("%s", (address, text) => {
    expect(installInstructions(address)).toBe(text);
  });

  // UpdateAction puts its own full stop after the hint, so a hint that brought one would show two.
  it("gives the admin hint without a closing full stop", () => {
    expect(adminInstallHint("denied").endsWith(".")).toBe(false);
    expect(adminInstallHint(null).endsWith(".")).toBe(false);
  });
});

describe("SUBAGENTS_SWITCH_VISIBLE", () => {
  it("is true for the shipped agent", () => {
    // The constant is worked out once, when the module loads, from the agent version the app
    // ships. Shipping a version below the boundary tested next turns this red.
    expect(SUBAGENTS_SWITCH_VISIBLE).toBe(true);
  });
  // The rows put the boundary between 1.54.9 and 1.55.0. A pre-release sorts before its release,
  // so 1.55.0-beta.1 falls below it, and text that is no version answers false instead of
  // throwing.
  it.each([
    ["1.59.0", true],
    ["1.55.0", true],
    ["1.55.1", true],
    ["1.55.0-beta.1", false],
    ["1.54.9", false],
    ["not a version", false],
  ])("the rule it stands on: %s → %s", (version, visible) => {
    expect(subagentsSupported(version)).toBe(visible);
  });
});

const LINUX: RequiredUpdate = {
  current: "1.0.0",
  minimum: "1.2.0",
  downloadUrl: "https://ombrin.example/download",
  updateCommand: "sudo apt update && sudo apt install ombrin",
};
/**
 * Without a command UpdateAction goes past its first branch, so the tests of the single states
 * need this fixture. Its address ends in .exe and so picks the Setup instructions.
 */
const WINDOWS: RequiredUpdate = {
  ...LINUX,
  downloadUrl: "https://ombrin.example/Ombrin-Setup.exe",
  updateCommand: null,
};

/**
 * Makes fresh mocks on each call, so a count of one holds for each pass of a loop and not for the
 * passes together.
 */
function action(update: RequiredUpdate, updater: UpdaterState) {
  const calls = { onInstall: vi.fn(), onRestart: vi.fn(), onCheck: vi.fn() };
  const view = render(<UpdateAction update={update} updater={updater} {...calls} />);
  return { ...calls, view };
}

describe("UpdateAction", () => {
  it("1: with an update command shows it in every state but ready and needs-restart", () => {
    const states: UpdaterState[] = [
      { state: "idle" },
      { state: "checking" },
      { state: "downloading", version: "1.2.0" },
      { state: "needs-admin", version: "1.2.0", failure: null },
      { state: "blocked", version: "1.2.0" },
      { state: "error", reason: "x" },
    ];
    for (const updater of states) {
      action(LINUX, updater);
      expect(screen.getByText("Run this command to update, then restart Ombrin:")).toBeTruthy();
      // Finding a pre around the text shows that the command sits in a code block, not in a plain
      // paragraph.
      expect(screen.getByText(LINUX.updateCommand as string).closest("pre")).not.toBeNull();
      expect(screen.getByRole("button", { name: "Copy code" })).toBeTruthy();
      // The hook above runs only after the whole test. Without this, the next pass would find two
      // matches and getByText would throw.
      cleanup();
    }
    for (const updater of [
      { state: "ready", version: "1.2.0" },
      { state: "needs-restart", version: "1.2.0" },
    ] as const) {
      const { onRestart } = action(LINUX, updater);
      fireEvent.click(screen.getByRole("button", { name: "Restart and update" }));
      expect(onRestart).toHaveBeenCalledTimes(1);
      // Once an update waits for a restart, the button replaces the command. queryByText is needed
      // here because getByText throws when nothing matches.
      expect(screen.queryByText(LINUX.updateCommand as string)).toBeNull();
      cleanup();
    }
  });

  it("2: checking and downloading both read the same spinner line", () => {
    // This view words a check as a download, while updaterCopy keeps the two apart.
    for (const updater of [{ state: "checking" }, { state: "downloading", version: "1.2.0" }] as const) {
      action(WINDOWS, updater);
      expect(screen.getByRole("status").textContent).toBe("Downloading the update…");
      cleanup();
    }
  });

  it("4: needs-admin explains and installs, any failure record (even empty) meaning Try again", () => {
    // Each row holds the failure, the button label and the hint. The empty failure is expected to
    // read like "denied", the opposite of updaterCopy, where it counts as no failure.
    const cases: [string | null, string, string][] = [
      [null, "Install update", `${adminInstallHint(null)}.`],
      ["", "Try again", `${adminInstallHint("denied")}.`],
      ["denied", "Try again", `${adminInstallHint("denied")}.`],
    ];
    for (const [failure, label, hint] of cases) {
      const { onInstall, onCheck } = action(WINDOWS, { state: "needs-admin", version: "1.2.0", failure });
      expect(screen.getByText(hint)).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: label }));
      expect(onInstall).toHaveBeenCalledTimes(1);
      expect(onCheck).not.toHaveBeenCalled();
      cleanup();
    }
  });

  it("5: blocked explains and runs a plain check", () => {
    const { onCheck, onInstall } = action(WINDOWS, { state: "blocked", version: "1.2.0" });
    expect(
      screen.getByText(
        "Can't install version 1.2.0. Your account doesn't have permission to replace Ombrin. Ask an administrator for access, then try again.",
      ),
    ).toBeTruthy();
    // The account may not replace the app, so the button asks for a new check and must not start
    // an install.
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(onCheck).toHaveBeenCalledTimes(1);
    expect(onInstall).not.toHaveBeenCalled();
  });

  it("6: other states link the download, opened without a referrer, with the address's instructions", () => {
    // These are the states no earlier branch of UpdateAction takes when there is no command.
    for (const updater of [
      { state: "unavailable" },
      { state: "idle" },
      { state: "up-to-date" },
      { state: "available", version: "1.2.0" },
      { state: "error", reason: "x" },
    ] as const) {
      action(WINDOWS, updater);
      const link = screen.getByRole("link", { name: "Download the latest version" });
      expect(link.getAttribute("href")).toBe(WINDOWS.downloadUrl);
      expect(link.getAttribute("target")).toBe("_blank");
      expect(link.getAttribute("rel")).toContain("noopener");
      // This policy limits a referrer to the page's origin, without its path or query.
      expect(link.getAttribute("referrerpolicy")).toBe("origin");
      expect(screen.getByText(installInstructions(WINDOWS.downloadUrl))).toBeTruthy();
      cleanup();
    }
  });

  // The first three rows parse as addresses and are refused for their scheme. The last makes the
  // URL constructor throw, which has to end in the same refusal.
  it.each([
    "http://ombrin.example/Ombrin.dmg",
    "javascript:alert(1)",
    "file:///tmp/Ombrin.dmg",
    "not an address",
  ])("6: an address that is not https (%s) gives no link, only the instructions", (downloadUrl) => {
    action({ ...WINDOWS, downloadUrl }, { state: "idle" });
    expect(screen.queryByRole("link")).toBeNull();
    // The instructions follow the raw text, so the .dmg rows still get the drag-into-Applications
    // line.
    expect(screen.getByText(installInstructions(downloadUrl))).toBeTruthy();
  });
});

describe("UpdateRequired", () => {
  it("names both versions, shows the action area and sends feedback", () => {
    const onSendFeedback = vi.fn();
    render(
      <UpdateRequired
        update={LINUX}
        updater={{ state: "checking" }}
        onInstall={vi.fn()}
        onRestart={vi.fn()}
        onCheck={vi.fn()}
        onSendFeedback={onSendFeedback}
      />,
    );
    expect(screen.getByRole("heading", { name: "Update required" })).toBeTruthy();
    expect(
      screen.getByText(
        "This version of Ombrin (1.0.0) is no longer supported. Install version 1.2.0 or later to keep using it.",
      ),
    ).toBeTruthy();
    // The updater is checking here, yet the command shows and not the spinner, because the command
    // branch comes first.
    expect(screen.getByText(LINUX.updateCommand as string)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Send feedback" }));
    expect(onSendFeedback).toHaveBeenCalledTimes(1);
  });
});
