// The reference of the transcript benchmarks: a plain list of `?rows=` measured rows of text,
// windowed with @tanstack/react-virtual in a scroller of the window's height, as a person would
// build one with the library's own example. `__painted` is the time from the page's start to the
// frame after the rows first drew; `__append(text)` adds text to the last row, as a streamed chunk
// extends the last reply (the list then follows its end).
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { createRoot } from "react-dom/client";

type Scope = { __painted?: number; __append?: (text: string) => void };
const scope = globalThis as Scope;
const count = Number(new URLSearchParams(location.search).get("rows") ?? "10000");
const rows: string[] = Array.from(
  { length: count },
  (_, i) =>
    `Row ${i}: ` +
    "the agent reads the module, notes what each function does and where the state lives. ".repeat(
      1 + (i % 4),
    ),
);

function List() {
  const scroller = useRef<HTMLDivElement>(null);
  const [appended, redraw] = useReducer((n: number) => n + 1, 0);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 60,
    overscan: 4,
  });
  // While text streams into the last row, the list follows its end, as a chat view does.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (appended > 0 && element !== null) element.scrollTop = element.scrollHeight;
  }, [appended]);
  useEffect(() => {
    scope.__append = (text) => {
      rows[rows.length - 1] += text;
      redraw();
    };
    requestAnimationFrame(() =>
      setTimeout(() => {
        scope.__painted = performance.now();
      }, 0),
    );
  }, []);
  return (
    <div
      ref={scroller}
      data-scroller=""
      style={{ height: "100vh", overflowY: "auto", font: "14px/20px sans-serif" }}
    >
      <div
        style={{ height: virtualizer.getTotalSize(), position: "relative", maxWidth: 720, margin: "0 auto" }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            data-row=""
            ref={virtualizer.measureElement}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${item.start}px)`,
            }}
          >
            <p style={{ margin: 0, padding: "8px 16px" }}>{rows[item.index]}</p>
          </div>
        ))}
      </div>
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<List />);
