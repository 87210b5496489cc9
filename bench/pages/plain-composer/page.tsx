// The composer-typing benchmark's reference: a text box under a plain list of the same `?entries=`
// prompts and answers, windowed with @tanstack/react-virtual as the library's own example does,
// the box keeping its text in its own state; `__type()` as on the composer's page.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { installTyping, oneMoreCharacter } from "../typing";
import { VirtualRows } from "../virtual-rows";

const count = Number(new URLSearchParams(location.search).get("entries") ?? "0");
const rows = Array.from({ length: count }, (_, i) =>
  i % 2 === 0
    ? `Prompt ${i / 2}: look at module ${i / 2}`
    : `Module ${(i - 1) / 2} is fine. Nothing to change.`,
);

function Box() {
  const [text, setText] = useState("");
  return (
    <textarea
      aria-label="Message"
      value={text}
      onChange={(event) => setText(event.target.value)}
      rows={3}
      style={{ width: 720, margin: "8px auto", font: "inherit" }}
    />
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <div style={{ height: "100vh", display: "flex", flexDirection: "column", font: "14px/20px sans-serif" }}>
    <VirtualRows
      count={rows.length}
      estimate={36}
      style={{ flex: 1 }}
      row={(index) => <p style={{ margin: 0, padding: "8px 16px" }}>{rows[index]}</p>}
    />
    <Box />
  </div>,
);

(globalThis as { __entries?: number }).__entries = rows.length;
installTyping("textarea", oneMoreCharacter);
