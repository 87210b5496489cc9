// The application menu's shortcuts in ChromiumShell's pages (the Work page and the web tab). This
// shell has no native menu bar, so a small listener watches key presses in every page, in an
// isolated world of its own: page script shares the DOM with it but can neither see its listener
// nor reach its binding, and events that script makes up (not trusted) are ignored. A press that
// matches a shortcut is stopped from doing the browser's own action for it (Control+R never
// reloads the page) and is reported to the shell, which clicks the menu item.
import type { CDPSession } from "playwright-core";

export const MENU_WORLD = "vesk-menu-keys";
export const MENU_BINDING = "__veskMenuKey";
const STATE = "__veskMenuKeyState";

/** The listener's script: installs the listener once per world, and (re)sets the chords it answers. */
export function menuKeysScript(chords: readonly string[]): string {
  return `(() => {
  const chords = new Set(${JSON.stringify(chords)});
  const state = globalThis.${STATE};
  if (state) { state.chords = chords; return; }
  const own = { chords };
  Object.defineProperty(globalThis, ${JSON.stringify(STATE)}, { value: own });
  const order = ["ctrlKey", "altKey", "shiftKey", "metaKey"];
  const names = ["Control", "Alt", "Shift", "Meta"];
  addEventListener("keydown", (event) => {
    if (!event.isTrusted || event.repeat) return;
    const chord = names.filter((_, i) => event[order[i]]).concat(event.code).join("+");
    if (!own.chords.has(chord)) return;
    event.preventDefault();
    globalThis.${MENU_BINDING}(chord);
  }, true);
})();`;
}

type Attached = { readonly cdp: CDPSession; scriptId: string | null };

/** Keeps the listener in every attached page, with the chords of the current menu. */
export class MenuKeys {
  private chords: string[] = [];
  private readonly attached = new Set<Attached>();

  constructor(
    private readonly onChord: (chord: string) => void,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  /** The chords of a new menu: every attached page answers them from now on. */
  setChords(chords: readonly string[]): void {
    this.chords = [...chords];
    for (const entry of this.attached) {
      // A page that closed meanwhile has nothing left to answer.
      this.install(entry).catch(() => this.attached.delete(entry));
    }
  }

  /** Adds the listener to a page's current and future documents. */
  async attach(cdp: CDPSession): Promise<void> {
    const entry: Attached = { cdp, scriptId: null };
    cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
      if (event.name !== MENU_BINDING) return;
      try {
        this.onChord(event.payload);
      } catch (error) {
        this.log("[shell] a menu item failed", error);
      }
    });
    await cdp.send("Runtime.enable");
    await cdp.send("Page.enable");
    await cdp.send("Runtime.addBinding", { name: MENU_BINDING, executionContextName: MENU_WORLD });
    this.attached.add(entry);
    await this.install(entry);
  }

  /** Stops tracking a page whose session ended. */
  detach(cdp: CDPSession): void {
    for (const entry of this.attached) if (entry.cdp === cdp) this.attached.delete(entry);
  }

  private async install(entry: Attached): Promise<void> {
    const source = menuKeysScript(this.chords);
    const { cdp } = entry;
    if (entry.scriptId !== null) {
      await cdp
        .send("Page.removeScriptToEvaluateOnNewDocument", { identifier: entry.scriptId })
        .catch(() => {});
    }
    const added = (await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source,
      worldName: MENU_WORLD,
    })) as { identifier: string };
    entry.scriptId = added.identifier;
    // The document already shown gets the listener too: the world of that name is made (or found) in it.
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: MENU_WORLD,
    })) as { executionContextId: number };
    await cdp.send("Runtime.evaluate", { expression: source, contextId: executionContextId });
  }
}
