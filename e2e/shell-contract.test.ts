/*
 * Runs the shared shell contract suite against ChromiumShell through its test harness.
 */
import { describeShellContract } from "../main/shell/shell-contract";
import { chromiumHarness } from "./fixtures/shell/chromium-harness";

describeShellContract("ChromiumShell", async () => chromiumHarness());
