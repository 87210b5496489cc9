// The browser driver, loaded once and only when a browser is about to start: it is the largest
// module the shell uses, and loading it can overlap with the rest of the app's start.
import type { BrowserType } from "playwright-core";

let loading: Promise<BrowserType> | null = null;

/** The driver's Chromium, loading the driver on the first call. */
export function chromiumDriver(): Promise<BrowserType> {
  loading ??= import("playwright-core").then((driver) => driver.chromium);
  return loading;
}
