// The Terminal panel: a view onto the task's shell, which runs in the main process and outlives the
// panel. Each mount is a new widget from the terminal chunk, loaded the first time one is shown; a
// panel that leaves or changes task while the chunk, the font or the open is on its way disposes
// the late widget, so no snapshot or failure is written into a panel that is gone.
import { type DOMAttributes, memo, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { TerminalSnapshot } from "../../main/contracts/neighbour-tools";
import { shortenPath } from "../core/paths";
import { useSidePanel } from "./side-panel-provider";
import { SplitCloseButton, useSplitSlot } from "./split-slot";
import type { MountOptions, TerminalHandle } from "./terminal/mount-terminal";

/** What the lower split hands a panel that draws its own header there. */
export type TerminalSplit = {
  readonly title: string;
  readonly headerHandlers: DOMAttributes<HTMLElement>;
  /** The split's close button. */
  readonly closeButton: ReactNode;
};

type TerminalChunk = { mountTerminal: (options: MountOptions) => Promise<TerminalHandle> };
const loadTerminal = (): Promise<TerminalChunk> => import("./terminal/mount-terminal");

/** Ways a test page reaches into a mount: the chunk's loading and what the widget is given. */
export type TerminalSeams = {
  readonly load?: () => Promise<TerminalChunk>;
  readonly family?: MountOptions["family"];
  readonly fontLoad?: MountOptions["fontLoad"];
};

// The widget's own font (the chunk's FONT), for the line that stands in for it while it starts.
const WIDGET_FONT = '"Geist Mono", ui-monospace, monospace';

const FOCUS = "outline-none focus-visible:ring-2 focus-visible:ring-content-focus";
const SMALL_BUTTON = `inline-flex h-6 shrink-0 items-center rounded-medium border border-content-divider px-2 text-tiny text-content-foreground hover:bg-content-hover ${FOCUS}`;

function Folder({ cwd }: { cwd: string }) {
  return (
    <span className="min-w-0 truncate font-mono text-tiny text-content-foreground-muted" title={cwd}>
      {shortenPath(cwd)}
    </span>
  );
}

/** The side panel's Terminal panel: the shown task's shell, with the split's header when shown below. */
export function TerminalPanel() {
  const { task } = useSidePanel();
  const slot = useSplitSlot();
  const split = useMemo<TerminalSplit | null>(
    () =>
      slot && {
        title: slot.title,
        headerHandlers: slot.headerHandlers,
        closeButton: <SplitCloseButton title={slot.title} unsplit={slot.unsplit} />,
      },
    [slot],
  );
  return <TerminalView sessionId={task.sessionId} cwd={task.cwd} split={split} />;
}

export const TerminalView = memo(function TerminalView({
  sessionId,
  cwd,
  split = null,
  seams = {},
}: {
  sessionId: string;
  cwd: string;
  split?: TerminalSplit | null;
  seams?: TerminalSeams;
}) {
  const host = useRef<HTMLDivElement>(null);
  const palette = useRef<HTMLDivElement>(null);
  const handle = useRef<TerminalHandle | null>(null);
  const [shell, setShell] = useState<string | null>(null);
  const [exited, setExited] = useState(false);
  const [starting, setStarting] = useState(true);
  const [broken, setBroken] = useState(false);
  const [tries, setTries] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: "Try again" mounts anew
  useEffect(() => {
    let cancelled = false;
    setShell(null);
    setExited(false);
    setStarting(true);
    setBroken(false);
    (async () => {
      try {
        const { mountTerminal } = await (seams.load ?? loadTerminal)();
        if (cancelled || !host.current || !palette.current) return;
        const mounted = await mountTerminal({
          host: host.current,
          palette: palette.current,
          sessionId,
          ...(seams.family ? { family: seams.family } : {}),
          ...(seams.fontLoad ? { fontLoad: seams.fontLoad } : {}),
          onSnapshot: (snapshot: TerminalSnapshot) => {
            if (cancelled) return;
            setShell(snapshot.shell);
            setExited(snapshot.exitCode !== null);
          },
          onExited: () => {
            if (!cancelled) setExited(true);
          },
          onReady: () => {
            if (!cancelled) setStarting(false);
          },
        });
        if (cancelled) mounted.dispose();
        else handle.current = mounted;
      } catch (error) {
        if (cancelled) return;
        console.warn("[work] the terminal could not be opened", error);
        setBroken(true);
      }
    })();
    return () => {
      cancelled = true;
      handle.current?.dispose();
      handle.current = null;
    };
  }, [sessionId, tries]);

  const restart = () => {
    setExited(false);
    setStarting(true);
    void handle.current?.restart();
  };

  return (
    <div className="flex h-full min-h-0 flex-col bg-content-background text-content-foreground">
      {split ? (
        <div
          {...split.headerHandlers}
          data-split-header=""
          className="flex h-9 shrink-0 cursor-grab touch-none select-none items-center gap-2 border-b border-content-divider px-3"
        >
          <span className="shrink-0 text-small font-medium">{split.title}</span>
          <Folder cwd={cwd} />
          <span className="flex-1" />
          {split.closeButton}
        </div>
      ) : (
        <div className="flex h-9 shrink-0 items-center gap-2 border-b border-content-divider px-3">
          {shell !== null && <span className="shrink-0 text-small font-medium">{shell}</span>}
          <Folder cwd={cwd} />
        </div>
      )}
      {/* The area stays mounted while broken, so "Try again" finds its host and palette. */}
      <div data-terminal="" className="relative min-h-0 flex-1 bg-content-surface px-3 py-2">
        <div
          ref={host}
          className={`h-full w-full bg-content-surface text-content-foreground ${starting || broken ? "opacity-0" : ""}`}
        />
        {starting && !broken && (
          <p
            className="pointer-events-none absolute top-2 left-3 text-[12px] leading-[19px] text-content1-foreground-muted"
            style={{ fontFamily: WIDGET_FONT }}
          >
            Starting the shell…
          </p>
        )}
        {broken && (
          <div
            role="alert"
            className="absolute inset-0 flex flex-col items-center justify-center gap-3 p-6 text-center"
          >
            <p className="text-small text-content-foreground">Couldn't open the terminal.</p>
            <button type="button" className={SMALL_BUTTON} onClick={() => setTries((n) => n + 1)}>
              Try again
            </button>
          </div>
        )}
        <div ref={palette} hidden aria-hidden="true">
          <span data-swatch="selection" className="bg-content-active" />
          <span data-swatch="green" className="text-success-600" />
          <span data-swatch="red" className="text-danger-600" />
          <span data-swatch="muted" className="text-content-foreground-muted" />
        </div>
      </div>
      {exited && !broken && (
        <div className="flex h-10 shrink-0 items-center gap-3 border-t border-content-divider px-3">
          <span className="text-small text-content-foreground-muted">The shell exited.</span>
          <button type="button" className={SMALL_BUTTON} onClick={restart}>
            Restart
          </button>
        </div>
      )}
    </div>
  );
});
