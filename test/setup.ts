import { afterEach, beforeAll, beforeEach, expect } from "vitest";

// Any rejection nobody handled while a test ran fails that test, and the failure names it.
// Vitest reports stray rejections for the whole run; this pins each one to the test that caused it.
const stray: unknown[] = [];
const onRejection = (reason: unknown) => {
  stray.push(reason);
};

function describeReason(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  try {
    return typeof reason === "string" ? reason : JSON.stringify(reason);
  } catch {
    return String(reason);
  }
}

beforeEach(() => {
  stray.length = 0;
  process.on("unhandledRejection", onRejection);
});

afterEach(async () => {
  // A rejection is reported only after the microtask queue drains; give it one macrotask turn.
  await new Promise((resolve) => setImmediate(resolve));
  process.off("unhandledRejection", onRejection);
  if (stray.length > 0) {
    const names = stray.map(describeReason).join("; ");
    stray.length = 0;
    expect.fail(`unhandled rejection during this test: ${names}`);
  }
});

// The page loads some screens apart from its first script, once it has painted; a page test has
// them in from its start, as a person does by the time they reach them.
beforeAll(async () => {
  if (typeof window === "undefined") return;
  const { settleLaterParts } = await import("../renderer/core/later");
  await settleLaterParts();
});
