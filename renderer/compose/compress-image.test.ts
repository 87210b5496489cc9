/*
 * Checks the size an image is drawn at and the ways a HEIC conversion can end. The converter is
 * replaced by one whose promises stay open: each call lands in conversions, and the test settles
 * it by hand while a fake clock drives the time limit. After each test the list is emptied, so
 * index 0 is that test's own conversion.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

type Pending = { resolve(blob: Blob): void; reject(error: Error): void; quality: number };
const conversions: Pending[] = [];
vi.mock("./heic-converter", () => ({
  loadHeicConverter: async () => (_heic: Blob, quality: number) =>
    new Promise<Blob>((resolve, reject) => {
      conversions.push({ resolve, reject, quality });
    }),
}));

const { HEIC_CONVERSION_TIMEOUT_MS, convertHeic, scaledSize } = await import("./compress-image");

/** Lets the converter's load settle without moving the fake clock. */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

afterEach(() => {
  conversions.length = 0;
  vi.useRealTimers();
});

describe("scaledSize", () => {
  it.each([
    [4096, 3072, 2048, 1536],
    [1, 5000, 1, 2048],
    [640, 480, 640, 480],
    [2048, 2048, 2048, 2048],
    [5000, 1, 2048, 1],
    [3000, 1001, 2048, 683],
  ])("%d × %d draws %d × %d", (width, height, outWidth, outHeight) => {
    // For 3000 × 1001 the scale is 2048 / 3000, so 1001 becomes 683.35 and rounds to 683. For 5000
    // × 1 the short side rounds to 0 and is raised to 1.
    expect(scaledSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });
});

describe("convertHeic", () => {
  const heic = new Blob([new Uint8Array([0, 0, 0, 24])], { type: "image/heic" });

  it("gives the JPEG of a conversion at quality 0.9 that ends in time, and leaves no timer", async () => {
    vi.useFakeTimers();
    const converted = convertHeic(heic);
    await settled();
    expect(conversions).toHaveLength(1);
    expect(conversions[0]?.quality).toBe(0.9);
    const jpeg = new Blob(["jpeg"], { type: "image/jpeg" });
    conversions[0]?.resolve(jpeg);
    await expect(converted).resolves.toBe(jpeg);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails at 30 s, and a failure arriving after that is ignored", async () => {
    vi.useFakeTimers();
    const converted = convertHeic(heic);
    // Handling both endings now keeps the rejection from being unhandled when the clock reaches
    // the limit.
    const outcome = converted.then(
      () => "converted",
      () => "failed",
    );
    await settled();
    expect(conversions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(HEIC_CONVERSION_TIMEOUT_MS - 1);
    await settled();
    // An unsettled outcome loses to the resolved promise, which shows nothing has failed at 29,999
    // ms.
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("failed");
    // The late failure must not surface as an unhandled rejection (the test setup fails on one).
    conversions[0]?.reject(new Error("late"));
    await Promise.resolve();
  });
});
