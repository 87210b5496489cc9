// The changes-render benchmark's page: the Changes panel's file list and diff, and a plain pair of
// react-virtual lists showing the same `git diff --numstat` and `git diff` output line by line,
// each in a panel 480 px wide and 800 px high. `__draw(view, name)` draws the data the benchmark
// put in `__data[name]` and resolves with the milliseconds until the frame after it painted.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { ChangedFile } from "../../../main/contracts/neighbour-tools";
import { DiffBody, FileList } from "../../../renderer/panels/changes-panel";
import { VirtualRows } from "../virtual-rows";
import "./page.css";

type Data = { readonly numstat: string; readonly diff: string };
const scope = globalThis as { __data?: Record<string, Data>; __draw?: typeof draw };

const PANEL = { width: 480, height: 800, display: "flex", flexDirection: "column" } as const;
const LINE = { margin: 0, padding: "0 12px", font: "12px/19px monospace", whiteSpace: "pre" } as const;

function Ours({ data }: { data: Data }) {
  const files: ChangedFile[] = data.numstat
    .trimEnd()
    .split("\n")
    .map((line) => {
      const [added, removed, path] = line.split("\t");
      return {
        status: "modified",
        path: path ?? "",
        previousPath: null,
        added: Number(added),
        removed: Number(removed),
        binary: false,
      };
    });
  const result = { kind: "listed", files, more: 0, base: null } as const;
  return (
    <div style={PANEL}>
      <FileList result={result} selected={files[0]?.path ?? null} onPick={() => {}} />
      <DiffBody diff={{ kind: "diff", text: data.diff, truncated: false, binary: false }} />
    </div>
  );
}

function Plain({ data }: { data: Data }) {
  const files = data.numstat.trimEnd().split("\n");
  const lines = data.diff.trimEnd().split("\n");
  return (
    <div style={PANEL}>
      <VirtualRows
        count={files.length}
        estimate={24}
        style={{ maxHeight: "40%", flexShrink: 0 }}
        row={(i) => <p style={LINE}>{files[i]}</p>}
      />
      <VirtualRows
        count={lines.length}
        estimate={19}
        style={{ flex: 1, minHeight: 0 }}
        row={(i) => <p style={LINE}>{lines[i]}</p>}
      />
    </div>
  );
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function draw(view: "ours" | "plain", name: string): Promise<number> {
  const data = scope.__data?.[name];
  if (!data) throw new Error(`no data ${name}`);
  const host = document.createElement("div");
  document.getElementById("root")?.replaceChildren(host);
  const root = createRoot(host);
  await frame();
  const start = performance.now();
  flushSync(() => root.render(view === "ours" ? <Ours data={data} /> : <Plain data={data} />));
  await frame();
  const ms = performance.now() - start;
  root.unmount();
  return ms;
}

document.documentElement.classList.add("ombrin-light");
scope.__draw = draw;
