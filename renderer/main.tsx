// The page's start: crash reports first, so a failure of anything after them is reported; the theme
// follows the system from before the first render, then the page renders into #root (nothing is
// drawn when the document has none).
import "./core/no-eval";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app";
import { startCrashReports } from "./core/crash-reports";
import { followSystemTheme } from "./core/follow-system-theme";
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
