// The strip across the top of the page in the window's own title area: the switch between the
// window's two tabs, the mark of a non-production build, and the one update action that fits the
// updater's state. The shown tab is always the one the main process reports, never a guess.
import { LoaderCircle } from "lucide-react";
import { type CSSProperties, useEffect, useState } from "react";
import {
  Button,
  Dialog,
  DialogTrigger,
  Popover,
  ToggleButton,
  ToggleButtonGroup,
} from "react-aria-components";
import type { EnvironmentName } from "../../main/contracts/environments";
import { isTabId, TABS, type TabId, TITLE_BAR_HEIGHT } from "../../main/contracts/tabs";
import { ContainKeys } from "./key-containment";
import { isLinuxPlatform } from "./platform";
import { hasFailure, UpdateCommand } from "./update-screens";
import type { UpdaterState } from "./update-status";

/**
 * The Record type makes the compiler demand a label for every TabId, so a new tab cannot be
 * rendered without one.
 */
export const TAB_LABELS: Readonly<Record<TabId, string>> = Object.freeze({ ombrin: "Ombrin", work: "Work" });

/** Pixels kept clear of the window's caption buttons. */
export const CLEAR_OF_CAPTION_BUTTONS = 12;

/** The blue of a local build's mark. */
const LOCAL_BLUE = "rgb(80, 101, 241)";

/**
 * Colour can come from classes or from inline styles. Staging uses theme classes alone, while
 * local has a fixed colour outside the theme and needs the optional style fields.
 */
export type BuildMark = {
  readonly chip: string;
  /** Classes of the chip (background and text). */
  readonly chipClass: string;
  /**
   * Inline colour of the chip, left out when chipClass already sets the background.
   */
  readonly chipStyle?: CSSProperties;
  /** The bar's 2-px bottom edge. */
  readonly edgeClass: string;
  /**
   * Inline colour of the bottom edge. The class still has to give the border its width.
   */
  readonly edgeStyle?: CSSProperties;
};

/**
 * The key type leaves out production, so adding another environment name fails to compile until it
 * gets a mark here. The freeze is shallow: the inner objects are protected by their readonly types
 * only.
 */
export const BUILD_MARKS: Readonly<Record<Exclude<EnvironmentName, "production">, BuildMark>> = Object.freeze(
  {
    staging: {
      chip: "Staging build",
      chipClass: "bg-warning text-warning-foreground",
      edgeClass: "border-b-2 border-warning",
    },
    local: {
      chip: "Local build",
      chipClass: "text-white",
      chipStyle: { backgroundColor: LOCAL_BLUE },
      edgeClass: "border-b-2",
      edgeStyle: { borderBottomColor: LOCAL_BLUE },
    },
  },
);

/**
 * The comparison also narrows the type, which is what lets the remaining names index the table.
 * Callers must handle null, the result for production.
 */
export function buildMark(environment: EnvironmentName): BuildMark | null {
  return environment === "production" ? null : BUILD_MARKS[environment];
}

/**
 * Each name is a key of LOOKS, so a new look needs its classes there too.
 */
export type UpdateButtonLook = "neutral" | "primary-flat" | "primary-solid" | "warning";

/**
 * Plain data without markup, which lets the choice of button be tested without rendering.
 */
export type UpdateButtonSpec = {
  /**
   * More than display text: UpdateButtonView compares it to decide whether to offer the command
   * popover.
   */
  readonly label: string;
  readonly look: UpdateButtonLook;
  /**
   * Shows the spinner and sets aria-busy. It does not block presses by itself; a null run does
   * that.
   */
  readonly busy: boolean;
  /** What pressing it does; null for a button that does nothing. */
  readonly run: (() => void) | null;
};

/**
 * These functions are handed through unchanged, so a spec's run is the caller's own callback.
 */
export type UpdateActions = {
  readonly install: () => void;
  readonly restart: () => void;
  readonly check: () => void;
};

/** The title bar's update button for the updater's state, or null for none. */
export function updateButton(updater: UpdaterState, actions: UpdateActions): UpdateButtonSpec | null {
  // States that call for no action, such as idle, checking, up-to-date and error, fall to the
  // default and give null. A state added later would also show no button, without a compile error.
  switch (updater.state) {
    // Keep this label in step with the comparison in UpdateButtonView. If only one of them
    // changes, the command popover no longer appears.
    case "available":
      return { label: "Update available", look: "neutral", busy: false, run: actions.install };
    // Only the wording depends on an earlier failure: "denied" gives "Try again", null or an empty
    // string gives "Install update". Both run the same install action.
    case "needs-admin":
      return {
        label: hasFailure(updater.failure) ? "Try again" : "Install update",
        look: "primary-flat",
        busy: false,
        run: actions.install,
      };
    case "downloading":
      return { label: "Downloading update", look: "neutral", busy: true, run: null };
    case "ready":
    case "needs-restart":
      return { label: "Restart to update", look: "primary-solid", busy: false, run: actions.restart };
    // Pressing this one checks again instead of installing.
    case "blocked":
      return { label: "Can't update", look: "warning", busy: false, run: actions.check };
    default:
      return null;
  }
}

const LOOKS: Readonly<Record<UpdateButtonLook, string>> = {
  neutral: "bg-default-100 text-default-foreground hover:bg-default-200",
  "primary-flat": "bg-primary/15 text-primary hover:bg-primary/25",
  "primary-solid": "bg-primary text-primary-foreground hover:bg-primary-emphasis",
  warning: "bg-warning/15 text-warning hover:bg-warning/25",
};

/**
 * Controls inside the draggable header need this, or the window would treat a press on them as the
 * start of a drag. The cast is there because CSSProperties does not list the property.
 */
const NO_DRAG: CSSProperties = { WebkitAppRegion: "no-drag" } as CSSProperties;
/**
 * Set on the whole header, so its empty parts move the window.
 */
const DRAG: CSSProperties = { WebkitAppRegion: "drag" } as CSSProperties;

/**
 * Shape and focus ring shared by the plain button and the popover trigger. Colours come from LOOKS
 * and are appended.
 */
const PILL =
  "inline-flex h-6 items-center gap-1.5 rounded-full px-3 text-tiny font-medium outline-none transition-colors focus-visible:ring-2 focus-visible:ring-focus";

/**
 * The horizontal stretch of the title bar left free by the caption buttons. A positive x means
 * something is taken on the left.
 */
type Area = { readonly x: number; readonly width: number };

/** The update group's right offset: the width the caption buttons take, plus the clearance. */
export function captionClearance(fullWidth: number, area: Area | null): number {
  const freeEnd = area ? area.x + area.width : fullWidth;
  // The lower bound covers an area that reaches past the window width. With a width of 1000 and an
  // area ending at 1142 the difference is -142, which becomes 0, and the result is 12.
  return Math.max(0, fullWidth - freeEnd) + CLEAR_OF_CAPTION_BUTTONS;
}

/**
 * Visible is optional, and only an explicit false counts as hidden.
 */
type Overlay = EventTarget & {
  readonly visible?: boolean;
  getTitlebarAreaRect(): { x: number; width: number };
};

function overlayOf(): Overlay | null {
  const overlay = (navigator as { windowControlsOverlay?: Overlay }).windowControlsOverlay;
  // Testing for the method as well as the object means callers can use a non-null result without
  // further checks.
  return overlay && typeof overlay.getTitlebarAreaRect === "function" ? overlay : null;
}

function currentClearance(): number {
  const overlay = overlayOf();
  // Three cases end up without an area and so get the bare clearance: no overlay at all, a hidden
  // overlay, and a rect whose width is 0.
  const rect = overlay?.visible === false ? null : overlay?.getTitlebarAreaRect();
  return captionClearance(window.innerWidth, rect && rect.width > 0 ? rect : null);
}

export function useCaptionClearance(): number {
  // The function itself is passed, not its result, so React measures once for the first render and
  // that render already has the right offset.
  const [clearance, setClearance] = useState(currentClearance);
  // The effect runs once per mount and keeps the overlay it found, so cleanup removes the same
  // listener from the same object.
  useEffect(() => {
    const update = () => setClearance(currentClearance());
    const overlay = overlayOf();
    // The offset depends on the window width as well as on the overlay's rect, so both events
    // trigger a new measurement.
    window.addEventListener("resize", update);
    overlay?.addEventListener("geometrychange", update);
    // Catches a change that happened between the first render and subscribing. If the number is
    // the same, the state stays as it was.
    update();
    return () => {
      window.removeEventListener("resize", update);
      overlay?.removeEventListener("geometrychange", update);
    };
  }, []);
  return clearance;
}

export type TitleBarProps = {
  /**
   * Decides which tab is shown. The component keeps no selection of its own.
   */
  readonly activeTab: TabId;
  readonly environment: EnvironmentName;
  /**
   * Applies to the tab switch only; the update button stays usable.
   */
  readonly isDisabled: boolean;
  /**
   * Null gives no update button, just like a state that calls for none.
   */
  readonly updater: UpdaterState | null;
  readonly onSelect: (tab: TabId) => void;
  readonly onInstallUpdate: () => void;
  readonly onRestartToUpdate: () => void;
  readonly onCheckForUpdates: () => void;
  /**
   * Shown in place of a direct install on Linux when an update is available. Null keeps the plain
   * button.
   */
  readonly updateCommand: string | null;
};

function UpdateCommandPopover({
  spec,
  command,
  activeTab,
  onSelect,
}: {
  spec: UpdateButtonSpec;
  command: string;
  activeTab: TabId;
  onSelect: (tab: TabId) => void;
}) {
  const [open, setOpen] = useState(false);
  // Handles opening and closing alike. The tab request is sent without waiting for activeTab to
  // change, so the popover opens at once, and closing leaves the tab alone.
  const onOpenChange = (next: boolean) => {
    // The command is read on the Work page: the web tab would cover the popover.
    if (next && activeTab !== "work") onSelect("work");
    setOpen(next);
  };
  return (
    <DialogTrigger isOpen={open} onOpenChange={onOpenChange}>
      <Button className={`${PILL} ${LOOKS[spec.look]}`} style={NO_DRAG}>
        {spec.label}
      </Button>
      <ContainKeys>
        <Popover
          placement="bottom end"
          offset={6}
          className="w-[26rem] max-w-[calc(100vw-24px)] rounded-large border border-content-divider bg-content1 p-3 text-content1-foreground shadow-large outline-none"
        >
          <Dialog aria-label="Update Ombrin" className="outline-none">
            <UpdateCommand command={command} />
          </Dialog>
        </Popover>
      </ContainKeys>
    </DialogTrigger>
  );
}

function UpdateButtonView({
  spec,
  command,
  activeTab,
  onSelect,
}: {
  spec: UpdateButtonSpec;
  command: string | null;
  activeTab: TabId;
  onSelect: (tab: TabId) => void;
}) {
  // The label stands in for the available state, so "Install update" and "Try again" keep the
  // plain button even on Linux with a command. On the popover path spec.run is not called.
  if (command !== null && spec.label === "Update available" && isLinuxPlatform()) {
    return <UpdateCommandPopover spec={spec} command={command} activeTab={activeTab} onSelect={onSelect} />;
  }
  const run = spec.run;
  return (
    <Button
      className={`${PILL} ${LOOKS[spec.look]}`}
      style={NO_DRAG}
      aria-busy={spec.busy || undefined}
      onPress={() => run?.()}
    >
      {spec.busy && <LoaderCircle aria-hidden className="size-3 animate-spin" />}
      {spec.label}
    </Button>
  );
}

/**
 * Turns the reported state into markup and passes each press back through the callbacks.
 */
export function TitleBar(props: TitleBarProps) {
  const { activeTab, environment, isDisabled, updater, onSelect } = props;
  const mark = buildMark(environment);
  const clearance = useCaptionClearance();
  // Built anew on each render, so the button runs the callbacks from the current props.
  const spec =
    updater === null
      ? null
      : updateButton(updater, {
          install: props.onInstallUpdate,
          restart: props.onRestartToUpdate,
          check: props.onCheckForUpdates,
        });
  // A mark's edge classes replace the usual divider instead of joining it, and its inline edge
  // style is spread last so that it wins over the styles before it.
  return (
    <header
      data-title-bar=""
      style={{ height: TITLE_BAR_HEIGHT, ...DRAG, ...mark?.edgeStyle }}
      className={`relative flex w-full shrink-0 select-none items-center bg-layout-background text-layout-foreground ${
        mark ? mark.edgeClass : "border-b border-layout-divider"
      }`}
    >
      <ToggleButtonGroup
        aria-label="App sections"
        selectionMode="single"
        disallowEmptySelection
        selectedKeys={[activeTab]}
        isDisabled={isDisabled}
        onSelectionChange={(keys) => {
          // The group hands over a set of keys. The first is taken and checked by isTabId, which
          // also covers an empty set, and a press on the tab already shown is dropped. Since
          // selectedKeys is tied to activeTab, the highlight does not move until the prop changes.
          const [tab] = [...keys];
          if (isTabId(tab) && tab !== activeTab) onSelect(tab);
        }}
        style={NO_DRAG}
        className="absolute top-1/2 left-1/2 flex -translate-x-1/2 -translate-y-1/2 items-center gap-0.5 rounded-full bg-default-100 p-0.5"
      >
        {TABS.map((tab) => (
          <ToggleButton
            key={tab}
            id={tab}
            className="h-6 rounded-full px-3 text-tiny font-medium text-default-600 outline-none transition-colors hover:text-content-foreground focus-visible:ring-2 focus-visible:ring-focus data-[disabled]:opacity-50 data-[selected]:bg-content1 data-[selected]:text-content-foreground data-[selected]:shadow-small"
          >
            {TAB_LABELS[tab]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <div
        data-title-bar-end=""
        className="absolute top-1/2 flex -translate-y-1/2 items-center gap-2"
        style={{ right: clearance }}
      >
        {spec && (
          <UpdateButtonView
            spec={spec}
            command={props.updateCommand}
            activeTab={activeTab}
            onSelect={onSelect}
          />
        )}
        {mark && (
          <span
            className={`inline-flex h-5 items-center rounded-full px-2 text-tiny font-medium ${mark.chipClass}`}
            style={mark.chipStyle}
          >
            {mark.chip}
          </span>
        )}
      </div>
    </header>
  );
}
