// Served in place of the Work page by an unpackaged app started with --e2e-page=terminal: a task's
// terminal view reduced to what it must get right, joining the snapshot that the open answers with
// the "work:terminal-event" data that follows it. The task's session id is kept in the tab's
// session storage, so a reload opens the same terminal again.
const view = {
  document: crypto.randomUUID(),
  sessionId: null,
  snapshot: null,
  data: [],
  received: 0,
  exits: [],
  error: null,
};
globalThis.__terminal = view;
/** Characters of later data kept, so a shell that never stops can't fill the page's memory. */
const KEPT = 2_000_000;

desktop.terminal.onEvent((event) => {
  // Output before the answer is in the snapshot already.
  if (view.snapshot === null || event.sessionId !== view.sessionId) return;
  if (event.kind === "exit") {
    view.exits.push(event.exitCode);
    return;
  }
  if (view.received >= KEPT) return;
  view.data.push(event.data);
  view.received += event.data.length;
});

globalThis.__openTerminal = async (sessionId) => {
  view.sessionId = sessionId;
  sessionStorage.setItem("terminal-session", sessionId);
  try {
    view.snapshot = await desktop.terminal.open(sessionId, { cols: 120, rows: 30 });
  } catch (error) {
    view.error = String(error?.message ?? error);
  }
};

// A reloaded page shows its task again, as the Work page does, and then its terminal, which
// outlived the page that showed it before.
const kept = sessionStorage.getItem("terminal-session");
if (kept !== null) {
  desktop.agent.openTask(kept).then(
    () => globalThis.__openTerminal(kept),
    (error) => {
      view.error = String(error?.message ?? error);
    },
  );
}
