// The side panel of a task: beside the conversation (docked), over it (floating, when the task area
// is narrow) or in its place (expanded); its width, tab strip and tab menus, the Suggested panels
// page, and the panel stack with an optional lower panel. It changes the state only through the
// provider's operations and the side-panel actions.
//
// The frame reads the context without the task record, so a streamed chunk redraws none of it; the
// panels that show the task read it themselves.
import { Maximize2, Minimize2, Plus, X } from "lucide-react";
import {
  type ComponentType,
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Button, Menu, MenuItem, Popover, Tooltip, TooltipTrigger } from "react-aria-components";
import { ContainKeys } from "../core/key-containment";
import { later, laterComponent } from "../core/later";
import { isMacPlatform } from "../core/platform";
import { shortcutLabel, useShortcuts } from "../core/shortcuts";
import { useResizableWidth } from "../navigation/resizable-width";
import { useUncommittedCount } from "./changes-cache";
import {
  moreFor,
  PANEL_IDS,
  PANELS,
  type PanelId,
  SPLIT_MAX,
  SPLIT_MIN,
  suggestedFor,
  type TaskPanels,
  type View,
} from "./side-panel-model";
import { type SidePanelCore, useSidePanelCore } from "./side-panel-provider";
import { type HeaderHandlers, SplitHeader, type SplitSlot, SplitSlotContext } from "./split-slot";

// The panels' own views (changes, terminal, the task's panel, apps) load when the panel is first
// opened: a task shown without its side panel keeps none of their code. Until a view is in, its
// place stays empty.
const panelViews = later(() => import("./panel-views"), { onUse: true });
/**
 * One wrapper per panel id, built once when the module loads. Building them during a render would
 * give React a new component type each time, and the shown panel would remount and lose its state.
 */
const PANEL_COMPONENTS: Readonly<Record<PanelId, ComponentType>> = Object.freeze(
  Object.fromEntries(
    PANEL_IDS.map((id) => [id, laterComponent(panelViews, (module) => module.PANEL_COMPONENTS[id])]),
  ) as Record<PanelId, ComponentType>,
);

export const WIDTH_KEY = "work.side-panel-width";
/**
 * Also the answer of maxWidthFor while the task area has not been measured, so an unmeasured panel
 * is never allowed wider than this.
 */
export const DEFAULT_WIDTH = 440;
export const MIN_WIDTH = 320;
/**
 * Together with MIN_WIDTH this sets where docking stops: 400 + 320 = 720 px of task area. Raising
 * either one makes the panel float in wider areas too.
 */
export const CONVERSATION_MIN = 400;
export const MAX_SHARE = 0.6;
/**
 * A share of the stack's height, not pixels: one arrow key moves the separator's announced value
 * by five points.
 */
export const SPLIT_STEP = 0.05;
/**
 * Must match the strip's h-16 class, which is 64 px at a 16 px root. The drag code works out where
 * the strip ends and the body begins from this number, without measuring the strip.
 */
export const STRIP_HEIGHT = 64;
/**
 * Pixels in a straight line from the press. Below this a press with a slightly shaky hand still
 * counts as a click on the tab.
 */
export const DRAG_THRESHOLD = 6;

/**
 * The aside carries this attribute as a literal in its markup, so the two have to be changed
 * together.
 */
export const SIDE_PANEL_MARKER = "data-side-panel";

export const tabId = (panel: PanelId) => `side-panel-tab-${panel}`;
export const tabPanelId = (panel: PanelId) => `side-panel-tabpanel-${panel}`;
/**
 * Kept apart from tabPanelId so the upper and the lower tab panel have ids of different form; both
 * are labelled by the tab of their own panel.
 */
export const lowerId = (panel: PanelId) => `side-panel-lower-${panel}`;

export type PanelMode = "docked" | "floating" | "expanded";

/**
 * Expanded wins over the width. An unmeasured area counts as docked, so the panel does not float
 * before its first measurement; 719 px floats, 720 px docks.
 */
export function modeOf(expanded: boolean, area: number | null): PanelMode {
  if (expanded) return "expanded";
  return area !== null && area < CONVERSATION_MIN + MIN_WIDTH ? "floating" : "docked";
}

/** The widest the panel may be in an area of this width. */
export function maxWidthFor(area: number | null, floating: boolean): number {
  if (area === null) return DEFAULT_WIDTH;
  const share = Math.floor(MAX_SHARE * area);
  // Docked, the panel must also leave the conversation its 400 px: an area of 800 gives min(480,
  // 400) = 400. Floating covers the conversation, so only the share counts. The outer maximum
  // keeps the result from falling under the minimum width: a floating panel in 500 px gets 320,
  // not 300.
  return floating
    ? Math.max(MIN_WIDTH, share)
    : Math.max(MIN_WIDTH, Math.min(share, area - CONVERSATION_MIN));
}

const mac = isMacPlatform();
const TOOLTIP = "rounded-small bg-overlay px-2 py-1 text-tiny text-overlay-foreground shadow-medium";
const ICON_BUTTON =
  "inline-flex size-7 flex-none items-center justify-center rounded-medium text-content-foreground-muted outline-none transition-colors hover:bg-content-hover hover:text-content-foreground focus-visible:ring-2 focus-visible:ring-focus motion-reduce:transition-none";

/**
 * The label names the button for assistive technology and doubles as the tooltip unless another is
 * given. With pressed left undefined no aria-pressed is set, so the button is not announced as a
 * toggle.
 */
function IconButton({
  label,
  tooltip,
  onPress,
  pressed,
  children,
}: {
  label: string;
  tooltip?: string;
  onPress: () => void;
  pressed?: boolean;
  children: ReactNode;
}) {
  return (
    <TooltipTrigger delay={500}>
      <Button aria-label={label} aria-pressed={pressed} onPress={onPress} className={ICON_BUTTON}>
        {children}
      </Button>
      <Tooltip placement="bottom" offset={4} className={TOOLTIP}>
        {tooltip ?? label}
      </Tooltip>
    </TooltipTrigger>
  );
}

/**
 * Finds the tab through its data-panel-id attribute, so it needs the tab to be in the page
 * already. With the panel gone or the tab not drawn it does nothing.
 */
function focusTab(aside: HTMLElement | null, panel: PanelId): void {
  aside?.querySelector<HTMLElement>(`[role="tab"][data-panel-id="${panel}"]`)?.focus();
}

/** Whether a panel can go below the view: not the Suggested page, not the view, not already below. */
function canShowBelow(entry: TaskPanels, panel: PanelId): boolean {
  // With Task shown above Terminal, Changes passes while Task and Terminal do not. The drag code
  // and the tab menus both ask here, so they offer the same moves.
  return entry.view !== "suggested" && entry.view !== panel && entry.split?.lower !== panel;
}

/**
 * The id is the React key and what the menu hands back on a choice, so it must be unique within
 * one menu.
 */
type MenuItemSpec = { readonly id: string; readonly label: string; readonly run: () => void };

// Drag to split. The drag state is replaced only when its target changes, so moves within one
// target redraw nothing.
type DragSource = { readonly kind: "tab"; readonly panel: PanelId } | { readonly kind: "lower" };
/**
 * A dragged tab can only reach "below" and the dragged lower header only "strip"; null means a
 * release here changes nothing.
 */
type DragTarget = "below" | "strip" | null;
type DragView = { readonly source: DragSource; readonly target: DragTarget };
/**
 * Escape while a drag is armed ends the drag and nothing else: not the frame's Escape, not a
 * running turn's. The listener is page-wide in the capture phase and is registered when this module
 * loads, before any screen binds its shortcuts, so it runs first and can keep every other listener
 * from the key.
 */
let endArmedDrag: (() => void) | null = null;
// Guarded so the module can also load where there is no window.
if (typeof window !== "undefined")
  window.addEventListener(
    "keydown",
    (event) => {
      // Without an armed drag the key passes untouched to the other listeners.
      if (event.key !== "Escape" || endArmedDrag === null) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      endArmedDrag();
    },
    true,
  );

/**
 * The part of a drag kept in a ref and changed in place, from the press to its end. What has to be
 * drawn is copied into a DragView, so a press that stays a click draws nothing new.
 */
type Armed = {
  readonly source: DragSource;
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  dragging: boolean;
  target: DragTarget;
};

/**
 * A primary press arms the drag, a move past the threshold starts it, and the release dispatches a
 * split or an unsplit according to the place under the pointer. Tabs and the lower panel's header
 * share the handlers and differ in their source. At most one drag is armed at a time per frame,
 * tied to the pointer that pressed.
 */
function useDrag(core: SidePanelCore, asideRef: RefObject<HTMLElement | null>) {
  const { sessionId, taskPanels, dispatch } = core;
  const [view, setView] = useState<DragView | null>(null);
  const armed = useRef<Armed | null>(null);
  /** The tab whose press turned into a drag: its click does not also select it. */
  const dragged = useRef<PanelId | null>(null);
  // Refreshed on each render, so a handler made by an earlier one still judges the drop by the
  // current view and split.
  const entry = useRef(taskPanels);
  entry.current = taskPanels;
  // Does nothing harmful when no drag is armed, so release, cancel, Escape and unmount can all
  // call it. The comparison keeps it from clearing the Escape hook when that belongs to another
  // frame.
  const end = useCallback(() => {
    armed.current = null;
    if (endArmedDrag === end) endArmedDrag = null;
    setView(null);
  }, []);
  // On unmount the drag is disarmed. Otherwise the page-wide listener would go on swallowing
  // Escape for a frame that is no longer there.
  useEffect(() => end, [end]);

  const targetAt = (source: DragSource, x: number, y: number): DragTarget => {
    const rect = asideRef.current?.getBoundingClientRect();
    if (!rect || x < rect.left || x > rect.right || y < rect.top || y > rect.bottom) return null;
    if (source.kind === "lower") return y < rect.top + STRIP_HEIGHT ? "strip" : null;
    if (!canShowBelow(entry.current, source.panel)) return null;
    const bodyTop = rect.top + STRIP_HEIGHT;
    // Only the lower half of the body accepts a tab. With the panel from 0 to 864 the body starts
    // at 64 and its middle is 464, so a release at 464 splits and one at 463 does not.
    return y >= bodyTop + (rect.bottom - bodyTop) / 2 ? "below" : null;
  };

  const handlersFor = (source: DragSource): HeaderHandlers => ({
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      // Cleared on each press, before any early return: a drag that ended without a click would
      // otherwise leave its mark and swallow a later real one.
      if (source.kind === "tab") dragged.current = null;
      if (event.button !== 0) return;
      // A press on a button nested in the header belongs to that button and must not arm a drag. A
      // tab is itself a button, so it is let through when it is the element that owns the handler.
      const button = (event.target as Element).closest("button, [role='button']");
      if (button && button !== event.currentTarget) return;
      // Capture keeps the moves and the release coming here after the pointer leaves the element.
      // The optional call covers DOMs that lack the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      armed.current = {
        source,
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        dragging: false,
        target: null,
      };
      endArmedDrag = end;
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const current = armed.current;
      if (!current || current.pointerId !== event.pointerId) return;
      if (!current.dragging) {
        // A move of 4 px across and 5 px down is about 6.4 and starts the drag; 4 and 4 is about
        // 5.7 and does not.
        const moved = Math.hypot(event.clientX - current.startX, event.clientY - current.startY);
        if (moved < DRAG_THRESHOLD) return;
        current.dragging = true;
        // Marked as soon as the drag starts, because the browser may send a click after the
        // release and the tab must know by then not to select itself.
        if (source.kind === "tab") dragged.current = source.panel;
        current.target = targetAt(source, event.clientX, event.clientY);
        setView({ source, target: current.target });
        return;
      }
      const target = targetAt(source, event.clientX, event.clientY);
      if (target === current.target) return;
      current.target = target;
      setView({ source, target });
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      const current = armed.current;
      if (!current || current.pointerId !== event.pointerId) return;
      if (event.currentTarget.hasPointerCapture?.(event.pointerId))
        event.currentTarget.releasePointerCapture(event.pointerId);
      // The armed record was read into a local first, since this clears the ref; the lines below
      // still need to know whether a drag had started.
      end();
      if (!current.dragging) return;
      // Worked out again from the release point, which may differ from the last reported move.
      const target = targetAt(source, event.clientX, event.clientY);
      if (source.kind === "tab" && target === "below" && canShowBelow(entry.current, source.panel))
        dispatch({ type: "split", sessionId, panel: source.panel });
      else if (source.kind === "lower" && target === "strip") dispatch({ type: "unsplit", sessionId });
    },
    onPointerCancel: (event: PointerEvent<HTMLElement>) => {
      if (armed.current?.pointerId !== event.pointerId) return;
      end();
    },
  });

  /** A pointer click that ends a drag of this tab is not a pick; the mark lasts one click. */
  const clickEndsDrag = (panel: PanelId) => {
    // Read before it is cleared, so a second click on the same tab selects it as usual.
    const was = dragged.current === panel;
    dragged.current = null;
    return was;
  };

  // isArmed reads the ref at the moment of the call, so the frame's Escape shortcuts get the right
  // answer even though arming causes no redraw.
  return { drag: view, handlersFor, clickEndsDrag, isArmed: () => armed.current !== null };
}

/**
 * Measures the aside's parent, the task area, rather than the panel: the mode and the widest width
 * depend on the room available. Returns null until a positive width has been seen.
 */
function useAreaWidth(asideRef: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const area = asideRef.current?.parentElement;
    if (!area) return;
    // An area without width has not been laid out: it counts as not measured, not as narrow.
    const measured = (width: number) => setWidth(width > 0 ? width : null);
    // Measured at once in the layout effect, so the mode is settled before the first paint. Where
    // ResizeObserver does not exist, this first value stays.
    measured(area.getBoundingClientRect().width);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      // One callback can carry several entries; the last is taken as the newest.
      const box = entries[entries.length - 1];
      if (box) measured(box.contentRect.width);
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, [asideRef]);
  return width;
}

function TabMenu({
  anchor,
  title,
  items,
  onClose,
}: {
  anchor: RefObject<HTMLElement | null>;
  title: string;
  items: readonly MenuItemSpec[];
  onClose: () => void;
}) {
  return (
    <ContainKeys>
      <Popover
        triggerRef={anchor}
        isOpen
        onOpenChange={(open) => !open && onClose()}
        placement="bottom start"
        offset={4}
        className="min-w-48 rounded-medium border border-content-divider bg-content-background p-1 shadow-medium outline-none"
      >
        <Menu
          aria-label={`${title} tab`}
          autoFocus="first"
          className="outline-none"
          onAction={(key) => {
            const item = items.find((candidate) => candidate.id === key);
            // Closing comes before the action because both may queue a focus move for the next
            // frame, and frame callbacks run in order. For "Close tab" the move made by the action
            // then comes last and wins.
            onClose();
            item?.run();
          }}
        >
          {items.map((item) => (
            <MenuItem
              key={item.id}
              id={item.id}
              className="cursor-default rounded-small px-2 py-1.5 text-content-foreground text-small outline-none data-[focused]:bg-content-hover data-[focus-visible]:ring-2 data-[focus-visible]:ring-inset data-[focus-visible]:ring-focus"
            >
              {item.label}
            </MenuItem>
          ))}
        </Menu>
      </Popover>
    </ContainKeys>
  );
}

/**
 * Draws the tab list, the button for the Suggested page and the expand and close buttons. Before
 * the frame is ready the tabs give way to an empty filler, while expanding and closing still work.
 * One tab at a time takes part in the Tab order; the arrow keys reach the others.
 */
function Strip({
  core,
  asideRef,
  ready,
  drag,
  handlersFor,
  clickEndsDrag,
  show,
  mode,
  compact,
}: {
  core: SidePanelCore;
  asideRef: RefObject<HTMLElement | null>;
  ready: boolean;
  drag: DragView | null;
  handlersFor: (source: DragSource) => HeaderHandlers;
  clickEndsDrag: (panel: PanelId) => boolean;
  show: (panel: PanelId) => void;
  mode: PanelMode;
  /** A narrow panel: tabs show their titles only, so the three of a repository fit in 320 px. */
  compact: boolean;
}) {
  const { sessionId, tabs, taskPanels, dispatch, close } = core;
  const { view, split, added } = taskPanels;
  const count = useUncommittedCount(sessionId);
  const [menu, setMenu] = useState<PanelId | null>(null);
  // Filled by the tabs' ref callbacks and keyed by panel, so scrolling, the menu anchor and the
  // return of focus can reach a tab's element directly.
  const tabRefs = useRef(new Map<PanelId, HTMLElement>());
  const menuAnchor = useRef<HTMLElement | null>(null);
  // The cast only satisfies the types; the test decides. "suggested" or a panel missing from the
  // tabs yields null, and then no tab is marked as selected.
  const selected = tabs.includes(view as PanelId) ? (view as PanelId) : null;
  // With no tab selected (the Suggested page, or a view the kind no longer offers), the first tab
  // is the one the Tab key reaches.
  const reachable = selected ?? tabs[0] ?? null;
  // A strip too narrow for its tabs scrolls them: the selected one is always scrolled into it.
  useLayoutEffect(() => {
    if (selected === null) return;
    tabRefs.current.get(selected)?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [selected]);

  const closeTab = (panel: PanelId) => {
    // The tab that gets the focus: the one in view, or Task when the closed tab was the view or
    // the Suggested page shows. Closing Apps while Changes shows leads to Changes.
    const next: PanelId = view === panel || view === "suggested" ? "task" : (view as PanelId);
    dispatch({ type: "close-tab", sessionId, panel });
    // Waits a frame for the tabs to be redrawn, since the close button that may have held the
    // focus disappears with its tab.
    requestAnimationFrame(() => focusTab(asideRef.current, next));
  };

  // Built from the current state on each call. In a repository with Task above Terminal, Task's
  // menu offers "Show Changes below", Terminal's "Stop showing below" and Changes' "Show below".
  const itemsOf = (panel: PanelId): MenuItemSpec[] => {
    const items: MenuItemSpec[] = [];
    if (split?.lower === panel)
      items.push({
        id: "unsplit",
        label: "Stop showing below",
        run: () => dispatch({ type: "unsplit", sessionId }),
      });
    else if (canShowBelow(taskPanels, panel))
      items.push({
        id: "below",
        label: "Show below",
        run: () => dispatch({ type: "split", sessionId, panel }),
      });
    // The tab in view cannot go below itself, so its menu offers the other tabs instead.
    if (view === panel)
      for (const other of tabs)
        if (other !== panel && canShowBelow(taskPanels, other))
          items.push({
            id: `below-${other}`,
            label: `Show ${PANELS[other].title} below`,
            run: () => dispatch({ type: "split", sessionId, panel: other }),
          });
    if (added.includes(panel)) items.push({ id: "close", label: "Close tab", run: () => closeTab(panel) });
    return items;
  };

  const openMenu = (panel: PanelId) => {
    // With nothing to offer no menu state is set, which agrees with the tab leaving out
    // aria-haspopup.
    if (itemsOf(panel).length === 0) return;
    menuAnchor.current = tabRefs.current.get(panel) ?? null;
    setMenu(panel);
  };
  const closeMenu = () => {
    const panel = menu;
    setMenu(null);
    // Deferred a frame so the popover can let go of the focus first. If the focus has by then
    // reached some other element, it is left there; only a focus lost to the body or still on the
    // anchor is put on the menu's tab, or on the selected tab when that one is gone.
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active !== null && active !== document.body && active !== menuAnchor.current) return;
      const tab = panel !== null ? tabRefs.current.get(panel) : undefined;
      if (tab?.isConnected) tab.focus();
      else if (selected) focusTab(asideRef.current, selected);
    });
  };

  const onTabKeyDown = (event: KeyboardEvent<HTMLElement>, panel: PanelId) => {
    if ((event.key === "F10" && event.shiftKey) || event.key === "ContextMenu") {
      event.preventDefault();
      openMenu(panel);
    }
  };
  const onListKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    event.preventDefault();
    // Steps from the view, not from the focused tab, and shows the result at once: the arrow keys
    // select as they move.
    show(neighbour(tabs, view, event.key === "ArrowRight" ? 1 : -1));
  };

  // Recomputed on each render while a menu is open. If a state change leaves it with no items, the
  // menu is not drawn.
  const menuItems = menu !== null ? itemsOf(menu) : [];
  const expanded = mode === "expanded";

  return (
    <div
      className={`flex h-16 flex-none items-center border-content-divider border-b ${compact ? "gap-0.5 px-1" : "gap-1 px-2"} transition-colors motion-reduce:transition-none ${
        drag?.target === "strip" ? "bg-content-active" : ""
      }`}
      data-side-panel-strip=""
    >
      {ready && (
        <>
          <div
            role="tablist"
            aria-label="Side panel tabs"
            className={`flex min-w-0 flex-1 items-center overflow-x-auto [scrollbar-width:none] ${compact ? "" : "gap-0.5"}`}
            onKeyDown={onListKeyDown}
          >
            {tabs.map((panel) => {
              const row = PANELS[panel];
              const isSelected = panel === selected;
              const items = itemsOf(panel);
              const dragging = drag?.source.kind === "tab" && drag.source.panel === panel;
              // An unknown count and a count of zero both show no badge.
              const shownCount = panel === "changes" && count !== null && count > 0 ? count : null;
              return (
                <div key={panel} className="flex flex-none items-center">
                  <button
                    type="button"
                    role="tab"
                    id={tabId(panel)}
                    data-panel-id={panel}
                    ref={(element) => {
                      // React passes null when the tab is removed, so the map holds no elements
                      // that have left the page.
                      if (element) tabRefs.current.set(panel, element);
                      else tabRefs.current.delete(panel);
                    }}
                    aria-selected={isSelected}
                    aria-controls={isSelected ? tabPanelId(panel) : undefined}
                    aria-haspopup={items.length > 0 ? "menu" : undefined}
                    aria-expanded={items.length > 0 ? menu === panel : undefined}
                    tabIndex={panel === reachable ? 0 : -1}
                    {...handlersFor({ kind: "tab", panel })}
                    onClick={(event: MouseEvent) => {
                      // A click made by the keyboard has a detail of 0 and is never taken for the
                      // end of a drag; a pointer click has at least 1 and is checked.
                      if (event.detail !== 0 && clickEndsDrag(panel)) return;
                      show(panel);
                    }}
                    onContextMenu={(event) => {
                      event.preventDefault();
                      openMenu(panel);
                    }}
                    onKeyDown={(event) => onTabKeyDown(event, panel)}
                    className={`inline-flex h-8 touch-none select-none items-center gap-1.5 rounded-medium text-small ${compact ? "px-1.5" : "px-2.5"} outline-none transition-colors focus-visible:ring-2 focus-visible:ring-focus motion-reduce:transition-none ${
                      isSelected
                        ? "bg-content-active font-medium text-content-foreground"
                        : "text-content-foreground-muted hover:bg-content-hover hover:text-content-foreground"
                    } ${dragging ? "cursor-grabbing opacity-50" : ""}`}
                  >
                    {!compact && <row.icon aria-hidden className="size-3.5" />}
                    <span>{row.title}</span>
                    {shownCount !== null && (
                      <span className="rounded-full bg-content-hover px-1.5 text-content-foreground text-tiny tabular-nums">
                        <span aria-hidden>{shownCount}</span>
                        <span className="sr-only">{` (${shownCount})`}</span>
                      </span>
                    )}
                  </button>
                  {added.includes(panel) && (
                    <IconButton label={`Close the ${row.title} tab`} onPress={() => closeTab(panel)}>
                      <X aria-hidden className="size-3.5" />
                    </IconButton>
                  )}
                </div>
              );
            })}
          </div>
          <IconButton
            label="Add a panel"
            onPress={() => dispatch({ type: "show", sessionId, view: "suggested" })}
          >
            <Plus aria-hidden className="size-4" />
          </IconButton>
        </>
      )}
      {!ready && <div className="flex-1" />}
      <IconButton
        label={expanded ? "Restore side panel" : "Expand side panel"}
        pressed={expanded}
        onPress={() => dispatch({ type: "expand" })}
      >
        {expanded ? (
          <Minimize2 aria-hidden className="size-4" />
        ) : (
          <Maximize2 aria-hidden className="size-4" />
        )}
      </IconButton>
      <IconButton
        label="Close side panel"
        tooltip={`Close (${shortcutLabel("toggle-side-panel", mac)})`}
        onPress={() => close("button")}
      >
        <X aria-hidden className="size-4" />
      </IconButton>
      {menu !== null && menuItems.length > 0 && (
        <TabMenu anchor={menuAnchor} title={PANELS[menu].title} items={menuItems} onClose={closeMenu} />
      )}
    </div>
  );
}

/** The tab a step shows: from the Suggested page (or a view not among the tabs) the first or the last. */
export function neighbour(tabs: readonly PanelId[], view: View, step: 1 | -1): PanelId {
  const at = tabs.indexOf(view as PanelId);
  // With no tabs at all both ends are undefined, and the answer falls back to Task.
  if (at < 0) return (step === 1 ? tabs[0] : tabs[tabs.length - 1]) ?? "task";
  // Adding the length before the remainder keeps a backward step from going negative: from the
  // first of three tabs, (0 - 1 + 3) % 3 = 2, the last.
  return tabs[(at + step + tabs.length) % tabs.length] ?? "task";
}

/**
 * The large cards pick a panel suggested for the folder kind; the small buttons add one, which
 * also gives it a tab that can be closed again. The second section is left out when there is
 * nothing more to add.
 */
function SuggestedPage({ core }: { core: SidePanelCore }) {
  const { sessionId, folderKind, tabs, dispatch } = core;
  const more = moreFor(folderKind, tabs);
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-6 overflow-y-auto p-4">
      <section className="flex flex-col gap-2">
        <h2 className="m-0 font-medium text-content-foreground text-medium">Suggested panels</h2>
        {suggestedFor(folderKind).map((panel) => {
          const row = PANELS[panel];
          return (
            <button
              key={panel}
              type="button"
              data-suggested-card={panel}
              onClick={() => dispatch({ type: "pick", sessionId, panel })}
              className="flex items-start gap-3 rounded-large border border-content-divider bg-content-surface p-3 text-left outline-none transition-colors hover:bg-content-hover focus-visible:ring-2 focus-visible:ring-focus motion-reduce:transition-none"
            >
              <span className="inline-flex size-8 flex-none items-center justify-center rounded-medium bg-content-active text-content-foreground">
                <row.icon aria-hidden className="size-4" />
              </span>
              <span className="flex min-w-0 flex-col gap-0.5">
                <span className="font-medium text-content-foreground text-small">{row.title}</span>
                <span className="text-content-foreground-muted text-small">{row.description}</span>
              </span>
            </button>
          );
        })}
      </section>
      {more.length > 0 && (
        <section className="flex flex-col gap-2">
          <h2 className="m-0 font-medium text-content-foreground text-small">More panels</h2>
          <div className="flex flex-wrap gap-2">
            {more.map((panel) => (
              <button
                key={panel}
                type="button"
                onClick={() => dispatch({ type: "add", sessionId, panel })}
                className="inline-flex h-7 items-center gap-1.5 rounded-medium border border-content-divider px-2.5 text-content-foreground text-small outline-none transition-colors hover:bg-content-hover focus-visible:ring-2 focus-visible:ring-focus motion-reduce:transition-none"
              >
                {PANELS[panel].title}
              </button>
            ))}
          </div>
        </section>
      )}
      <p className="m-0 mt-auto text-content-foreground-muted text-small">
        Show or hide the panel with{" "}
        <kbd className="rounded-small border border-content-divider px-1 font-sans text-tiny">
          {shortcutLabel("toggle-side-panel", mac)}
        </kbd>
      </p>
    </div>
  );
}

/**
 * Drawn only when the view is not the Suggested page, which is what makes the cast of the view to
 * a panel id hold. The upper panel takes the height the lower one leaves.
 */
function PanelStack({
  core,
  handlersFor,
}: {
  core: SidePanelCore;
  handlersFor: (source: DragSource) => HeaderHandlers;
}) {
  const { sessionId, taskPanels, dispatch } = core;
  const view = taskPanels.view as PanelId;
  const split = taskPanels.split;
  const stack = useRef<HTMLDivElement>(null);
  // The id of the pointer holding the separator, or null. Moves and releases of another pointer
  // are ignored, and a mere hover resizes nothing.
  const resizing = useRef<number | null>(null);
  const Upper = PANEL_COMPONENTS[view];

  // What the lower panel needs for its header: title, drag handlers and a way to unsplit. The
  // upper panel gets null in the same context, so it cannot mistake itself for the lower one.
  const slot = useMemo<SplitSlot | null>(() => {
    if (split === null) return null;
    return {
      title: PANELS[split.lower].title,
      headerHandlers: handlersFor({ kind: "lower" }),
      unsplit: () => dispatch({ type: "unsplit", sessionId }),
    };
  }, [split, handlersFor, dispatch, sessionId]);

  const resizeTo = (clientY: number) => {
    const rect = stack.current?.getBoundingClientRect();
    // A stack without height would make the division below meaningless, so the move is dropped.
    if (!rect || rect.height <= 0) return;
    // The ratio is the lower panel's share, measured from the bottom. With the stack's top at 100
    // and a height of 800, a pointer at 500 gives 1 - 400 / 800 = 0.5, and at 660 it gives 0.3.
    // The value is dispatched unbounded; the state keeps it within limits.
    dispatch({ type: "resize-split", sessionId, ratio: 1 - (clientY - rect.top) / rect.height });
  };

  return (
    <div ref={stack} className="flex min-h-0 flex-1 flex-col">
      <div
        role="tabpanel"
        id={tabPanelId(view)}
        aria-labelledby={tabId(view)}
        className="min-h-0 flex-1 overflow-y-auto"
      >
        <SplitSlotContext.Provider value={null}>
          <Upper />
        </SplitSlotContext.Provider>
      </div>
      {split !== null && slot !== null && (
        <>
          {/* biome-ignore lint/a11y/useSemanticElements: a focusable separator that resizes, which <hr> cannot be */}
          <div
            role="separator"
            tabIndex={0}
            aria-label="Resize the split view"
            aria-orientation="horizontal"
            aria-valuenow={Math.round(split.ratio * 100)}
            aria-valuemin={SPLIT_MIN * 100}
            aria-valuemax={SPLIT_MAX * 100}
            data-split-separator=""
            onPointerDown={(event) => {
              if (event.button !== 0) return;
              event.preventDefault();
              event.currentTarget.setPointerCapture?.(event.pointerId);
              resizing.current = event.pointerId;
            }}
            onPointerMove={(event) => {
              if (resizing.current === event.pointerId) resizeTo(event.clientY);
            }}
            onPointerUp={(event) => {
              if (resizing.current !== event.pointerId) return;
              resizing.current = null;
              resizeTo(event.clientY);
            }}
            onPointerCancel={() => {
              resizing.current = null;
            }}
            onKeyDown={(event) => {
              // Up moves the separator up and so enlarges the lower panel: 0.50 becomes 0.55.
              // Other keys fall through with their default action intact.
              const step = event.key === "ArrowUp" ? SPLIT_STEP : event.key === "ArrowDown" ? -SPLIT_STEP : 0;
              if (step === 0) return;
              event.preventDefault();
              dispatch({ type: "resize-split", sessionId, ratio: split.ratio + step });
            }}
            className="relative h-1.5 flex-none cursor-row-resize touch-none bg-content-divider outline-none transition-colors hover:bg-focus focus-visible:bg-focus motion-reduce:transition-none"
          />
          <div
            role="tabpanel"
            id={lowerId(split.lower)}
            aria-labelledby={tabId(split.lower)}
            style={{ height: `${split.ratio * 100}%` }}
            className="flex min-h-0 flex-none flex-col"
          >
            {!PANELS[split.lower].ownsSplitHeader && <SplitHeader slot={slot} />}
            <div className="min-h-0 flex-1 overflow-y-auto">
              <SplitSlotContext.Provider value={slot}>
                <LowerView panel={split.lower} />
              </SplitSlotContext.Provider>
            </div>
          </div>
        </>
      )}
    </div>
  );
}

function LowerView({ panel }: { panel: PanelId }) {
  const View = PANEL_COMPONENTS[panel];
  return <View />;
}

/**
 * Mounted only while the panel is open, so its measuring, drag and shortcuts end with it. The
 * measured area decides the mode, the mode decides the widest width, and both feed the layout; the
 * mode is also reported to the provider as the overlay flag.
 */
function Frame({ asideRef }: { asideRef: RefObject<HTMLElement | null> }) {
  const core = useSidePanelCore();
  const { sessionId, state, taskPanels, folder, tabs, close, dispatch, setOverlay } = core;
  const area = useAreaWidth(asideRef);
  const mode = modeOf(state.expanded, area);
  const floating = mode === "floating";
  const max = useCallback(() => maxWidthFor(area, floating), [area, floating]);
  const { width, handle } = useResizableWidth({
    storageKey: WIDTH_KEY,
    defaultWidth: DEFAULT_WIDTH,
    min: MIN_WIDTH,
    max,
    edge: "left",
  });
  const [resizing, setResizing] = useState(false);
  const { drag, handlersFor, clickEndsDrag, isArmed } = useDrag(core, asideRef);
  // The width label shows from a primary press on the handle until its release or cancel.
  const widthHandle = {
    ...handle,
    "aria-label": "Side panel width",
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      // Only the label's state is added here; the event then goes on to the width hook's own
      // handler, which must get each of the three events for its drag to start and end.
      if (event.button === 0) setResizing(true);
      handle.onPointerDown(event);
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      setResizing(false);
      handle.onPointerUp(event);
    },
    onPointerCancel: (event: PointerEvent<HTMLElement>) => {
      setResizing(false);
      handle.onPointerCancel(event);
    },
  };

  useLayoutEffect(() => {
    // Set in a layout effect so the rest of the task view learns of the overlay before the browser
    // paints.
    setOverlay(floating);
  }, [floating, setOverlay]);
  // Kept apart from the effect above so that it runs on unmount and not at each change of mode.
  // The fall of this flag is what SidePanel waits for before giving the focus back.
  useLayoutEffect(() => () => setOverlay(false), [setOverlay]);

  // Bound only while the panel covers the conversation: floating (the overlay flag the frame
  // hands the task view) or expanded. An armed drag owns Escape: it only ends the drag.
  useShortcuts({
    "stop-response": state.expanded
      ? () => {
          // The same action expands and restores, so here it leaves the expanded mode without
          // closing. In a narrow area the panel then floats, and the next press closes it.
          if (!isArmed()) dispatch({ type: "expand" });
        }
      : core.overlay
        ? () => {
            if (!isArmed()) close("shortcut");
          }
        : null,
  });

  const show = useCallback(
    (panel: PanelId) => {
      dispatch({ type: "show", sessionId, view: panel });
      // The focus can move at once because the tabs stay the same when another of them is shown.
      focusTab(asideRef.current, panel);
    },
    [dispatch, sessionId, asideRef],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Handles Ctrl+Tab and Ctrl+Shift+Tab only; plain Tab keeps moving the focus. The handler sits
    // on the aside, so it answers only to keys pressed inside the panel.
    if (event.key !== "Tab" || !event.ctrlKey || event.metaKey || event.altKey) return;
    event.preventDefault();
    show(neighbour(tabs, taskPanels.view, event.shiftKey ? -1 : 1));
  };

  // Both are needed: without the folder the tabs would be those of a plain one, and an unseen
  // entry has no chosen view yet. Until then the body is marked busy.
  const ready = taskPanels.seen && folder !== null;
  const view = taskPanels.view;
  const split = taskPanels.split;
  // Empty without a split. The live region itself stays mounted, since screen readers report
  // changes of text in a region that is already there.
  const announcement =
    ready && split !== null && view !== "suggested"
      ? `${PANELS[split.lower].title} is shown below ${PANELS[view].title}.`
      : "";

  // Expanded and floating are placed absolutely over the task area, which must therefore be a
  // positioned element; docked takes its own room in the row.
  const place =
    mode === "expanded"
      ? "absolute inset-0 z-20"
      : mode === "floating"
        ? "absolute inset-y-0 right-0 z-20 border-l border-content-divider shadow-large"
        : "relative flex-none border-l border-content-divider";

  return (
    <>
      {floating && (
        // biome-ignore lint/a11y/noStaticElementInteractions: the scrim is a pointer convenience; Escape and the close button do the same from the keyboard
        // biome-ignore lint/a11y/useKeyWithClickEvents: as above
        <div
          data-side-panel-scrim=""
          onClick={() => close("button")}
          className="absolute inset-0 z-10 bg-base-force-black/30 motion-safe:animate-[vw-fade-in_150ms_ease-out]"
        />
      )}
      <aside
        ref={asideRef}
        aria-label="Side panel"
        tabIndex={-1}
        data-side-panel=""
        data-mode={mode}
        onKeyDown={onKeyDown}
        style={mode === "expanded" ? undefined : { width }}
        className={`${place} flex min-h-0 flex-col bg-content-background outline-none motion-safe:animate-[vw-fade-in_150ms_ease-out]`}
      >
        {mode !== "expanded" && (
          <div
            {...widthHandle}
            data-side-panel-width=""
            className="absolute inset-y-0 -left-1 z-10 w-2 cursor-col-resize touch-none outline-none after:absolute after:inset-y-0 after:left-1 after:w-px after:bg-transparent hover:after:bg-focus focus-visible:after:bg-focus"
          >
            {resizing && (
              <span className="absolute top-3 left-3 whitespace-nowrap rounded-small bg-overlay px-1.5 py-0.5 text-overlay-foreground text-tiny tabular-nums shadow-small">
                {`${width} px`}
              </span>
            )}
          </div>
        )}
        <Strip
          core={core}
          asideRef={asideRef}
          ready={ready}
          drag={drag}
          handlersFor={handlersFor}
          clickEndsDrag={clickEndsDrag}
          show={show}
          mode={mode}
          compact={mode !== "expanded" && width < 400}
        />
        <div className="relative flex min-h-0 flex-1 flex-col">
          {!ready ? (
            <div aria-busy="true" className="flex-1" data-side-panel-busy="" />
          ) : view === "suggested" ? (
            <SuggestedPage core={core} />
          ) : (
            <PanelStack core={core} handlersFor={handlersFor} />
          )}
          {drag?.target === "below" && (
            <div
              data-drop-zone=""
              className="pointer-events-none absolute inset-x-2 bottom-2 flex h-[calc(50%-0.5rem)] items-center justify-center rounded-large border-2 border-focus border-dashed bg-content-background/80 text-content-foreground text-small"
            >
              Drop to show below
            </div>
          )}
        </div>
        <div aria-live="polite" className="sr-only">
          {announcement}
        </div>
      </aside>
    </>
  );
}

/**
 * The open side panel, last child of the task area; nothing while closed. Focus moves into the
 * panel each time it becomes shown (unless it is there already) and returns, on closing, to the
 * element that had it.
 */
export const SidePanel = memo(function SidePanel() {
  const { state, overlay } = useSidePanelCore();
  const open = state.open;
  const asideRef = useRef<HTMLElement | null>(null);
  const opener = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (!open) return;
    const aside = asideRef.current;
    const active = document.activeElement;
    // A focus already inside the panel stays where it is, and no opener is recorded for it.
    if (!aside || (active && aside.contains(active))) return;
    // The body means nothing in particular had the focus, so there is nothing to go back to.
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    aside.focus();
  }, [open]);

  // Given back once the conversation is no longer inert: a floating panel's overlay flag falls
  // only after the frame has gone.
  useEffect(() => {
    // Waits for both to be false. The first run, with the panel closed, passes too but finds no
    // opener and does nothing.
    if (open || overlay) return;
    const back = opener.current;
    // Cleared before use, so a later run of this effect cannot pull the focus back a second time.
    opener.current = null;
    // An opener removed from the page in the meantime is skipped.
    if (back?.isConnected) back.focus();
  }, [open, overlay]);

  return open ? <Frame asideRef={asideRef} /> : null;
});
