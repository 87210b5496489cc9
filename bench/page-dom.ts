// A page for benchmarks that draw page code in Node: happy-dom's globals where Node has none, a
// client box for every element (happy-dom lays nothing out, and lists that draw only what is in
// view would draw nothing, or everything when each row measures 0 high), and a module hook that lets Node load what the page's bundler loads:
// style sheets as nothing, and the terminal widget's packages from their ES module builds.
import { register } from "node:module";
import { Window } from "happy-dom";

const modules = new URL("../node_modules/", import.meta.url).href;
const ESM: Record<string, string> = {
  "@xterm/xterm": "@xterm/xterm/lib/xterm.mjs",
  "@xterm/addon-fit": "@xterm/addon-fit/lib/addon-fit.mjs",
  "@xterm/addon-webgl": "@xterm/addon-webgl/lib/addon-webgl.mjs",
};
register(
  `data:text/javascript,${encodeURIComponent(`
const modules = ${JSON.stringify(modules)};
const ESM = ${JSON.stringify(ESM)};
export async function resolve(specifier, context, next) {
  return ESM[specifier] ? { url: modules + ESM[specifier], format: "module", shortCircuit: true } : next(specifier, context);
}
export async function load(url, context, next) {
  return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context);
}`)}`,
);

/** Every element gets the box; measured rows stand one 19 px line high. */
let installed = false;

/** Installs the page once per process: benchmarks run one after another in one process. */
export function installPage(box = { width: 480, height: 800, rowHeight: 19 }): void {
  if (installed) return;
  installed = true;
  const window = new Window({ url: "http://shell.localhost/", width: 1280, height: 860 });
  const page = window as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(window))
    if (!(name in globalThis)) Object.assign(globalThis, { [name]: page[name] });
  Object.assign(globalThis, { window, document: window.document, navigator: window.navigator });
  const prototype = (window as unknown as { HTMLElement: typeof HTMLElement }).HTMLElement.prototype;
  Object.defineProperty(prototype, "clientWidth", { configurable: true, get: () => box.width });
  Object.defineProperty(prototype, "clientHeight", { configurable: true, get: () => box.height });
  Object.defineProperty(prototype, "offsetHeight", { configurable: true, get: () => box.rowHeight });
}
