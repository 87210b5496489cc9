// The apps-grid benchmark's reference: a plain CSS grid of the same `?apps=` tiles, each a button
// with its title, its day and a lazily loaded preview of the app page scaled to a quarter, as a
// person would build one with nothing but React. `__painted` is the time from the page's start to
// the frame after the grid first drew.
import { useEffect } from "react";
import { createRoot } from "react-dom/client";

import { appsWanted, markPainted, savedApps } from "../saved-apps";

const apps = savedApps(appsWanted());

function Grid() {
  useEffect(markPainted, []);
  return (
    <div
      style={{
        display: "grid",
        gridTemplateColumns: "repeat(auto-fill, minmax(220px, 1fr))",
        gap: 16,
        padding: 24,
        font: "14px system-ui, sans-serif",
      }}
    >
      {apps.map((app) => (
        <button
          key={app.name}
          type="button"
          title={app.description}
          style={{
            display: "flex",
            flexDirection: "column",
            padding: 0,
            textAlign: "left",
            overflow: "hidden",
          }}
        >
          <div style={{ position: "relative", width: "100%", aspectRatio: "16 / 10", overflow: "hidden" }}>
            <iframe
              src={`http://${app.name}.vesk-app.localhost:${location.port}/`}
              title={`${app.name} preview`}
              tabIndex={-1}
              loading="lazy"
              sandbox="allow-scripts allow-same-origin"
              style={{
                position: "absolute",
                width: "400%",
                height: "400%",
                border: 0,
                transform: "scale(0.25)",
                transformOrigin: "0 0",
                pointerEvents: "none",
              }}
            />
          </div>
          <span style={{ padding: "8px 12px 0" }}>{app.name}</span>
          <span style={{ padding: "0 12px 8px" }}>Edited {new Date(app.updatedAt).toDateString()}</span>
        </button>
      ))}
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Grid />);
