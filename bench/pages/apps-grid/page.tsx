// The apps-grid benchmark's page: the Apps screen over `?apps=` saved apps, listed through the real
// hook. `__painted` is the time from the page's start to the frame after the grid first drew.
import "./fake";
import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { AppsView } from "../../../renderer/apps/apps-view";
import { useApps } from "../../../renderer/apps/saved-apps";
import { markPainted } from "../saved-apps";
import "./page.css";

const scope = globalThis as { __painted?: number };

function Screen() {
  const list = useApps(true);
  useEffect(() => {
    if (list.apps.length === 0 || scope.__painted !== undefined) return;
    markPainted();
  }, [list.apps]);
  return (
    <AppsView
      apps={list.apps}
      listError={list.listError}
      loaded={list.loaded}
      onRefresh={list.refresh}
      onOpen={() => {}}
      onDelete={list.remove}
      onPickIdea={() => {}}
    />
  );
}

document.documentElement.classList.add("ombrin-light");
const element = document.getElementById("root");
if (element)
  createRoot(element).render(
    <StrictMode>
      <div style={{ height: "100vh", display: "flex" }}>
        <Screen />
      </div>
    </StrictMode>,
  );
