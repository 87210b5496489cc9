// The import layers of the project, checked on every test run:
// - main/contracts/ imports nothing of ours outside itself, and nothing of Node;
// - main/tokens/ imports only itself and main/contracts/;
// - the page (renderer/) and the bridge take from main/ only main/contracts/ and main/tokens/;
// - nothing outside main/shell/ imports a browser driver.
import { posix } from "node:path";

/**
 * The path is relative to the project root with forward slashes, as the layer rules compare it
 * with folders such as "main/contracts".
 */
export type SourceFile = { path: string; source: string };
export type Violation = { path: string; specifier: string; rule: string };

/**
 * Three alternatives, each with its own capture group: import or export with "from", import() of a
 * quoted string, and a bare side-effect import. The first may span lines, so multi-line name lists
 * match.
 */
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^"'`;]*?from\s*["']([^"']+)["']|(?:^|[^.\w])import\s*\(\s*["']([^"']+)["']\s*\)|(?:^|[\s;])import\s*["']([^"']+)["']/g;
const BROWSER_DRIVERS = ["playwright-core", "playwright", "puppeteer", "puppeteer-core", "chromium-bidi"];

export function importsOf(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(IMPORT)) {
    // Only the group of the alternative that matched is set.
    const specifier = match[1] ?? match[2] ?? match[3];
    if (specifier) found.push(specifier);
  }
  return found;
}

/**
 * Gives null for package and node: specifiers. From "main/contracts/a.ts", "../agent/b" becomes
 * "main/agent/b".
 */
function resolved(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  return posix.normalize(posix.join(posix.dirname(from), specifier));
}

/**
 * The added slash keeps "main/contracts-old" from counting as inside "main/contracts".
 */
const inside = (path: string, dir: string) => path === dir || path.startsWith(`${dir}/`);

export function layerViolations(files: SourceFile[]): Violation[] {
  const violations: Violation[] = [];
  for (const file of files) {
    for (const specifier of importsOf(file.source)) {
      // Packages have a null target, so the folder rules skip them and only the node: and browser
      // driver checks can apply.
      const target = resolved(file.path, specifier);
      const add = (rule: string) => violations.push({ path: file.path, specifier, rule });
      if (inside(file.path, "main/contracts")) {
        if (specifier.startsWith("node:")) add("main/contracts imports nothing of Node");
        else if (target && !inside(target, "main/contracts")) add("main/contracts imports only itself");
      } else if (inside(file.path, "main/tokens")) {
        if (specifier.startsWith("node:")) add("main/tokens imports nothing of Node");
        else if (target && !inside(target, "main/tokens") && !inside(target, "main/contracts"))
          add("main/tokens imports only itself and main/contracts");
      }
      if (
        (inside(file.path, "renderer") || inside(file.path, "bridge")) &&
        target &&
        inside(target, "main")
      ) {
        if (!inside(target, "main/contracts") && !inside(target, "main/tokens"))
          add("the page and the bridge take only main/contracts and main/tokens from main");
      }
      const bare = specifier
        .split("/")
        .slice(0, specifier.startsWith("@") ? 2 : 1)
        .join("/");
      if (BROWSER_DRIVERS.includes(bare) && !inside(file.path, "main/shell"))
        add("only main/shell imports a browser driver");
    }
  }
  return violations;
}
