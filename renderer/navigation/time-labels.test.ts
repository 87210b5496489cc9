/*
 * Runs the shared label and bucket tables against the source modules, once per zone in
 * LABEL_ZONES. Each group sets process.env.TZ before its cases, because they turn wall-clock text
 * into instants only when run. A second group checks the dot classes against the tones the status
 * cases yield.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as statusCopy from "./agent-status-copy";
import { DOT_CLASSES } from "./agent-status-copy";
import { bucketOf } from "./sidebar-model";
import * as timeLabels from "./time-labels";
import { BUCKET_CASES, LABEL_CASES, LABEL_ZONES } from "./time-labels.cases";

const rules = { ...timeLabels, ...statusCopy, bucketOf };

describe.each(LABEL_ZONES)("time labels, status copy and date buckets under TZ=%s", (zone) => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it("runs in that zone", () => {
    const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // UTC passes under either name; for the other zones both entries are the same string.
    expect([zone, zone === "UTC" ? "Etc/UTC" : zone]).toContain(name);
  });

  it.each([...LABEL_CASES, ...BUCKET_CASES])("$title", ({ run, expected }) => {
    expect(run(rules)).toEqual(expected);
  });

  it("reads the zone at each call, so a label made after the zone changed follows it", () => {
    // 14:04 UTC is 19:34 in Kolkata, five and a half hours ahead, hence 7:34 PM.
    const instant = Date.UTC(2026, 0, 5, 14, 4);
    const here = timeLabels.whenLabel(instant, "en-US");
    process.env.TZ = "Asia/Kolkata";
    try {
      expect(timeLabels.whenLabel(instant, "en-US")).toBe("Mon, Jan 5, 7:34 PM");
    } finally {
      // Restored even on failure, since later expectations and cases run in the group's zone.
      process.env.TZ = zone;
    }
    expect(timeLabels.whenLabel(instant, "en-US")).toBe(here);
  });
});

describe("tone dots", () => {
  it("colour every tone the copy gives, and only the warning dot moves, and only with motion allowed", () => {
    const tones = new Set(
      LABEL_CASES.map((c) => c.run(rules)).flatMap((v) =>
        typeof v === "object" && v !== null && "tone" in v ? [v.tone] : [],
      ),
    );
    expect([...tones].sort()).toEqual(Object.keys(DOT_CLASSES).sort());
    for (const [tone, classes] of Object.entries(DOT_CLASSES))
      expect(classes.split(" ").filter((name) => name.includes("animate"))).toEqual(
        tone === "warning" ? ["motion-safe:animate-pulse"] : [],
      );
  });
});
