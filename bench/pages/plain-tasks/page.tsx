// The reference of the sidebar benchmark: `?rows=` one-line task rows (a title and the time since
// its last activity, one a minute back from the last whole minute) in a column as wide as the
// sidebar, windowed with @tanstack/react-virtual, all redrawn at each whole minute of the clock as
// a plain list with time labels would be. `__painted` is the time from the page's start to the
// frame after the rows first drew.
import { useEffect, useReducer } from "react";
import { createRoot } from "react-dom/client";
import { VirtualRows } from "../virtual-rows";

const MINUTE_MS = 60_000;
const scope = globalThis as { __painted?: number };
const count = Number(new URLSearchParams(location.search).get("rows") ?? "5000");
// On a whole minute, so every label changes at the minute's redraw.
const newest = Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS;

function since(at: number, now: number): string {
  const minutes = Math.floor((now - at) / MINUTE_MS);
  if (minutes < 1) return "now";
  if (minutes < 60) return `${minutes}m`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}h`;
  return `${Math.floor(minutes / 1440)}d`;
}

function TaskList() {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      timer = setTimeout(
        () => {
          tick();
          next();
        },
        MINUTE_MS - (Date.now() % MINUTE_MS),
      );
    };
    next();
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    requestAnimationFrame(() =>
      setTimeout(() => {
        scope.__painted = performance.now();
      }, 0),
    );
  }, []);
  const now = Date.now();
  return (
    <VirtualRows
      count={count}
      estimate={32}
      style={{ height: "100vh", width: 256, font: "13px/20px sans-serif" }}
      row={(index) => (
        <div
          data-row=""
          style={{ display: "flex", alignItems: "center", gap: 8, height: 32, padding: "0 12px" }}
        >
          <span
            style={{
              flex: 1,
              minWidth: 0,
              overflow: "hidden",
              whiteSpace: "nowrap",
              textOverflow: "ellipsis",
            }}
          >
            Stored task {index + 1}
          </span>
          <span>{since(newest - index * MINUTE_MS, now)}</span>
        </div>
      )}
    />
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<TaskList />);
