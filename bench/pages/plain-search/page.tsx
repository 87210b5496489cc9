// The command bar benchmark's reference: a search field over the same `?tasks=` past tasks, filtered
// with a plain Array.filter of their titles and listed with @tanstack/react-virtual, as a person
// would build one from the library's own example; `__type()` as on the command bar's page.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { nextQuery, pastTasks } from "../past-tasks";
import { installTyping } from "../typing";

const past = pastTasks(Number(new URLSearchParams(location.search).get("tasks") ?? "50"));

function Search() {
  const [query, setQuery] = useState("");
  const scroller = useRef<HTMLDivElement>(null);
  const pieces = query.toLowerCase().split(/\s+/);
  const hits = past.filter((task) => {
    const title = (task.title ?? "").toLowerCase();
    return pieces.every((piece) => title.includes(piece));
  });
  const virtualizer = useVirtualizer({
    count: hits.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 44,
    overscan: 4,
  });
  return (
    <div style={{ width: 640, margin: "80px auto", font: "14px/20px sans-serif" }}>
      <input
        aria-label="Search"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        style={{ width: "100%", boxSizing: "border-box", padding: 8, font: "inherit" }}
      />
      <div ref={scroller} style={{ height: 480, overflowY: "auto" }}>
        <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
          {virtualizer.getVirtualItems().map((item) => {
            const task = hits[item.index];
            return (
              <div
                key={task?.sessionId}
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{
                  position: "absolute",
                  top: 0,
                  left: 0,
                  width: "100%",
                  transform: `translateY(${item.start}px)`,
                }}
              >
                <div style={{ padding: "4px 8px" }}>{task?.title}</div>
                {task?.lastMessageSnippet ? (
                  <div style={{ padding: "0 8px 4px", color: "#555" }}>{task.lastMessageSnippet}</div>
                ) : null}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Search />);
(globalThis as { __tasks?: number }).__tasks = past.length;
installTyping('input[aria-label="Search"]', nextQuery);
