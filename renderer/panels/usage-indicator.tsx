// The chip among an open task's composer controls that tells how full the context window is: a
// ring, the numbers when they matter, and a tooltip with the figures, the cost and the way to the
// breakdown. It also warns when the task's lifetime tokens near what the session store can record.
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { Button, Popover } from "react-aria-components";
import {
  formatCost,
  formatTokens,
  formatUsageShort,
  type UsageTone,
  usagePercent,
  usageTone,
} from "../core/formatters";
import { ACCUMULATED_TOKENS_MAX, ACCUMULATED_TOKENS_WARN, type TaskUsage } from "../core/task-records";

export type LifetimeLevel = "crossed" | "near" | null;

// The ring is a thin track in the strong foreground under a wider arc in the tone's colour. The
// track reads at 3:1 on the chip's fill and the arc at 3:1 both on that fill and on the track, at
// rest and hovered in both themes; so the arc is a middle tone between the two, which in dark is
// not the mirror of its light step (warning 700 mirrors to orange 200, pale beside a white track).
// The chip's hover fill is content2 for the same reason: on the darker content hover of the dark
// theme no orange or red reads at 3:1 against both that fill and a white track.
const RING_COLOR: Readonly<Record<UsageTone, string>> = {
  success: "text-content-foreground-muted",
  warning: "text-warning-700 dark:text-warning-300",
  danger: "text-danger-600 dark:text-danger-400",
};
// The bar is drawn as the ring is: a thin track in the strong foreground after a fill in the same
// colours as the arc. The label reads at 4.5:1 on its fill: the plain warning and danger colours
// read at 2.1:1 and 3.3:1 in light.
const BAR_COLOR: Readonly<Record<UsageTone, string>> = {
  success: "bg-content-foreground-muted",
  warning: "bg-warning-700 dark:bg-warning-300",
  danger: "bg-danger-600 dark:bg-danger-400",
};
export const LABEL_COLOR: Readonly<Record<UsageTone, string>> = {
  success: "text-content-foreground-muted",
  warning: "text-warning-700",
  danger: "text-danger-700",
};

// The arc is three times the track's width, so the two tell apart by their width as well as their colour.
const RADIUS = 5.25;
const TRACK_WIDTH = 1;
const ARC_WIDTH = 3;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function lifetimeLevel(accumulatedTokens: number | null): LifetimeLevel {
  if (accumulatedTokens === null) return null;
  if (accumulatedTokens >= ACCUMULATED_TOKENS_MAX) return "crossed";
  if (accumulatedTokens >= ACCUMULATED_TOKENS_WARN) return "near";
  return null;
}

export function lifetimeMessage(accumulatedTokens: number | null, locale?: string): string | null {
  const ceiling = formatTokens(ACCUMULATED_TOKENS_MAX, locale);
  switch (lifetimeLevel(accumulatedTokens)) {
    case "crossed":
      return `This task has used ${ceiling} or more lifetime tokens, the most Vesk:Work's session store can record. Start a new task to keep working; continuing here risks losing access to your saved tasks.`;
    case "near":
      return `This task has used ${formatTokens(accumulatedTokens ?? 0, locale)} lifetime tokens, close to the most Vesk:Work's session store can record (${ceiling}). Start a new task soon to be safe.`;
    default:
      return null;
  }
}

export function usedLabel(usage: Pick<TaskUsage, "used" | "size">, locale?: string): string {
  return usage.size > 0
    ? `${formatTokens(usage.used, locale)} of ${formatTokens(usage.size, locale)} tokens used`
    : `${formatTokens(usage.used, locale)} tokens used`;
}

/**
 * The ring: a thin track all round and, over it, a wider arc from the top, clockwise; a spinning
 * quarter while compacting. The arc stands apart from the track by its colour and its width.
 */
export function Ring({
  percent,
  tone,
  compacting = false,
}: {
  percent: number;
  tone: UsageTone;
  compacting?: boolean;
}) {
  const shown = compacting ? 25 : Math.max(0, Math.min(100, percent));
  return (
    <svg
      aria-hidden
      viewBox="0 0 14 14"
      className={`size-3.5 shrink-0 ${RING_COLOR[tone]} ${compacting ? "animate-spin motion-reduce:animate-none" : ""}`}
    >
      <circle
        data-ring-track=""
        cx="7"
        cy="7"
        r={RADIUS}
        fill="none"
        strokeWidth={TRACK_WIDTH}
        className="stroke-content-foreground"
      />
      <circle
        data-ring-arc=""
        cx="7"
        cy="7"
        r={RADIUS}
        fill="none"
        stroke="currentColor"
        strokeWidth={ARC_WIDTH}
        strokeDasharray={`${(shown / 100) * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
        transform="rotate(-90 7 7)"
      />
    </svg>
  );
}

export function UsageBar({
  percent,
  tone,
  className = "",
}: {
  percent: number;
  tone: UsageTone;
  className?: string;
}) {
  const shown = Math.max(0, Math.min(100, percent));
  // The track runs on from the fill's end, a hairline along the bar's middle.
  return (
    <div aria-hidden data-usage-bar="" className={`relative flex h-1 items-center ${className}`}>
      <div
        data-bar-track=""
        className="absolute right-0 h-px bg-content-foreground"
        style={{ left: `${shown}%` }}
      />
      <div
        data-bar-fill=""
        className={`h-full rounded-full ${BAR_COLOR[tone]}`}
        style={{ width: `${shown}%` }}
      />
    </div>
  );
}

export type UsageIndicatorProps = {
  readonly usage: TaskUsage | null;
  readonly compacting?: boolean;
  readonly onShowBreakdown?: () => void;
};

export function UsageIndicator({ usage, compacting = false, onShowBreakdown }: UsageIndicatorProps) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const tipId = useId();
  const chip = useRef<HTMLDivElement>(null);
  const leaving = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(leaving.current), []);
  if (!usage) return null;

  // The tooltip floats in its own layer, so the pointer may cross the gap to its link: leaving
  // the chip or the tooltip closes it only when the pointer is not back on either a moment later.
  const enter = () => {
    clearTimeout(leaving.current);
    setHovered(true);
  };
  const leave = () => {
    clearTimeout(leaving.current);
    leaving.current = setTimeout(() => {
      setHovered(false);
      setDismissed(false);
    }, 150);
  };

  const known = usage.size > 0;
  const tone = usageTone(usage.used, usage.size);
  const percent = usagePercent(usage.used, usage.size);
  const level = lifetimeLevel(usage.accumulatedTokens);
  const message = lifetimeMessage(usage.accumulatedTokens);
  const chipTone: UsageTone = level === "crossed" ? "danger" : level === "near" ? "warning" : tone;
  const quiet = chipTone === "success" && known && !compacting;
  const cost = usage.cost ? formatCost(usage.cost.amount, usage.cost.currency) : null;
  const label = usedLabel(usage);
  const name = `Context window: ${label}${known ? `, ${percent}% of the context window` : ""}${cost ? `, ${cost}` : ""}`;
  const row = known || cost !== null || onShowBreakdown !== undefined;
  const open = (hovered || focused) && !dismissed;

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !open) return;
    // Only the tooltip closes; a second Escape goes on to the screen.
    event.stopPropagation();
    setDismissed(true);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the wrapper only follows the pointer and focus for the tooltip
    <div
      className="relative inline-flex"
      onPointerEnter={enter}
      onPointerLeave={leave}
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        const next = event.relatedTarget as Node | null;
        // The tooltip's link lives in another layer; focus moving onto it keeps the tooltip open.
        if (event.currentTarget.contains(next) || document.getElementById(tipId)?.contains(next)) return;
        setFocused(false);
        setDismissed(false);
      }}
      onKeyDown={onKeyDown}
    >
      <div
        ref={chip}
        role="status"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a status the person can reach to read its tooltip
        tabIndex={0}
        title="Context window usage"
        aria-label={name}
        aria-describedby={open ? tipId : undefined}
        data-usage-indicator=""
        data-tone={chipTone}
        className="inline-flex h-8 items-center gap-1.5 rounded-medium px-2 text-tiny tabular-nums outline-none hover:bg-content2 focus-visible:ring-2 focus-visible:ring-focus"
      >
        {(known || compacting) && <Ring percent={percent} tone={chipTone} compacting={compacting} />}
        {compacting ? (
          <span className="text-content-foreground-muted">Compacting</span>
        ) : quiet ? null : (
          <span className={LABEL_COLOR[chipTone]}>{formatUsageShort(usage.used, usage.size)}</span>
        )}
      </div>
      <Popover
        triggerRef={chip}
        isOpen={open}
        isNonModal
        placement="top end"
        offset={6}
        // It opens and closes with the pointer and focus alone (and Escape, above), so focus moving
        // between the chip and the link never closes it on the way.
        onOpenChange={() => {}}
        className="outline-none"
      >
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the tooltip only follows the pointer, to stay open while it is on it */}
        <div
          id={tipId}
          data-usage-tooltip=""
          onPointerEnter={enter}
          onPointerLeave={leave}
          onKeyDown={onKeyDown}
          className="flex w-72 flex-col gap-2 rounded-medium border border-content-divider bg-content1 p-3 text-tiny text-content1-foreground shadow-medium"
        >
          <strong className="text-small font-semibold">{label}</strong>
          {known && <UsageBar percent={percent} tone={tone} />}
          {row && (
            <div className="flex items-center justify-between gap-2 text-content1-foreground-muted">
              <span className="tabular-nums">
                {known ? `${percent}% used` : ""}
                {known && cost ? " · " : ""}
                {cost ?? ""}
              </span>
              {onShowBreakdown && (
                <Button
                  onPress={onShowBreakdown}
                  className="rounded-small font-medium text-content-link outline-none hover:underline focus-visible:ring-2 focus-visible:ring-focus"
                >
                  See breakdown ›
                </Button>
              )}
            </div>
          )}
          {message && (
            <p
              role={level === "crossed" ? "alert" : undefined}
              className={level === "crossed" ? "text-danger-700" : "text-warning-700"}
            >
              {message}
            </p>
          )}
        </div>
      </Popover>
    </div>
  );
}
