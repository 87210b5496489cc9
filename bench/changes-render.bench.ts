// The Changes panel's file list and diff drawn for 500 changed files and a 2,000-line diff, against
// 5 files and a 20-line diff, in a panel 800 px high. The small case fits the screen; the large one
// draws a screenful (about 36 file rows and 55 diff rows, with the overscan), so the ratio is bound
// by the screen, near 6. A list or a diff drawn whole lands near the ratio of the sizes (about 100).
import { createElement, Fragment } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { ChangedFile, ChangeList, DiffRecord } from "../main/contracts/neighbour-tools";
import { type Comparison, compare } from "./harness";
import { installPage } from "./page-dom";

installPage();
const { DiffBody, FileList } = await import("../renderer/panels/changes-panel");

function listOf(count: number): Extract<ChangeList, { kind: "listed" }> {
  const files: ChangedFile[] = Array.from({ length: count }, (_, i) => ({
    status: i % 7 === 0 ? "added" : "modified",
    path: `src/module-${String(i).padStart(3, "0")}/file.ts`,
    previousPath: null,
    added: i % 13,
    removed: i % 5,
    binary: false,
  }));
  return { kind: "listed", files, more: 0, base: null };
}

function diffOf(lines: number): DiffRecord {
  const body: string[] = [];
  for (let i = 0; body.length < lines; i++) {
    body.push(`@@ -${i * 40 + 1},6 +${i * 40 + 1},6 @@ export function part${i}() {`);
    body.push(" const a = 1;", "-const b = 2;", "+const b = 3;", " const c = a + b;", " return c;", " }");
  }
  return {
    kind: "diff",
    text: `--- a/f.ts\n+++ b/f.ts\n${body.slice(0, lines).join("\n")}\n`,
    truncated: false,
    binary: false,
  };
}

function draw(result: Extract<ChangeList, { kind: "listed" }>, diff: DiffRecord): () => void {
  return () => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host as unknown as Element);
    flushSync(() =>
      root.render(
        createElement(
          Fragment,
          null,
          createElement(FileList, { result, selected: result.files[0]?.path ?? null, onPick: () => {} }),
          createElement(DiffBody, { diff }),
        ),
      ),
    );
    root.unmount();
    host.remove();
  };
}

export async function run(): Promise<Comparison[]> {
  return [
    await compare(
      "Changes panel list and diff",
      { label: "5 files and a 20-line diff", run: draw(listOf(5), diffOf(20)) },
      { label: "500 files and a 2,000-line diff", run: draw(listOf(500), diffOf(2000)) },
      { rounds: 20, warmup: 3 },
    ),
  ];
}
