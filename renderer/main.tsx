// The page's start: crash reports first, so a failure of anything after them is reported; the theme
// follows the system from before the first render, then the page renders into #root (nothing is
// drawn when the document has none). The icon set draws plain SVG and inserts no style sheet of
// its own, and the controls kit needs no provider with its defaults.
import "./core/no-eval";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { startCrashReports } from "./core/crash-reports";
import { followSystemTheme } from "./core/follow-system-theme";
import { App } from "./core/shell";
import "./styles.css";

startCrashReports();
followSystemTheme(document.documentElement);

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
