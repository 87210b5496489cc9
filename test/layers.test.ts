import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { importsOf, layerViolations } from "../scripts/layers";

const ROOTS = ["main", "bridge", "renderer", "standins", "e2e", "bench", "scripts"];

function tree(): { path: string; source: string }[] {
  return ROOTS.flatMap((root) => {
    let entries: import("node:fs").Dirent[] = [];
    try {
      entries = readdirSync(root, { withFileTypes: true, recursive: true });
    } catch {
      return [];
    }
    return entries
      .filter(
        (e) => e.isFile() && /\.(ts|tsx|mjs|js)$/.test(e.name) && !e.parentPath.includes("node_modules"),
      )
      .map((e) => {
        const path = relative(".", join(e.parentPath, e.name)).split("\\").join("/");
        return { path, source: readFileSync(path, "utf8") };
      });
  });
}

describe("import layers", () => {
  it("reads static, re-export, side-effect and dynamic imports", () => {
    const source = `import a from "./a";\nimport type { B } from '../b';\nexport { c } from "./c";\nimport "./side";\nconst d = await import("./d");\nx.import("no")`;
    expect(importsOf(source)).toEqual(["./a", "../b", "./c", "./side", "./d"]);
  });

  it.each([
    [
      "main/contracts/x.ts",
      `import { readFileSync } from "node:fs";`,
      "main/contracts imports nothing of Node",
    ],
    ["main/contracts/x.ts", `import { store } from "../stores/s";`, "main/contracts imports only itself"],
    [
      "main/tokens/t.ts",
      `import { s } from "../files/paths";`,
      "main/tokens imports only itself and main/contracts",
    ],
    [
      "renderer/core/a.ts",
      `import { s } from "../../main/stores/settings";`,
      "the page and the bridge take only main/contracts and main/tokens from main",
    ],
    [
      "bridge/desktop.ts",
      `import { w } from "../main/window/w";`,
      "the page and the bridge take only main/contracts and main/tokens from main",
    ],
    [
      "main/agent/a.ts",
      `import { chromium } from "playwright-core";`,
      "only main/shell imports a browser driver",
    ],
    [
      "e2e/x.test.ts",
      `const p = await import("playwright-core/lib/x");`,
      "only main/shell imports a browser driver",
    ],
  ])("refuses %s importing against the layers", (path, source, rule) => {
    expect(layerViolations([{ path, source }])).toEqual([expect.objectContaining({ path, rule })]);
  });

  it.each([
    ["main/contracts/x.ts", `import { z } from "zod"; import { y } from "./y";`],
    ["main/tokens/t.ts", `import { c } from "../contracts/clock";`],
    [
      "renderer/core/a.ts",
      `import { c } from "../../main/contracts/clock"; import { t } from "../../main/tokens/themes";`,
    ],
    ["main/shell/chromium/shell.ts", `import { chromium } from "playwright-core";`],
  ])("lets %s import within the layers", (path, source) => {
    expect(layerViolations([{ path, source }])).toEqual([]);
  });

  it("holds for the whole tree", () => {
    expect(layerViolations(tree())).toEqual([]);
  });
});
