// Served in place of the Work page by an unpackaged app started with --e2e-page=staging: the least
// composer there is. Files dropped anywhere are staged into the task's folder through `desktop`,
// each shown as a chip whose button takes the copy back; "Send" sends the prompt naming the
// staged copies, which then stay with the task.
const state = { sessionId: null, staged: [], errors: [], sent: null, busy: Promise.resolve() };
globalThis.__staging = state;

const chips = document.getElementById("chips");
const prompt = document.getElementById("prompt");

const failed = (error) => state.errors.push(String(error?.message ?? error));

function render() {
  chips.replaceChildren(
    ...state.staged.map((staged) => {
      const item = document.createElement("li");
      const name = document.createElement("span");
      name.textContent = staged.name;
      const remove = document.createElement("button");
      remove.type = "button";
      remove.textContent = "Remove";
      remove.dataset.name = staged.name;
      remove.setAttribute("aria-label", `Remove ${staged.name}`);
      remove.addEventListener("click", () => {
        state.busy = state.busy.then(async () => {
          try {
            await desktop.workspace.unstageFile(state.sessionId, staged.stagedPath);
            state.staged = state.staged.filter((other) => other !== staged);
            render();
          } catch (error) {
            failed(error);
          }
        });
      });
      item.append(name, remove);
      return item;
    }),
  );
}

document.addEventListener("dragover", (event) => event.preventDefault());
document.addEventListener("drop", (event) => {
  event.preventDefault();
  // The files are read while the drop is being handled; staging one waits for the one before.
  const files = [...event.dataTransfer.files];
  state.busy = state.busy.then(async () => {
    for (const file of files) {
      try {
        state.staged.push(await desktop.workspace.stageFile(state.sessionId, file));
        render();
      } catch (error) {
        failed(error);
      }
    }
  });
});

document.getElementById("send").addEventListener("click", () => {
  state.busy = state.busy.then(async () => {
    const paths = state.staged.map((staged) => staged.stagedPath);
    const text = [prompt.value, ...paths].join(" ");
    try {
      await desktop.agent.prompt(state.sessionId, text);
      await desktop.workspace.forgetStagedFiles(state.sessionId, paths);
      state.sent = text;
      state.staged = [];
      render();
    } catch (error) {
      failed(error);
    }
  });
});
