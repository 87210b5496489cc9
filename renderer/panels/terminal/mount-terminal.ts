// The terminal chunk: the widget with its fit and GPU add-ons, its stylesheet and font, loaded the
// first time a Terminal panel mounts. The shell runs in the main process; a mount only joins it:
// it replays the open's snapshot, then writes the events that follow it. Answers and events reach
// the page in one ordered stream, so output before the snapshot is in it and output after it comes
// as events after the answer: events are ignored until a snapshot has been replayed.
import "@fontsource/geist-mono/400.css";
import "@xterm/xterm/css/xterm.css";
import { FitAddon } from "@xterm/addon-fit";
import { WebglAddon } from "@xterm/addon-webgl";
import { type ITheme, Terminal } from "@xterm/xterm";
import type { TerminalEvent } from "../../../main/contracts/channels";
import type { TerminalSnapshot } from "../../../main/contracts/neighbour-tools";
import { desktop } from "../../core/desktop";
import { DARK_QUERY } from "../../core/follow-system-theme";
import { gridOf, piecesOf } from "./terminal-limits";

export const FONT = '"Geist Mono", ui-monospace, monospace';
const FONT_SIZE = 12;

export type MountOptions = {
  readonly host: HTMLElement;
  /** A hidden element with the colour probes (`data-swatch`). */
  readonly palette: HTMLElement;
  readonly sessionId: string;
  readonly onSnapshot: (snapshot: TerminalSnapshot) => void;
  readonly onExited: () => void;
  readonly onReady: () => void;
  /** The bridge's terminal family; a test page hands in one it answers itself. */
  readonly family?: TerminalFamily;
  /** Settles once the widget's font is loaded; the document's font loading unless given. */
  readonly fontLoad?: (font: string) => Promise<unknown>;
};

export type TerminalFamily = Pick<
  typeof desktop.terminal,
  "open" | "restart" | "write" | "resize" | "onEvent"
>;

export type TerminalHandle = {
  readonly restart: () => Promise<void>;
  readonly dispose: () => void;
};

const START_FAILED = "Couldn't start a shell in this task's folder.\r\n";
const NO_WEBGL = "[terminal] WebGL is unavailable, drawing with the DOM renderer";

/** The widget's colours from the host's own and the probes' computed colours. */
export function themeOf(host: HTMLElement, palette: HTMLElement): ITheme {
  const style = getComputedStyle(host);
  const theme: ITheme = {
    background: style.backgroundColor,
    foreground: style.color,
    cursor: style.color,
    cursorAccent: style.backgroundColor,
  };
  const probe = (name: string) => {
    const element = palette.querySelector(`[data-swatch="${name}"]`);
    return element ? getComputedStyle(element) : null;
  };
  const selection = probe("selection");
  if (selection) theme.selectionBackground = selection.backgroundColor;
  const green = probe("green");
  if (green) {
    theme.green = green.color;
    theme.brightGreen = green.color;
  }
  const red = probe("red");
  if (red) {
    theme.red = red.color;
    theme.brightRed = red.color;
  }
  const muted = probe("muted");
  if (muted) theme.brightBlack = muted.color;
  return theme;
}

export async function mountTerminal(options: MountOptions): Promise<TerminalHandle> {
  const { host, palette, sessionId, onSnapshot, onExited, onReady } = options;
  const family = options.family ?? desktop.terminal;
  const fontLoad = options.fontLoad ?? ((font: string) => document.fonts.load(font));
  let replayed = false;
  let disposed = false;
  let ready = false;

  // The cells are measured with the font the widget draws in; a font that never loads still opens.
  await fontLoad(`${FONT_SIZE}px ${FONT}`).catch(() => undefined);

  const terminal = new Terminal({
    fontFamily: FONT,
    fontSize: FONT_SIZE,
    lineHeight: 19 / 12,
    cursorBlink: true,
    scrollback: 5000,
    screenReaderMode: true,
    theme: themeOf(host, palette),
  });
  const fit = new FitAddon();
  terminal.loadAddon(fit);
  terminal.open(host);
  try {
    const webgl = new WebglAddon();
    webgl.onContextLoss(() => webgl.dispose());
    terminal.loadAddon(webgl);
  } catch (error) {
    console.warn(NO_WEBGL, error);
  }
  const refit = () => {
    try {
      fit.fit();
    } catch {
      // A host without a size (hidden, collapsed) keeps the grid it has.
    }
  };
  refit();

  const markReady = () => {
    if (ready) return;
    ready = true;
    onReady();
  };
  const replay = (snapshot: TerminalSnapshot) => {
    if (disposed) return;
    terminal.write(snapshot.output);
    replayed = true;
    onSnapshot(snapshot);
    if (snapshot.output !== "" || snapshot.exitCode !== null) markReady();
  };
  const events = family.onEvent((event: TerminalEvent) => {
    if (disposed || event.sessionId !== sessionId || !replayed) return;
    markReady();
    if (event.kind === "data") terminal.write(event.data);
    else onExited();
  });
  const ignore = () => {};
  const input = terminal.onData((data) => {
    for (const piece of piecesOf(data)) family.write(sessionId, piece).catch(ignore);
  });
  const resizes = terminal.onResize((size) => {
    family.resize(sessionId, gridOf(size)).catch(ignore);
  });
  const observer = new ResizeObserver(refit);
  observer.observe(host);
  const scheme = matchMedia(DARK_QUERY);
  const recolour = () => {
    terminal.options.theme = themeOf(host, palette);
  };
  scheme.addEventListener("change", recolour);

  const start = async (request: typeof desktop.terminal.open, onFailure?: () => void): Promise<void> => {
    try {
      replay((await request(sessionId, gridOf(terminal))) as TerminalSnapshot);
    } catch {
      if (disposed) return;
      terminal.write(START_FAILED);
      markReady();
      onFailure?.();
    }
  };

  void start(family.open);
  terminal.focus();

  return {
    restart: async () => {
      if (disposed) return;
      terminal.reset();
      replayed = false;
      ready = false;
      await start(family.restart, onExited);
      if (!disposed) terminal.focus();
    },
    dispose: () => {
      if (disposed) return;
      disposed = true;
      scheme.removeEventListener("change", recolour);
      observer.disconnect();
      input.dispose();
      resizes.dispose();
      events();
      terminal.dispose();
    },
  };
}
