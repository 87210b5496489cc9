// The per-task side-panel context: it joins the page-wide side-panel state and the folder-info
// store with the shown task, chooses the task's first view once its folder kind is known, reports
// usage to the main process, and carries out the command bar's side-panel commands.
//
// Two contexts: the frame and its strip read one without the task record, so a streamed chunk,
// which replaces the record, redraws none of them; `useSidePanel` joins the task back in.
import { PanelRight, PanelRightClose } from "lucide-react";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";
import type { InvokeInput } from "../../main/contracts/payloads";
import type { SidePanelToggleVia } from "../../main/contracts/payloads-enums";
import { desktop } from "../core/desktop";
import { isMacPlatform } from "../core/platform";
import { shortcutLabel } from "../core/shortcuts";
import type { TaskState } from "../core/task-records";
import { useFolderInfo } from "./folder-info";
import { onSidePanelCommand } from "./side-panel-commands";
import {
  dispatchSidePanel,
  type FolderInfo,
  type FolderKind,
  type PanelId,
  type SidePanelAction,
  type SidePanelState,
  sidePanelOpen,
  type TaskPanels,
  tabsFor,
  taskPanelsOf,
  useSidePanelState,
} from "./side-panel-model";

export type { SidePanelToggleVia };

export type SidePanelUsageEvent = InvokeInput<"work:side-panel-event">;

/** Everything of the context except the task record: what the frame reads. */
export type SidePanelCore = {
  readonly sessionId: string;
  readonly folder: FolderInfo | null;
  /** "plain" while no folder info is at hand. */
  readonly folderKind: FolderKind;
  readonly state: SidePanelState;
  readonly taskPanels: TaskPanels;
  readonly tabs: readonly PanelId[];
  readonly toggle: (via: SidePanelToggleVia) => void;
  readonly showPanel: (panel: PanelId, via: SidePanelToggleVia) => void;
  readonly close: (via: SidePanelToggleVia) => void;
  readonly showApp: (name: string) => void;
  readonly showContextWindow: (via: SidePanelToggleVia) => void;
  readonly askChange: (name: string) => void;
  readonly dispatch: (action: SidePanelAction) => void;
  /** True while the frame floats the panel over the conversation; false while it is closed. */
  readonly overlay: boolean;
  readonly setOverlay: (overlay: boolean) => void;
};

export type SidePanelContextValue = SidePanelCore & { readonly task: TaskState };

const CoreContext = createContext<SidePanelCore | null>(null);
const FullContext = createContext<SidePanelContextValue | null>(null);

export function sidePanelToggled(
  sessionId: string,
  open: boolean,
  via: SidePanelToggleVia,
  folderKind: FolderKind,
): SidePanelUsageEvent {
  return { kind: "toggled", sessionId, open, via, folderKind };
}

export function sidePanelPanelShown(
  sessionId: string,
  panel: PanelId,
  folderKind: FolderKind,
  split: boolean,
): SidePanelUsageEvent {
  return { kind: "panel-shown", sessionId, panel, folderKind, split };
}

/** Sent at once and never awaited: no panel operation waits on the main process. */
function report(event: SidePanelUsageEvent): void {
  try {
    desktop.work.reportSidePanelEvent(event).catch((error: unknown) => {
      console.warn("[work] could not report the side panel usage", error);
    });
  } catch (error) {
    console.warn("[work] could not report the side panel usage", error);
  }
}

type HeldToggle = { readonly sessionId: string; readonly open: boolean; readonly via: SidePanelToggleVia };

export function SidePanelProvider({
  task,
  onAskChange,
  children,
}: {
  task: TaskState;
  onAskChange: (name: string) => void;
  children?: ReactNode;
}) {
  const { sessionId } = task;
  const state = useSidePanelState();
  const folder = useFolderInfo(task, state.open);
  const kind = folder?.kind ?? null;
  const folderKind: FolderKind = kind ?? "plain";
  const taskPanels = taskPanelsOf(state, sessionId);
  const { added } = taskPanels;
  const tabs = useMemo(() => tabsFor(folderKind, added), [folderKind, added]);
  const [overlay, setOverlay] = useState(false);

  const held = useRef<HeldToggle[]>([]);
  const kindNow = useRef<FolderKind | null>(kind);
  kindNow.current = kind;

  const reportToggle = useCallback(
    (open: boolean, via: SidePanelToggleVia) => {
      const known = kindNow.current;
      if (known === null) held.current.push({ sessionId, open, via });
      else report(sidePanelToggled(sessionId, open, via, known));
    },
    [sessionId],
  );

  // Held toggles go out in their order once the kind is known; unsent ones die with the provider.
  useEffect(() => {
    if (kind === null || held.current.length === 0) return;
    const waiting = held.current.filter((toggle) => toggle.sessionId === sessionId);
    held.current = [];
    for (const toggle of waiting) report(sidePanelToggled(toggle.sessionId, toggle.open, toggle.via, kind));
  }, [kind, sessionId]);

  const toggle = useCallback(
    (via: SidePanelToggleVia) => {
      const open = !sidePanelOpen();
      dispatchSidePanel({ type: "toggle", sessionId, folderKind: kindNow.current });
      reportToggle(open, via);
    },
    [sessionId, reportToggle],
  );
  const close = useCallback(
    (via: SidePanelToggleVia) => {
      dispatchSidePanel({ type: "close" });
      reportToggle(false, via);
    },
    [reportToggle],
  );
  const showApp = useCallback(
    (name: string) => {
      if (!sidePanelOpen()) reportToggle(true, "app-card");
      dispatchSidePanel({ type: "show-app", sessionId, name, folderKind: kindNow.current });
    },
    [sessionId, reportToggle],
  );
  const showContextWindow = useCallback(
    (via: SidePanelToggleVia) => {
      if (!sidePanelOpen()) reportToggle(true, via);
      dispatchSidePanel({ type: "show-context-window", sessionId });
    },
    [sessionId, reportToggle],
  );
  const showPanel = useCallback(
    (panel: PanelId, via: SidePanelToggleVia) => {
      if (!sidePanelOpen()) reportToggle(true, via);
      dispatchSidePanel(
        tabs.includes(panel) ? { type: "pick", sessionId, panel } : { type: "add", sessionId, panel },
      );
    },
    [sessionId, tabs, reportToggle],
  );

  const askLatest = useRef(onAskChange);
  askLatest.current = onAskChange;
  const askChange = useCallback((name: string) => askLatest.current(name), []);

  // First view: covers a panel opened before the folder was read, and another task shown while
  // the page-wide panel stays open.
  const { open } = state;
  useEffect(() => {
    if (open && kind !== null && !taskPanels.seen)
      dispatchSidePanel({ type: "first-view", sessionId, folderKind: kind });
  }, [open, kind, taskPanels.seen, sessionId]);

  // Panel shown: once per distinct (task, view, split shown) while the panel shows a panel; the
  // last one is forgotten while it is closed, the kind is unknown or the Suggested page shows. A
  // change of kind alone leaves the triple as it was, so it sends nothing.
  const lastShown = useRef<string | null>(null);
  const { view } = taskPanels;
  const splitShown = taskPanels.split !== null;
  const { seen } = taskPanels;
  useEffect(() => {
    // An unseen entry shows nothing yet: its first view is still to be chosen.
    if (!open || kind === null || !seen || view === "suggested") {
      lastShown.current = null;
      return;
    }
    const triple = JSON.stringify([sessionId, view, splitShown]);
    if (triple === lastShown.current) return;
    lastShown.current = triple;
    report(sidePanelPanelShown(sessionId, view, kind, splitShown));
  }, [open, kind, seen, view, splitShown, sessionId]);

  useEffect(
    () =>
      onSidePanelCommand((command) => {
        if (command.kind === "toggle") toggle("command-bar");
        else showPanel(command.panel, "command-bar");
      }),
    [toggle, showPanel],
  );

  const core = useMemo<SidePanelCore>(
    () => ({
      sessionId,
      folder,
      folderKind,
      state,
      taskPanels,
      tabs,
      toggle,
      showPanel,
      close,
      showApp,
      showContextWindow,
      askChange,
      dispatch: dispatchSidePanel,
      overlay,
      setOverlay,
    }),
    [
      sessionId,
      folder,
      folderKind,
      state,
      taskPanels,
      tabs,
      toggle,
      showPanel,
      close,
      showApp,
      showContextWindow,
      askChange,
      overlay,
    ],
  );
  const full = useMemo<SidePanelContextValue>(() => ({ ...core, task }), [core, task]);

  return (
    <CoreContext.Provider value={core}>
      <FullContext.Provider value={full}>{children}</FullContext.Provider>
    </CoreContext.Provider>
  );
}

const OUTSIDE = "useSidePanel must be used inside SidePanelProvider";

export function useSidePanel(): SidePanelContextValue {
  const value = useContext(FullContext);
  if (value === null) throw new Error(OUTSIDE);
  return value;
}

/** The context without the task record, for views that must not redraw on every streamed chunk. */
export function useSidePanelCore(): SidePanelCore {
  const value = useContext(CoreContext);
  if (value === null) throw new Error(OUTSIDE);
  return value;
}

/** The task header's button that shows or hides the side panel. */
export function SidePanelToggle() {
  const { state, toggle } = useSidePanelCore();
  const open = state.open;
  const label = open ? "Hide side panel" : "Show side panel";
  const Glyph = open ? PanelRightClose : PanelRight;
  return (
    <TooltipTrigger delay={500}>
      <Button
        aria-label={label}
        aria-pressed={open}
        data-side-panel-toggle=""
        onPress={() => toggle("button")}
        className={`inline-flex size-7 items-center justify-center rounded-medium outline-none transition-colors focus-visible:ring-2 focus-visible:ring-focus motion-reduce:transition-none ${
          open
            ? "bg-content-active text-content-foreground"
            : "text-content-foreground-muted hover:bg-content-hover hover:text-content-foreground"
        }`}
      >
        <Glyph aria-hidden className="size-4" />
      </Button>
      <Tooltip
        placement="bottom"
        offset={4}
        className="rounded-small bg-overlay px-2 py-1 text-tiny text-overlay-foreground shadow-medium"
      >
        {`${label} ${shortcutLabel("toggle-side-panel", isMacPlatform())}`}
      </Tooltip>
    </TooltipTrigger>
  );
}
