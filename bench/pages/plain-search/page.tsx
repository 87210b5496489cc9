// The command bar benchmark's reference: a search field over the same `?tasks=` past tasks, filtered
// with a plain Array.filter of their titles and listed with @tanstack/react-virtual, as a person
// would build one from the library's own example; `__type()` as on the command bar's page.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { nextQuery, pastTasks } from "../past-tasks";
import { installTyping } from "../typing";
import { VirtualRows } from "../virtual-rows";

const past = pastTasks(Number(new URLSearchParams(location.search).get("tasks") ?? "50"));

function Search() {
  const [query, setQuery] = useState("");
  const pieces = query.toLowerCase().split(/\s+/);
  const hits = past.filter((task) => {
    const title = (task.title ?? "").toLowerCase();
    return pieces.every((piece) => title.includes(piece));
  });
  return (
    <div style={{ width: 640, margin: "80px auto", font: "14px/20px sans-serif" }}>
      <input
        aria-label="Search"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        style={{ width: "100%", boxSizing: "border-box", padding: 8, font: "inherit" }}
      />
      <VirtualRows
        count={hits.length}
        estimate={44}
        style={{ height: 480 }}
        row={(index) => (
          <>
            <div style={{ padding: "4px 8px" }}>{hits[index]?.title}</div>
            {hits[index]?.lastMessageSnippet ? (
              <div style={{ padding: "0 8px 4px", color: "#555" }}>{hits[index]?.lastMessageSnippet}</div>
            ) : null}
          </>
        )}
      />
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Search />);
(globalThis as { __tasks?: number }).__tasks = past.length;
installTyping('input[aria-label="Search"]', nextQuery);
