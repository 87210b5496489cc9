import { defineConfig } from "vitest/config";

// Three projects: main-process and stand-in code on Node, page code on happy-dom,
// and the browser suite that drives a real Chromium (slow, so it runs with fewer workers).
export default defineConfig({
  test: {
    setupFiles: ["test/setup.ts"],
    // Many tests start real processes; on a loaded machine a start can take seconds, and a
    // test that hangs still fails well inside CI's budget.
    testTimeout: 20_000,
    hookTimeout: 20_000,
    env: { LANG: "en_US.UTF-8", TZ: "UTC" },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["{main,bridge,standins,scripts,bench,test}/**/*.test.ts"],
          exclude: ["**/*.dom.test.ts", "**/node_modules/**", "**/fixtures/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["renderer/**/*.test.{ts,tsx}", "**/*.dom.test.{ts,tsx}"],
          exclude: ["**/node_modules/**", "**/fixtures/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
          // A project with its own worker limit runs as a group of its own, after the others.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
