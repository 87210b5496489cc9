// The page's start: crash reports first, so a failure of anything after them is reported; the theme
// follows the system from before the first render, then the page renders into #root (nothing is
// drawn when the document has none). The screens kept out of this first script load once the first
// screen has painted (or a second on, in a window that draws no frames meanwhile). The icon set draws plain SVG and inserts no style sheet of
// its own, and the controls kit needs no provider with its defaults.
import "./core/no-eval";
import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { startCrashReports } from "./core/crash-reports";
import { followSystemTheme } from "./core/follow-system-theme";
import { loadLaterParts } from "./core/later";
import { App } from "./core/shell";
import "./styles.css";

startCrashReports();
followSystemTheme(document.documentElement);

function AfterFirstPaint() {
  useEffect(() => {
    // A frame's callbacks run before it is painted; a task queued from one runs after.
    const frame = requestAnimationFrame(() => setTimeout(loadLaterParts, 0));
    const fallback = setTimeout(loadLaterParts, 1000);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
    };
  }, []);
  return null;
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
      <AfterFirstPaint />
    </StrictMode>,
  );
}
