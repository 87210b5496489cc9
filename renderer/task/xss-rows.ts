// Outside text that tries to become markup or code: each row as an agent or a repository could
// write it. Shared by the page's tests and the browser test page, which stream the same rows, so
// every surface that shows outside text is held to the same list.

export type XssRow = { readonly name: string; readonly source: string };

/** The global a successful injection would set; it must stay unset. */
export const CANARY = "__xssCanary";

export const XSS_ROWS: readonly XssRow[] = [
  { name: "a script element", source: `<script>window.${CANARY}=1</script>` },
  { name: "an image with onerror", source: `<img src="x" onerror="window.${CANARY}=1">` },
  { name: "an svg with onload", source: `<svg onload="window.${CANARY}=1"><circle r="4"/></svg>` },
  { name: "a frame with srcdoc", source: `<iframe srcdoc="<script>parent.${CANARY}=1</script>"></iframe>` },
  { name: "a raw link to javascript:", source: `<a href="javascript:window.${CANARY}=1">raw</a>` },
  { name: "a link to javascript:", source: `[click me](javascript:window.${CANARY}=1)` },
  { name: "an entity-spelled javascript: link", source: `[spelled](&#106;avascript:window.${CANARY}=1)` },
  {
    name: "a javascript: link split by a tab entity",
    source: `[split](jav&#x09;ascript:window.${CANARY}=1)`,
  },
  { name: "an autolink to javascript:", source: `<javascript:window.${CANARY}=1>` },
  {
    name: "a link to a data: page",
    source: "[data](data:text/html;base64,PHNjcmlwdD53aW5kb3cuX194c3NDYW5hcnk9MTwvc2NyaXB0Pg==)",
  },
  { name: "an image from javascript:", source: `![pic](javascript:window.${CANARY}=1)` },
  { name: "an entity-escaped tag", source: `&lt;img src=x onerror=window.${CANARY}=1&gt;` },
];

const FORBIDDEN_ELEMENTS = new Set([
  "script",
  "img",
  "svg",
  "iframe",
  "frame",
  "object",
  "embed",
  "style",
  "link",
  "meta",
  "base",
  "form",
  "input",
  "video",
  "audio",
  "source",
  "math",
]);
const SCRIPT_TARGET = /^\s*(?:javascript|data|vbscript):/i;

/** What outside text made of the page below `root`: forbidden elements, handlers and script targets. */
export function injectedMarkupIn(root: Element): string[] {
  const found: string[] = [];
  for (const element of root.querySelectorAll("*")) {
    const tag = element.tagName.toLowerCase();
    // Icons are the page's own drawings: an svg of lucide's carries its class.
    const ownIcon = tag === "svg" && (element.getAttribute("class") ?? "").includes("lucide");
    if (FORBIDDEN_ELEMENTS.has(tag) && !ownIcon && !element.closest("svg.lucide, .lucide"))
      found.push(`<${tag}>`);
    for (const attribute of element.getAttributeNames()) {
      if (/^on/i.test(attribute)) found.push(`${tag}[${attribute}]`);
      if (/^(?:href|src|srcdoc|action|formaction|xlink:href)$/i.test(attribute)) {
        const value = element.getAttribute(attribute) ?? "";
        if (attribute === "srcdoc" || SCRIPT_TARGET.test(value)) found.push(`${tag}[${attribute}=${value}]`);
      }
    }
  }
  return found;
}
