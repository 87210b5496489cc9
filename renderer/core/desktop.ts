// The page's one handle on the main process. The bridge script publishes `desktop` on the global
// object before any page script runs; the page reads it once, here, and every screen (also those
// loaded later) calls through this same handle.
import type { Desktop } from "../../bridge/desktop";

export type { Desktop };

export const desktop: Desktop = (globalThis as { desktop?: Desktop }).desktop as Desktop;
