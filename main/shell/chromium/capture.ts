import type { Page } from "playwright-core";

const CAPTURE_ATTEMPTS = 8;

/**
 * A picture of the page. A headed window that has just loaded may have no frame drawn yet, which
 * Chromium reports as "Unable to capture screenshot"; it draws within moments, so that one
 * failure is tried again.
 */
export async function capturePageOf(page: Page): Promise<Uint8Array> {
  for (let attempt = 1; ; attempt++) {
    try {
      return new Uint8Array(await page.screenshot({ type: "png" }));
    } catch (error) {
      const unpainted = error instanceof Error && error.message.includes("Unable to capture screenshot");
      if (!unpainted || attempt >= CAPTURE_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
